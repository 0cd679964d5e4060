// The page's in-meeting test: a Tencent or a Quanshi meeting runs. A module that is absent in this build
// (no Quanshi SDK on Linux) or cannot answer counts as no meeting.
import type { PageOps } from './ops.js';

/** true only when the core answered exactly true; a failure counts as no */
export const asked = async (question: () => Promise<boolean | undefined>) => {
  try {
    return (await question()) === true;
  } catch {
    return false;
  }
};

export function meetingTests(ops: Pick<PageOps, 'gnet' | 'meeting'>) {
  const inQuanshi = () => asked(() => ops.gnet.isInQsMeeting());
  const meetingRuns = async () => (await asked(() => ops.meeting.isWeMeetInMeeting())) || (await inQuanshi());
  return { inQuanshi, meetingRuns };
}
