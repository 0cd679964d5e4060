// Command lines as Electron hands them out, reduced to the client's own arguments.

/** Arguments after the executable (installed) or after the executable and the app folder (electron .). */
export function ownArgs(argv: readonly string[], isPackaged: boolean): string[] {
  return argv.slice(isPackaged ? 1 : 2);
}

const MAX_ARGS = 256;
const MAX_ARG = 32 * 1024;

/**
 * A second start's arguments: what it handed over itself (its own argument list), else its raw command line
 * without the executable part. Chromium adds switches of its own to the raw one.
 */
export function handedOverArgs(additionalData: unknown, argv: readonly string[], isPackaged: boolean): string[] {
  if (typeof additionalData === 'object' && additionalData !== null && 'argv' in additionalData) {
    const list = (additionalData as { argv: unknown }).argv;
    if (Array.isArray(list) && list.length <= MAX_ARGS && list.every((a) => typeof a === 'string' && a.length <= MAX_ARG)) return [...list];
  }
  return ownArgs(argv, isPackaged).filter((a) => !a.startsWith('--original-process-start-time'));
}

/** The arguments of a relaunch: run from the source tree, Electron needs the app folder first. */
export function relaunchArgs(args: readonly string[], isPackaged: boolean, appPath: string): string[] {
  return isPackaged ? [...args] : [appPath, ...args];
}
