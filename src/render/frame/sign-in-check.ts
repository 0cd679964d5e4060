// The start-up sign-in check: is the stored platform sign-in still valid?
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { getQuanshiConfigInfo as fetchQuanshiId } from './quanshi-id.js';

export interface SignInCheckDeps {
  ops: Pick<PageOps, 'setting' | 'api'>;
  send: CoreHandle['send'];
  log: PageLog;
  setLoading(on: boolean): void;
  setLogin(signedIn: boolean): void;
  goHome(): Promise<unknown>;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createSignInCheck(deps: SignInCheckDeps) {
  const { ops, send, log, setLoading, setLogin } = deps;

  const signedOut = async (clearManualExit: boolean) => {
    setLoading(false);
    setLogin(false);
    try {
      if (clearManualExit) await ops.setting.del(SettingKeys.loginManualExit);
      await ops.api.logout();
    } catch (error) {
      log.error(`sign-out after the check failed: ${describeError(error)}`);
    }
  };

  const getQuanshiConfigInfo = (name: string) => fetchQuanshiId(ops, log, name);

  async function loginSuccess(): Promise<void> {
    setLoading(false);
    setLogin(true);
    await deps.goHome();
    const name = await ops.setting.get(SettingKeys.loginJoinName).catch(() => undefined);
    void getQuanshiConfigInfo(present(name) ? String(name) : '');
  }

  async function getLoginStatus(): Promise<void> {
    try {
      // the token first, then the overlay: without a token it goes off in the same turn, and the page never builds
      // the mask for nothing
      const token = await ops.setting.get(SettingKeys.loginToken);
      setLoading(true);
      // the token itself never goes to the log
      log.info(`getLoginStatus: ${present(token) ? 'a stored sign-in is checked' : 'no stored sign-in'}`);
      if (!present(token)) return await signedOut(true);
      let user;
      try {
        user = await ops.api.getUserInfo();
      } catch (error) {
        log.error(`getLoginStatus: getUserInfo failed: ${describeError(error)}`);
        return await signedOut(true);
      }
      if (!user || !present(user.id)) {
        log.info('getLoginStatus: the stored sign-in is no longer valid');
        return await signedOut(false);
      }
      send('StartTencentLogin');
      await ops.setting.set(SettingKeys.loginJoinName, String(user.name ?? ''));
      await loginSuccess();
    } catch (error) {
      log.error(`getLoginStatus failed: ${describeError(error)}`);
      await signedOut(false);
    }
  }

  return { getLoginStatus, loginSuccess, getQuanshiConfigInfo };
}
