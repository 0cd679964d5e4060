// What this machine's resolver answers for a name that cannot resolve: ENOTFOUND where a resolver answers,
// EAI_AGAIN where none can be asked (a machine or namespace without a network). Tests expect the client to pass on
// whichever it is.
import dns from 'node:dns';

export const UNRESOLVED_HOST = 'no-such-host.invalid';

export const unresolvedCode: string = await dns.promises.lookup(UNRESOLVED_HOST).then(
  () => {
    throw new Error(`${UNRESOLVED_HOST} resolves on this machine`);
  },
  (error: NodeJS.ErrnoException) => String(error.code),
);
