// Random and hostile links through a second start's command line: nothing crashes, a broadcast only for a
// join link the link names, and no password reaches a log line.
import fs from 'node:fs';
import fc from 'fast-check';
import { isJoinLink } from '../common/link.js';
import { bootCore } from '../../test/support/core.js';
import { link, MARKERS, switches } from '../../test/support/hostile-links.js';

describe('hostile links', () => {
  it('through a second start: no crash, a broadcast only for a join link, no password in the log', async () => {
    // One core serves all the runs, so a run looks just at the messages and log lines added after
    // its own starting counts.
    const booted = await bootCore();
    try {
      const { desktop, main, log } = booted;
      main().load();
      // The ask makes the main page ready. Without it a join link would be kept as pending, and
      // the check straight after the event would find no message.
      await main().pageSend('PageReadyForWakeJoin');
      await fc.assert(
        fc.asyncProperty(link, switches, async ({ url, secret }, extra) => {
          const before = main().messages('JoinFromLink').length;
          const lines = log.lines.length;
          desktop.fire('second-instance', ['/usr/bin/ostrel', ...extra, url, ...extra], '/');
          const sent = main().messages('JoinFromLink').slice(before);
          // eslint-disable-next-line no-control-regex
          const taken = url.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
          // The length limit applies to the raw link, while the join check and the payload use the
          // link with its control characters and line separators removed. A longer link is refused
          // outright, even if stripping would bring it down to 8192.
          if (url.length <= 8192 && isJoinLink(taken, 'ostrelapp')) expect(sent).toEqual([{ message: 'JoinFromLink', payload: taken + MARKERS }]);
          else expect(sent).toEqual([]);
          for (const line of log.lines.slice(lines)) expect(line.text).not.toContain(secret);
        }),
        { numRuns: 300 },
      );
    } finally {
      fs.rmSync(booted.dir, { recursive: true, force: true });
    }
  });


  it('on a first start\'s command line: the same, and the window address carries no password', async () => {
    await fc.assert(
      fc.asyncProperty(link, switches, async ({ url, secret }, extra) => {
        // A first start reads the link while the core boots, so each run needs a core and a folder
        // of its own.
        const booted = await bootCore({ argv: ['/usr/bin/ostrel', ...extra, url] });
        try {
          const { main, log } = booted;
          main().load();
          // The link has been pending since the start; this ask releases it.
          await main().pageSend('PageReadyForWakeJoin');
          // eslint-disable-next-line no-control-regex
          const taken = url.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
          const sent = main().messages('JoinFromLink');
          if (url.length <= 8192 && isJoinLink(taken, 'ostrelapp')) expect(sent).toEqual([{ message: 'JoinFromLink', payload: taken + MARKERS }]);
          else expect(sent).toEqual([]);
          expect(main().options.route).not.toContain(secret);
          // The whole log is searched, because lines about the link are already written when
          // bootCore() returns.
          for (const line of log.lines) expect(line.text).not.toContain(secret);
        } finally {
          fs.rmSync(booted.dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 80 },
    );
  });
});
