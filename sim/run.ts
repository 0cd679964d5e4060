// `npm run sim -- NAME [options]`: starts one stand-in on its own.
const runners: Record<string, () => Promise<(args: readonly string[]) => Promise<void>>> = {
  platform: async () => (await import('./platform/cli.js')).runPlatform,
  // certificate sign-in
  'auth-plugin': async () => (await import('./auth-plugin/cli.js')).runAuthPlugin,
};

/**
 * The first two entries are the node binary and the script: 'platform --x 1' gives name 'platform'
 * and args ['--x', '1'].
 */
const [name, ...args] = process.argv.slice(2);
const load = name ? runners[name] : undefined;
if (!load) {
  process.stderr.write(`usage: npm run sim -- <${Object.keys(runners).join('|')}> [options]\n`);
  process.exit(2);
}
load()
  .then((run) => run(args))
  .catch((error: NodeJS.ErrnoException) => {
    process.stderr.write(`stand-in ${name} failed to start: ${error.code ?? ''} ${error.message}\n`);
    process.exit(1);
  });
