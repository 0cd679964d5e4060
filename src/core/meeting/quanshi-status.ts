// The Quanshi (G-Net) meeting status: the last status the SDK reported, and the platform's automatic
// cascade asked for when a join succeeds.
import type { Gnet } from '../../common/gnet.js';
import { codeForLog } from '../../common/quanshi.js';
import type { Log } from '../../support/log.js';

export const MEETING_STATUS_JOIN_SUCCESS = 202;
export const MEETING_STATUS_JOIN_FAIL = 102;
export const MEETING_STATUS_LEAVE = 300;

export interface GnetApi {
  ajaxAutoCascade(numericId: string): Promise<unknown>;
}

export type { Gnet };

export function createGnet(deps: { api: GnetApi; log: Log }): Gnet {
  const { api, log } = deps;
  let qsMeetingStatus: number | '' = '';
  let inMeetThirdId = '';

  return {
    onChangeQsMeetingStatus(status) {
      qsMeetingStatus = status;
      if (status !== MEETING_STATUS_JOIN_SUCCESS) return;
      log.info('ajaxAutoCascade, ', codeForLog(inMeetThirdId));
      // a live broadcast joined by its address names no conference: nothing to cascade
      if (inMeetThirdId === '') return;
      // the cascade never affects the meeting: its answer and its failure are dropped (the api logs failures)
      try {
        void api.ajaxAutoCascade(inMeetThirdId).catch(() => undefined);
      } catch (error) {
        log.error('ajaxAutoCascade could not be sent:', error);
      }
    },
    isInQsMeeting: () => qsMeetingStatus === MEETING_STATUS_JOIN_SUCCESS,
    setQsMeetId(meetId) {
      inMeetThirdId = typeof meetId === 'string' ? meetId : '';
    },
  };
}
