// The IPC channels between the preload and the main process; nothing else is listened to.
export const CHANNEL = {
  /** page → core one-way messages, and core → page frames */
  frame: 'ostrel',
  /** page → core calls (invoke), answered with a settled result */
  call: 'ostrel-call',
  /** the preload of a new document is listening */
  hello: 'ostrel-hello',
} as const;

/** How a call settles across the channel: Electron would flatten a rejection into a bare message. */
export type CallResult = { ok: true; value?: unknown } | { ok: false; error: { message: string; code?: string; data?: unknown } };

/** the global the preload gives the page */
export const PRELOAD_GLOBAL = 'ostrelPreload';
