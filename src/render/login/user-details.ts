// The last step of every sign-in: the user's details. Without them the stored token goes again, so no half
// sign-in is left behind.
import type { UserDetails } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';

export async function userDetailsOrDropToken(ops: Pick<PageOps, 'api' | 'setting'>, log: PageLog, what: string): Promise<UserDetails | undefined> {
  let user: UserDetails | undefined;
  try {
    user = await ops.api.getUserInfo();
  } catch (error) {
    log.error(`getUserInfo failed: ${describeError(error)}`);
  }
  if (!user) {
    log.error(`${what}: no user details came back; the token is dropped`);
    await ops.setting.del(SettingKeys.loginToken).catch((error: unknown) => log.error(`dropping the token failed: ${describeError(error)}`));
  }
  return user;
}
