// Who may speak on the bridge: only the top frame of a client window, showing the client's own page.
import { isPageUrl } from './scheme.js';

export interface SenderFacts {
  /** the frame the message came from is known (Electron's senderFrame; gone when the frame navigated away) */
  hasFrame: boolean;
  /** that frame is the top frame of its contents */
  isTopFrame: boolean;
  frameUrl: string | undefined;
  /** the sending contents are a client window's own contents (not a web view guest inside it) */
  isWindowContents: boolean;
}

export type SenderVerdict = { ok: true } | { ok: false; reason: string };

export function senderVerdict(facts: SenderFacts): SenderVerdict {
  if (!facts.isWindowContents) return { ok: false, reason: 'not a client window' };
  if (!facts.hasFrame) return { ok: false, reason: 'the sending frame is gone' };
  if (!facts.isTopFrame) return { ok: false, reason: 'a sub-frame' };
  if (!isPageUrl(facts.frameUrl)) return { ok: false, reason: 'not the client page' };
  return { ok: true };
}
