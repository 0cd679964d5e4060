// Chromium has no global shortcuts: a combination of Ctrl (or Command) and Alt with a letter, pressed while a
// client window (its page or the portal inside it) has focus, stands for one and is reported to the host.

/** The binding through which a document reports such a combination. */
export const SHORTCUT_BINDING = '__ostrelShortcut';

/** "Ctrl+Alt+K" or "Ctrl+Alt+Shift+K", as the documents report them. */
export const isShortcut = (v: unknown): v is string => typeof v === 'string' && /^Ctrl\+Alt\+(?:Shift\+)?[A-Z]$/.test(v);

/**
 * The init script: the window's own top document (`origin`), or the portal frame inside it (`frame`). The
 * binding is taken before the document's own scripts run, so they cannot report anything themselves.
 */
export function shortcutScript(where: { origin: string } | { frame: true }): string {
  const guard = 'origin' in where
    ? `if (window.top !== window || location.origin !== ${JSON.stringify(where.origin)}) return;`
    : 'if (window.top === window) return;';
  return `(() => {
  ${guard}
  const report = window[${JSON.stringify(SHORTCUT_BINDING)}];
  try { delete window[${JSON.stringify(SHORTCUT_BINDING)}]; } catch {}
  if (typeof report !== 'function') return;
  window.addEventListener('keydown', (e) => {
    // only keys the user pressed: a document's scripts can dispatch key events of their own
    if (!e.isTrusted) return;
    if (!(e.ctrlKey || e.metaKey) || !e.altKey || !/^Key[A-Z]$/.test(e.code)) return;
    report(['Ctrl', 'Alt', e.shiftKey ? 'Shift' : '', e.code.slice(3)].filter(Boolean).join('+'));
  }, true);
})();`;
}
