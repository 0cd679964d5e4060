// The client as one piece: the core's start-up plus every module that plugs into it.
// Each host's entry builds its Desktop and calls composeClient.
import { startCore, type Core, type CoreDeps } from './app.js';

export type ClientDeps = Omit<CoreDeps, 'hooks'>;

export function composeClient(deps: ClientDeps): Core {
  const core = startCore({ ...deps, hooks: {} });
  // modules that plug into the core install their hooks and surface entries here
  return core;
}
