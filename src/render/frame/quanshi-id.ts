// The signed-in user's Quanshi user id, kept for the Quanshi joins.
import { formatStartEndStr, MaskLength } from '../../common/mask.js';
import { isOk, type AccountToken } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export async function getQuanshiConfigInfo(ops: Pick<PageOps, 'api' | 'setting'>, log: PageLog, name: string): Promise<void> {
  try {
    const reply = await ops.api.getAccountToken('quanshi', name, '');
    const data: Partial<AccountToken> = isOk<AccountToken>(reply) && reply.data ? reply.data : {};
    log.info(
      `getQuanshiConfigInfo: statusCode ${String(reply?.statusCode)}, resource ${String(data.resource)},` +
        ` userId ${formatStartEndStr(present(data.userId) ? String(data.userId) : '', MaskLength.userId)},` +
        ` email ${formatStartEndStr(data.email ?? '', MaskLength.email)}`,
    );
    if (isOk(reply) && data.resource === 'quanshi' && present(data.userId)) {
      await ops.setting.set(SettingKeys.quanshiUserId, data.userId);
    }
  } catch (error) {
    log.error(`getQuanshiConfigInfo failed: ${describeError(error)}`);
  }
}
