// The logic of the certificate form `CertificateLogin`: the plugin's certificate list, the PIN, the platform's
// challenge signed by the plugin, the platform's verification and the sign-in that follows.
// CertificateLogin.vue binds it to the fields.
import { computed, reactive, ref, type InjectionKey } from 'vue';
import type { AuthPluginClientObject } from '../auth-plugin/index.js';
import { isOk, type PlatformReply } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import { getQuanshiConfigInfo } from '../frame/quanshi-id.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import { failureOf, type PageOps } from '../ops.js';
import { USER_DETAILS_FAILED } from './login-form.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { userDetailsOrDropToken } from './user-details.js';

export const WRONG_PIN = 'PIN码错误, 请重新输入';
export const CHOOSE_CERTIFICATE = '请选择证书账号';
export const ENTER_PIN = '请输入PIN码';
export const NO_CERTIFICATE = '无证书账号，请先下载证书';
export const ON_THE_WAY = '正在努力跳转中...';
/**
 * Parts of plugin messages that are shown as `WRONG_PIN`. They are searched for within the
 * message, so text around them does not matter.
 */
const PIN_TEXTS = ['证书PIN码输入错误', '无效的参数或IBC系统参数'];
const REVEAL_MS = 1000;

export interface CertificateLoginDeps {
  /**
   * `authPlugin` may be absent; the listing then skips the preparation and asks the plugin
   * directly.
   */
  ops: Pick<PageOps, 'api' | 'setting' | 'shell'> & Partial<Pick<PageOps, 'authPlugin'>>;
  send: CoreHandle['send'];
  hub: Hub;
  log: PageLog;
  t: (key: string) => string;
  plugin: Pick<AuthPluginClientObject, 'isPluginInstalled' | 'enumKeys' | 'GMLoginSignData'> & Partial<Pick<AuthPluginClientObject, 'configure'>>;
  notify: { error(text: string): void; warning(text: string): void };
  goHome(): Promise<unknown>;
  /** runs the form's field rules; resolves false when one fails (the messages stand under the fields) */
  validate(): Promise<boolean>;
  /** the consent line's reported state, and switching it to accepted */
  consent: { given(): boolean; accept(): void };
  timers?: Timers;
}

/** Base64 over the text's bytes (the challenge is ASCII). */
export function base64Text(text: string): string {
  let binary = '';
  // `btoa` takes only characters up to 255, so the text is first turned into UTF-8 bytes with one
  // character for each. 'rand-1' becomes 'cmFuZC0x'.
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Holds the form's state and the steps that change it. The page calls `listCertificates` to fill
 * the choices, the input handlers to fill `form`, then `signIn`, and `dispose` when it goes away.
 * Results come back through the refs, the notices and the overlay event; failures inside listing
 * and signing are logged rather than thrown.
 */
export function useCertificateLogin(deps: CertificateLoginDeps) {
  const { ops, send, hub, log, t, plugin, notify } = deps;
  const timers = deps.timers ?? defaultTimers;

  const form = reactive({ account: '', password: '' });
  const options = ref<string[]>([]);
  const otherErrorTips = ref('');
  /** the plugin client's text when no plugin answered (code 3): the guidance shown above the form */
  const pluginMissing = ref('');
  const revealed = ref(false);
  // Kept between attempts: when a new challenge cannot be fetched, the last one received is signed
  // again. It stays empty until the first one arrives.
  let randomNumber = '';
  let revealTimer: unknown;
  // Number of the latest listing. A run compares its own number with it after an await to see
  // whether a newer one has started.
  let listing = 0;
  let disposed = false;
  let signingIn = false;

  const overlay = (on: boolean) => hub.emit('SetLoadingOverlay', on);
  // Checks only the lower bound; the full field rules run in `signIn` through `validate`.
  const canSubmit = computed(() => form.account !== '' && form.password.length >= 6);

  async function listCertificates(): Promise<void> {
    const run = ++listing;
    let listed: string[] = [];
    let missing = '';
    try {
      // The ports have to be configured before the first call to the plugin. A failure in there is
      // caught and logged, so the listing goes on either way.
      await preparePlugin();
      // The wait may have outlasted the page or been overtaken by a newer listing; this run then
      // leaves without touching the list, the guidance or the chosen account.
      if (run !== listing || disposed) return;
      const present = await plugin.isPluginInstalled();
      if (run !== listing || disposed) return;
      // The plugin reports failure by a code and not by throwing. Its message becomes the
      // guidance, while a failing `enumKeys` below goes only to the log.
      if (present.code !== 0) {
        log.info(`certificate plugin: code ${present.code} ${present.msg}`);
        missing = present.msg;
      } else {
        const keys = await plugin.enumKeys(3);
        if (run !== listing || disposed) return;
        if (keys.code === 0 && Array.isArray(keys.data) && keys.data.length > 0) {
          listed = keys.data.map((k) => String(k.cn));
          log.info(`certificate plugin: ${listed.length} certificates`);
        } else {
          log.info(`certificate plugin: listing code ${keys.code}, ${Array.isArray(keys.data) ? keys.data.length : 0} certificates ${keys.msg}`);
        }
      }
    } catch (error) {
      log.error(`certificate plugin: listing failed: ${describeError(error)}`);
    }
    // Also reached after a failure, with `listed` still empty, so old certificates do not stay on
    // offer. The account check below relies on this same list: if 'zhangsan' was chosen and the
    // new list lacks it, the choice is cleared.
    options.value = listed;
    pluginMissing.value = missing;
    // a certificate that is no longer listed cannot stay chosen
    if (form.account !== '' && !listed.includes(form.account)) form.account = '';
  }

  /** the core names the plugin's ports and checks whose program listens on one before the page talks to it */
  async function preparePlugin() {
    const core = ops.authPlugin;
    if (!core || !plugin.configure) return;
    try {
      const settings = await core.prepare();
      // The listener check is handed over as a function, so the plugin client can ask the core
      // about a port at the time it needs to.
      plugin.configure({ ...settings, checkListener: (port) => core.checkListener(port) });
    } catch (error) {
      // the plugin client then counts every port as unchecked: no PIN in clear
      log.error(`certificate plugin: the core named no ports: ${describeError(error)}`);
    }
  }

  function chooseCertificate(cn: string | undefined) {
    // An undefined value, as from a cleared choice, becomes the empty text that `canSubmit` and
    // the listing test for.
    form.account = cn ?? '';
  }

  function passwordInput(value: string) {
    // Spaces at both ends are dropped on input, so they count neither towards the length nor reach
    // the plugin.
    form.password = (value ?? '').trim();
  }

  function passwordCommitted() {
    otherErrorTips.value = '';
  }

  function reveal() {
    revealed.value = true;
    // Without this, an earlier timeout would hide the PIN before the new second is over.
    if (revealTimer !== undefined) timers.clearTimeout(revealTimer);
    revealTimer = timers.setTimeout(() => {
      revealTimer = undefined;
      revealed.value = false;
    }, REVEAL_MS);
  }

  function openPage(url: string) {
    notify.warning(ON_THE_WAY);
    // Only absolute http and https addresses go to the system's browser. Anything else, including
    // an empty address, ends here after the notice.
    if (!/^https?:\/\//i.test(url)) {
      log.info('certificate page: no address to open');
      return;
    }
    ops.shell.openExternal(url).catch((error: unknown) => log.error(`opening a certificate page failed: ${describeError(error)}`));
  }

  async function fetchChallenge() {
    try {
      const reply = await ops.api.getPinCodeNumber();
      // The stored challenge is replaced only by a successful reply with a non-empty value.
      // Otherwise the earlier one stays, and `signIn` continues with it, since errors are not
      // passed on from here.
      if (isOk<string>(reply) && reply.data !== undefined && reply.data !== null && String(reply.data) !== '') {
        randomNumber = String(reply.data);
        log.info(`getPinCodeNumber: challenge ${randomNumber}`);
      } else {
        log.info(`getPinCodeNumber: statusCode ${String(reply?.statusCode)}, no challenge`);
      }
    } catch (error) {
      log.error(`getPinCodeNumber failed: ${describeError(error)}`);
      overlay(false);
    }
  }

  /** Signed in at the platform: the token is stored, the user details complete the sign-in. */
  async function finishSignIn(token: string) {
    send('ClearWakeState');
    // Stored before the user details are requested. If none come, `userDetailsOrDropToken` removes
    // the token again, so a half-finished sign-in leaves none behind.
    await ops.setting.set(SettingKeys.loginToken, token);
    const user = await userDetailsOrDropToken(ops, log, 'certificate sign-in');
    if (!user) {
      overlay(false);
      notify.error(USER_DETAILS_FAILED);
      return;
    }
    // The account name comes from the user details and can differ from the certificate name chosen
    // in the form.
    const account = String(user.account ?? '');
    await ops.setting.set(SettingKeys.loginUsername, account);
    await ops.setting.set(SettingKeys.loginJoinName, String(user.name ?? ''));
    send('StartTencentLogin');
    // Not awaited, so the way to the home page does not depend on how long this takes.
    void getQuanshiConfigInfo(ops, log, account);
    overlay(false);
    await deps.goHome();
  }

  // Runs the checks, then challenge, signature, verification and completion in that order, each
  // needing the result before it. Exits after the overlay is switched on switch it off again, and
  // the form's values are left as they are so the user can retry.
  async function signIn(): Promise<void> {
    if (signingIn) return;
    if (!(await deps.validate())) {
      otherErrorTips.value = '';
      return;
    }
    if (!deps.consent.given()) {
      notify.warning(t('message.privacy_message'));
      return;
    }
    // Set only after the checks above, so their early returns have nothing to undo; from here on
    // the `finally` releases it on each way out.
    signingIn = true;
    overlay(true);
    try {
      deps.consent.accept();
      await fetchChallenge();
      // Stays undefined when the domain cannot be read; the signature is then requested without
      // it.
      let server: string | undefined;
      try {
        server = await ops.api.curDomain();
      } catch (error) {
        log.error(`curDomain failed: ${describeError(error)}`);
      }
      // Read once, so the signature and its verification name the same certificate even if the
      // choice changes while the plugin is working.
      const cn = form.account;
      const signed = await plugin.GMLoginSignData(cn, form.password, randomNumber === '' ? '' : base64Text(randomNumber), server);
      // the signature is handed on, never logged
      log.info(`GMLoginSignData: code ${signed.code}${signed.msg ? ` ${signed.msg}` : ''}`);
      if (signed.code !== 0) {
        // For example '证书PIN码输入错误' becomes `WRONG_PIN`, while a message about a locked certificate
        // is shown as the plugin wrote it.
        otherErrorTips.value = PIN_TEXTS.some((text) => signed.msg.includes(text)) ? WRONG_PIN : signed.msg;
        overlay(false);
        return;
      }
      otherErrorTips.value = '';

      let reply: PlatformReply<{ token?: string }>;
      try {
        // `rand` is the plain challenge and not the Base64 form that was signed.
        reply = await ops.api.pinCodeVerifySignature({ sign: String(signed.data ?? ''), rand: randomNumber, account: cn });
      } catch (error) {
        const failure = failureOf(error);
        log.error(`pinCodeVerifySignature failed: ${describeError(failure)}`);
        overlay(false);
        // The user sees the platform's or the transport's own text. A failure without text, or one
        // marked as successful, appears only in the log.
        if (failure.success !== true && typeof failure.message === 'string' && failure.message !== '') notify.error(failure.message);
        return;
      }
      log.info(`pinCodeVerifySignature: statusCode ${String(reply?.statusCode)}, token ${reply?.data?.token ? 'given' : 'none'}`);
      // A successful status is not enough. With status 'OK' and empty data there is no token, so
      // the attempt ends below and shows the reply's message, if it has one.
      const token = isOk<{ token?: string }>(reply) ? reply.data?.token : undefined;
      if (typeof token !== 'string' || token === '') {
        overlay(false);
        if (typeof reply?.message === 'string' && reply.message !== '') notify.error(reply.message);
        return;
      }
      await finishSignIn(token);
    } catch (error) {
      // Catches what the inner handlers do not, such as a plugin call that throws, a setting that
      // cannot be stored or a failing `goHome`. It is logged without a notice.
      log.error(`certificate sign-in failed: ${describeError(error)}`);
      overlay(false);
    } finally {
      signingIn = false;
    }
  }

  // Makes a listing that is still waiting give up at its next check, and cancels the reveal
  // timeout so that it does not fire after the form is gone.
  function dispose() {
    disposed = true;
    if (revealTimer !== undefined) timers.clearTimeout(revealTimer);
    revealTimer = undefined;
  }

  return {
    form,
    options,
    otherErrorTips,
    pluginMissing,
    revealed,
    canSubmit,
    /** the challenge of the last attempt */
    randomNumber: () => randomNumber,
    listCertificates,
    chooseCertificate,
    passwordInput,
    passwordCommitted,
    reveal,
    openPage,
    signIn,
    dispose,
  };
}

export type CertificateLoginModel = ReturnType<typeof useCertificateLogin>;

/** Lets a test hand the form its own plugin client. */
export const AuthPluginKey: InjectionKey<CertificateLoginDeps['plugin']> = Symbol('auth-plugin');
