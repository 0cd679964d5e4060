// What Chromium has no counterpart for, modelled: a pop-up menu is recorded and its items chosen by tests (an edit
// role is carried out in the window's page); a message box is answered by a test's responder, else shown as the
// browser's own dialog in a window's page, else answered with its last button (the safe "cancel").
import type { Log } from '../../support/log.js';
import type { DesktopWindow, MenuItem, MessageBoxOptions } from '../port.js';
import { ChromiumWindow } from './window.js';

/** A menu the core popped up over a window: recorded, its items chosen by tests (or a later page-drawn menu). */
export interface PoppedMenu {
  items: MenuItem[];
  window: DesktopWindow;
  /** choose an item: its click, or its edit role carried out in the window's page */
  choose(index: number): Promise<void>;
}

export type MessageBoxResponder = (options: MessageBoxOptions, window: DesktopWindow | undefined) => number | Promise<number>;

export function popUpMenu(items: MenuItem[], window: DesktopWindow): PoppedMenu {
  return {
    items,
    window,
    choose: async (index) => {
      const item = items[index];
      if (!item) throw new Error(`no menu item ${index}`);
      if (item.click) item.click();
      else if (item.role && window instanceof ChromiumWindow) await window.editCommand(item.role);
    },
  };
}

export interface MessageBoxPlace {
  log: Log;
  /** the host's windows, in the order they were made */
  windows: readonly ChromiumWindow[];
  responder: MessageBoxResponder | undefined;
}

/** The button chosen: the responder's, else the browser dialog's in the given (else the first) window's page. */
export async function answerMessageBox(place: MessageBoxPlace, window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number> {
  const { log } = place;
  const last = Math.max(0, options.buttons.length - 1);
  if (place.responder) {
    log.info(`message box (answered by the host) "${options.title}" with ${options.buttons.length} button(s)`);
    const answer = await place.responder(options, window);
    return Number.isInteger(answer) && answer >= 0 && answer <= last ? answer : last;
  }
  const target = (window instanceof ChromiumWindow && !window.isDestroyed() ? window : undefined) ?? place.windows.find((w) => !w.isDestroyed());
  const shown = await target?.messageBox(`${options.title}\n\n${options.message}`, options.buttons.length);
  if (shown !== undefined) {
    log.info(`message box "${options.title}" shown in window ${target!.id}: button ${shown}`);
    return shown;
  }
  log.info(`message box (modelled) "${options.title}" with ${options.buttons.length} button(s)`);
  return last;
}
