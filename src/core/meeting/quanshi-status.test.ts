/*
 * Checks the G-Net status object alone, with a spy in place of the cascade request and a log kept
 * in memory. Statuses are fed in as the SDK would report them; the tests then read the meeting
 * state, the requests made and the log text. Failing requests are covered both as rejections and
 * as direct throws.
 */
import { createGnet } from './quanshi-status.js';
import { createMemoryLog } from '../../support/log.js';

function gnetWith(cascade: (id: string) => Promise<unknown>) {
  const log = createMemoryLog();
  const ajaxAutoCascade = vi.fn(cascade);
  return { log, ajaxAutoCascade, gnet: createGnet({ api: { ajaxAutoCascade }, log }) };
}

describe('G-Net status', () => {
  // The latest report alone decides, so 202, 300, 202 ends in a meeting again while 202, 300 does
  // not.
  it.each([
    { reports: [], inMeeting: false },
    { reports: [202], inMeeting: true },
    { reports: [202, 300], inMeeting: false },
    { reports: [202, 401], inMeeting: false },
    { reports: [202, 400], inMeeting: false },
    { reports: [202, 203], inMeeting: false },
    { reports: [102], inMeeting: false },
    { reports: [202, 300, 202], inMeeting: true },
  ])('after $reports: in a Quanshi meeting = $inMeeting', ({ reports, inMeeting }) => {
    const { gnet } = gnetWith(async () => undefined);
    for (const status of reports) gnet.onChangeQsMeetingStatus(status);
    expect(gnet.isInQsMeeting()).toBe(inMeeting);
  });

  it('asks for the cascade on each 202 with the recorded conference id, and only then', () => {
    const { gnet, ajaxAutoCascade, log } = gnetWith(async () => ({ statusCode: 'OK' }));
    gnet.setQsMeetId('conf-1');
    for (const status of [102, 300, 401, 400, 202, 202]) gnet.onChangeQsMeetingStatus(status);
    expect(ajaxAutoCascade.mock.calls).toEqual([['conf-1'], ['conf-1']]);
    // The log gives the length of conf-1, six characters, instead of the id itself.
    expect(log.text()).toContain('ajaxAutoCascade,  (6 characters)');
  });

  it('sends no cascade request without a conference id', () => {
    const { gnet, ajaxAutoCascade, log } = gnetWith(async () => ({ statusCode: 'OK' }));
    gnet.onChangeQsMeetingStatus(202);
    expect(ajaxAutoCascade).not.toHaveBeenCalled();
    // The log line is written before the check for an empty id, so it appears although no request
    // follows.
    expect(log.text()).toContain('ajaxAutoCascade, ');
  });

  it('a failing cascade request never affects the meeting', async () => {
    const rejected = gnetWith(async () => Promise.reject({ code: 'ECONNREFUSED' }));
    const thrown = gnetWith(() => {
      throw new Error('no client');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      for (const { gnet } of [rejected, thrown]) {
        gnet.setQsMeetId('conf-1');
        gnet.onChangeQsMeetingStatus(202);
        expect(gnet.isInQsMeeting()).toBe(true);
      }
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test has to wait before it can say that none came.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(thrown.log.text()).toContain('ajaxAutoCascade could not be sent');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
