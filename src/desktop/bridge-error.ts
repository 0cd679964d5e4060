// A failed call as it crosses the bridge back to the page, the same on every host: the failure record itself
// where the core rejected with one, so platform and transport failures reach the page intact.
import type { BridgeError } from '../common/bridge-protocol.js';
import { isRecord } from '../common/validate.js';

/** A rejection as the page receives it (the core already rejects with the bridge's error record). */
export function toBridgeError(error: unknown): BridgeError {
  if (isRecord(error)) {
    const message = typeof error.message === 'string' ? error.message : 'failed';
    const code = typeof error.code === 'string' ? error.code : undefined;
    return error.data === undefined ? { message, code } : { message, code, data: error.data };
  }
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}
