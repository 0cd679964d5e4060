// Page entry: the rest of the page's modules load while the bridge to the core opens (or while the host hands
// the first window its endpoint), and the page boots once both are there.
import { hostTransport } from './core.js';

const failed = (error: unknown) => {
  document.body.textContent = `Ostrel: ${error instanceof Error ? error.message : String(error)}`;
};

const booting = import('./boot.js');
// reported below, once the bridge is there too
booting.catch(() => undefined);
hostTransport((connected) => document.documentElement.toggleAttribute('data-bridge-connected', connected))
  .then(async (transport) => (await booting).boot(transport))
  .catch(failed);
