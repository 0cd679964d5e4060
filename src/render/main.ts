// Page entry: the bridge to the core opens first, so its handshake runs while the browser loads and runs the
// rest of the page's modules.
import { hostTransport } from './core.js';

const failed = (error: unknown) => {
  document.body.textContent = `Ostrel: ${error instanceof Error ? error.message : String(error)}`;
};

try {
  const transport = hostTransport((connected) => document.documentElement.toggleAttribute('data-bridge-connected', connected));
  import('./boot.js').then(({ boot }) => boot(transport)).catch(failed);
} catch (error) {
  failed(error);
}
