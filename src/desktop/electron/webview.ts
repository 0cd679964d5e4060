// The one web view the client embeds is the portal: its guest gets no preload, no Node, full isolation and the
// portal's own storage partition, whatever the page's element asked for.
import { portalNavigation } from './navigation.js';

export const PORTAL_PARTITION = 'persist:portal';

export interface AttachPolicy {
  platformOrigin: string;
  partition?: string;
}

export type AttachVerdict = { ok: true } | { ok: false; reason: string };

/** Preferences a guest may never keep from the page's element. */
const STRIPPED = ['preload', 'preloadURL', 'enableBlinkFeatures', 'additionalArguments'] as const;

/** Forced on every guest. */
const FORCED = {
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  plugins: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
  javascript: true,
} as const;

/**
 * Rewrites the guest's preferences and parameters in place (Electron reads them back) and says whether the guest
 * may attach at all: only in the portal partition, and only with an empty address or one on the platform.
 */
export function sanitizeWebviewAttach(
  webPreferences: Record<string, unknown>,
  params: Record<string, string>,
  policy: AttachPolicy,
): AttachVerdict {
  for (const key of STRIPPED) delete webPreferences[key];
  Object.assign(webPreferences, FORCED);
  delete params.preload;
  const partition = policy.partition ?? PORTAL_PARTITION;
  if (params.partition !== partition) return { ok: false, reason: 'not the portal partition' };
  // the partition is the guest's session: the page's own session must never be shared
  webPreferences.partition = partition;
  const src = params.src ?? '';
  if (src !== '' && portalNavigation(src, policy.platformOrigin) !== 'allow') return { ok: false, reason: 'address outside the platform' };
  return { ok: true };
}
