// The join request at hand: one object from the form or the link to the hand-over, with its own copy of the
// request, the per-meeting data its lookup fills, and its overlay fallback. Starting a newer request ends the
// older one (its timer with it), and every step after a wait asks whether its request is still the one at hand,
// so two requests never mix their data and an old timer never ends a newer request's overlay.
import type { MeetingRecord } from '../../common/platform.js';
import type { Hub, HubEvents } from '../hub.js';
import type { Timers } from '../../common/timers.js';

export type JoinRequest = HubEvents['JoinRequested'];

/** What the request's own platform lookup fills; every request starts from these values. */
export interface MeetingData {
  weMeet: boolean;
  joinResource: string;
  meetingInfo: MeetingRecord | undefined;
  inviteUrl: string;
  watermark: boolean;
  password: string;
  account: string;
}

export const initialMeetingData = (account = ''): MeetingData => ({
  weMeet: false, joinResource: '', meetingInfo: undefined, inviteUrl: '', watermark: false, password: '', account,
});

export type JoinOrigin = 'form' | 'link' | 'waiting';

export interface JoinAttempt {
  readonly id: number;
  readonly origin: JoinOrigin;
  readonly request: Readonly<JoinRequest>;
  readonly data: MeetingData;
  /** handed to the core or the Quanshi SDK: from here on the core's broadcasts report on it */
  handedOver: boolean;
  readonly ended: boolean;
}

interface Attempt extends JoinAttempt {
  ended: boolean;
  stopTimer?: () => void;
}

export interface JoinDesk {
  readonly current: JoinAttempt | undefined;
  /** a new request at hand; the one before it ends */
  start(request: JoinRequest, origin: JoinOrigin, account?: string): JoinAttempt;
  /** still the request at hand (not replaced, not ended) */
  live(attempt: JoinAttempt): boolean;
  /** the request's one fallback: runs `fire` after `ms` unless the request ended or was replaced first */
  fallback(attempt: JoinAttempt, ms: number, timers: Timers, fire: () => void): void;
  end(attempt: JoinAttempt): void;
  /** a join result arrived from the core: the request that was handed over is done */
  settle(): void;
}

function createJoinDesk(): JoinDesk {
  let current: Attempt | undefined;
  let next = 1;
  const stop = (a: Attempt) => {
    a.ended = true;
    a.stopTimer?.();
    a.stopTimer = undefined;
  };
  return {
    get current() {
      return current;
    },
    start(request, origin, account = '') {
      if (current) stop(current);
      current = { id: next++, origin, request: { ...request }, data: initialMeetingData(account), handedOver: false, ended: false };
      return current;
    },
    live: (attempt) => attempt === current && !attempt.ended,
    fallback(attempt, ms, timers, fire) {
      const a = attempt as Attempt;
      if (a.ended) return;
      a.stopTimer?.();
      const handle = timers.setTimeout(() => {
        a.stopTimer = undefined;
        if (a.ended || a !== current) return;
        stop(a);
        fire();
      }, ms);
      a.stopTimer = () => timers.clearTimeout(handle);
    },
    end(attempt) {
      stop(attempt as Attempt);
      if (current === attempt) current = undefined;
    },
    settle() {
      if (current?.handedOver) {
        stop(current);
        current = undefined;
      }
    },
  };
}

// one desk per page: the form and the App reach the same one through the page's hub
const desks = new WeakMap<Hub, JoinDesk>();

export function joinDesk(hub: Hub): JoinDesk {
  let desk = desks.get(hub);
  if (!desk) {
    desk = createJoinDesk();
    desks.set(hub, desk);
  }
  return desk;
}
