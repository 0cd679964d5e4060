// How the client names itself to the platform and its portal; the host's entry needs it before the rest is loaded.

export function userAgentFor(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Norvalink-mac';
  if (platform === 'linux') return 'Norvalink-linux';
  return 'Norvalink-win';
}

/** Client type of the identification headers (the version queries use their own codes). */
export function clientTypeFor(platform: NodeJS.Platform): number {
  if (platform === 'darwin') return 4;
  if (platform === 'linux') return 8;
  return 3;
}
