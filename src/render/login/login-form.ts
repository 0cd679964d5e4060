// The logic of the password sign-in form `LoginForm`: remembered accounts, tenant lookup and choice, the
// captcha check, sign-in and its failures. LoginForm.vue binds it to the fields.
import { reactive, ref, watch } from 'vue';
import { isOk, type CaptchaPicture, type Tenant } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import { getQuanshiConfigInfo } from '../frame/quanshi-id.js';
import type { Hub } from '../hub.js';
import { apiErrorKey } from '../i18n/index.js';
import { describeError, type PageLog } from '../log.js';
import { failureCode, failureOf, type PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { userDetailsOrDropToken } from './user-details.js';
import { createRememberState } from './remember-state.js';
import { readRemembered, rememberMeFn, removeAccount, suggestionsFor, writeRemembered, type RememberedAccount } from './remembered.js';
import { captchaKey, filterCaptcha, tenantRequired, trimField } from './rules.js';

export const TENANT_RULE_MESSAGE = '该账号或手机号关联多个企业，请选择其一登录';
export const CAPTCHA_PICTURE_FAILED = '获取验证图片异常，请再次获取.';
/** the platform signed the user in but gave no details: the sign-in is dropped again */
export const USER_DETAILS_FAILED = '获取用户信息失败，请重新登录';

export interface LoginFormDeps {
  ops: Pick<PageOps, 'api' | 'setting'>;
  send: CoreHandle['send'];
  hub: Hub;
  storage: Storage;
  log: PageLog;
  t: (key: string) => string;
  notify: { error(text: string, closable?: boolean): void; warning(text: string): void };
  goHome(): Promise<unknown>;
  emit: { goBackLoginForm(which: 'toReset'): void; updateResetType(value: true): void };
  /** runs the form's field rules; resolves false when one fails (the messages stand under the fields) */
  validate(): Promise<boolean>;
  /** the consent line's reported state, and switching it to accepted */
  consent: { given(): boolean; accept(): void };
  /** gives the account field the focus again, after it was rebuilt */
  focusAccount(): void;
  /** takes the focus away from the account field */
  blurAccount(): void;
  timers?: Timers;
}

export function useLoginForm(deps: LoginFormDeps) {
  const { ops, send, hub, storage, log, t, notify } = deps;
  const timers = deps.timers ?? defaultTimers;

  const form = reactive({
    username: '',
    password: '',
    tenantUri: undefined as Tenant['id'] | undefined,
    uri: '',
    captcha: '',
  });
  const tenants = ref<Tenant[]>([]);
  const captcha = reactive({ picture: '', uuid: '' });
  const remembered = ref<RememberedAccount[]>(readRemembered(storage));
  const remember = createRememberState(timers);
  /** bumped to rebuild the account field */
  const accountFieldKey = ref(0);
  let lastCommitted = '';
  let focusTimer: unknown;

  const overlay = (on: boolean) => hub.emit('SetLoadingOverlay', on);

  function dropCaptcha() {
    captcha.picture = '';
    captcha.uuid = '';
    form.captcha = '';
  }

  async function fetchCaptcha() {
    try {
      const reply = await ops.api.getPicCode();
      if (isOk<CaptchaPicture>(reply) && reply.data?.data) {
        captcha.picture = `data:image/bmp;base64,${reply.data.data}`;
        captcha.uuid = String(reply.data.uuid ?? '');
        // an answer belongs to the picture it was read from
        form.captcha = '';
      } else {
        notify.error(CAPTCHA_PICTURE_FAILED);
      }
    } catch (error) {
      log.error(`getPicCode failed: ${describeError(error)}`);
    }
  }

  /** Does the next sign-in of this account (at this tenant) need a picture captcha? */
  async function captchaCheck() {
    try {
      const reply = await ops.api.isRequired(captchaKey(form.username, form.uri));
      if (isOk<boolean>(reply) && reply.data === true) await fetchCaptcha();
      else dropCaptcha();
    } catch (error) {
      log.error(`isRequired failed: ${describeError(error)}`);
    }
  }

  watch(
    () => form.tenantUri,
    () => void captchaCheck(),
  );

  async function tenantLookup(entry?: RememberedAccount) {
    const account = form.username;
    try {
      const reply = await ops.api.queryTenantInfo(account);
      if (account !== form.username) return;
      const list = isOk<Tenant[]>(reply) && Array.isArray(reply.data) ? reply.data : [];
      tenants.value = list;
      form.tenantUri = undefined;
      if (entry) {
        // the remembered tenant address goes with the sign-in even when the list no longer holds it
        form.uri = entry.tenantUri;
        form.tenantUri = list.find((tenant) => tenant.uri === entry.tenantUri)?.id;
        return;
      }
      // a choice from another account must not travel with this one
      form.uri = '';
      if (list.length === 1) {
        form.tenantUri = list[0].id;
        form.uri = list[0].uri;
      }
      if (list.length > 0) dropCaptcha();
    } catch (error) {
      log.error(`queryTenantInfo failed: ${describeError(error)}`);
      const code = failureCode(error);
      notify.error(t(apiErrorKey(!code || code === 'ECONNREFUSED' ? 'GETTENANTINFO_ERROR' : code)), true);
    }
  }

  // --- account field ---
  const fetchSuggestions = (typed: string, show: (list: RememberedAccount[]) => void) => show(suggestionsFor(remembered.value, typed ?? ''));

  function accountInput(value: string | number) {
    form.username = trimField(String(value ?? ''));
    remember.accountInput(form.username);
  }

  /** a remembered account being filled in: its password and tenant lookup are on the way */
  let choosing: Promise<void> | undefined;

  function chooseRemembered(entry: RememberedAccount): Promise<void> {
    const filling = fillRemembered(entry).finally(() => {
      if (choosing === filling) choosing = undefined;
    });
    choosing = filling;
    return filling;
  }

  async function fillRemembered(entry: RememberedAccount) {
    form.username = entry.value;
    lastCommitted = entry.value;
    let password = '';
    try {
      password = await ops.api.unprotectPassword(entry.password);
    } catch (error) {
      log.error(`a remembered password could not be read: ${describeError(error)}`);
    }
    form.password = password;
    remember.chooseRemembered();
    await tenantLookup(entry);
  }

  async function accountCommitted(value: string | number) {
    const text = trimField(String(value ?? ''));
    const changed = text !== lastCommitted;
    lastCommitted = text;
    remember.accountCommitted(text, changed);
    if (text !== '') {
      if (changed) await tenantLookup();
      return;
    }
    tenants.value = [];
    form.tenantUri = undefined;
    form.uri = '';
    form.password = '';
    dropCaptcha();
    deps.blurAccount();
  }

  function removeSuggestion(value: string) {
    remembered.value = removeAccount(remembered.value, value);
    writeRemembered(storage, remembered.value);
    accountFieldKey.value += 1;
    if (focusTimer !== undefined) timers.clearTimeout(focusTimer);
    focusTimer = timers.setTimeout(() => {
      focusTimer = undefined;
      deps.focusAccount();
    }, 100);
  }

  // --- tenant, password, captcha fields ---
  function tenantChosen(id: Tenant['id'] | undefined | '') {
    const tenant = id === undefined || id === '' ? undefined : tenants.value.find((t) => t.id === id);
    form.tenantUri = tenant?.id;
    form.uri = tenant?.uri ?? '';
  }

  function passwordInput(value: string) {
    form.password = value ?? '';
    remember.passwordInput(form.password);
  }

  function captchaInput(value: string) {
    form.captcha = filterCaptcha(value ?? '');
  }

  const tenantRuleRequired = () => form.username !== '' && tenantRequired(tenants.value);

  // --- sign-in ---
  async function rememberAfterSignIn(account: string, password: string) {
    const chosen = tenants.value.find((tenant) => tenant.id === form.tenantUri);
    let protectedPassword = '';
    if (remember.state.checked) {
      try {
        protectedPassword = await ops.api.protectPassword(password);
      } catch (error) {
        // nothing is remembered rather than a password in clear
        log.error(`the password could not be protected; the account is not remembered: ${describeError(error)}`);
        return;
      }
    }
    const next = rememberMeFn(readRemembered(storage), {
      checked: remember.state.checked,
      account,
      uri: form.uri,
      tenant: chosen ? { name: String(chosen.name ?? ''), uri: String(chosen.uri ?? '') } : undefined,
      protectedPassword,
    });
    if (next) {
      writeRemembered(storage, next);
      remembered.value = next;
    }
  }

  let signingIn = false;

  async function signIn(): Promise<void> {
    if (signingIn) return;
    // a remembered account signs in with its password and tenant, never before they are in
    if (choosing) await choosing;
    if (!deps.consent.given()) {
      notify.warning(t('message.privacy_message'));
      return;
    }
    if (!(await deps.validate())) {
      log.error('sign-in: the form did not validate');
      return;
    }
    log.info('sign-in: the form validated');
    signingIn = true;
    overlay(true);
    try {
      const attempt = {
        username: form.username,
        password: form.password,
        tenantUri: form.uri || undefined,
        captcha: captcha.uuid ? form.captcha || undefined : undefined,
        uuid: captcha.uuid || undefined,
      };
      void captchaCheck();
      // the captcha answer and the password stay out of the log
      log.info(`login: tenant ${attempt.tenantUri ?? '(none)'}, captcha ${attempt.captcha ? 'given' : 'none'}, captcha id ${attempt.uuid ?? '(none)'}`);
      deps.consent.accept();

      try {
        await ops.api.login(attempt);
      } catch (error) {
        const failure = failureOf(error);
        log.error(`login failed: ${describeError(failure)}`);
        const code = failureCode(failure) ?? 'LOGINFAIL';
        const detail = typeof failure.detail === 'string' && failure.detail !== '' ? failure.detail : undefined;
        notify.error(code === 'LDAP_ERROR' && detail ? detail : t(apiErrorKey(code)), true);
        // the check at the start ran before this failure was counted: ask again, so the next attempt shows the
        // picture the platform now wants
        await captchaCheck();
        return;
      }

      send('ClearWakeState');
      const user = await userDetailsOrDropToken(ops, log, 'sign-in');
      if (!user) {
        notify.error(USER_DETAILS_FAILED, true);
        return;
      }
      if (Number(user.resetPasswordFlag) === 1) {
        deps.emit.updateResetType(true);
        deps.emit.goBackLoginForm('toReset');
        await ops.setting.del(SettingKeys.loginToken);
        return;
      }
      await ops.setting.set(SettingKeys.loginJoinName, String(user.name ?? ''));
      await rememberAfterSignIn(attempt.username, attempt.password);
      send('StartTencentLogin');
      void getQuanshiConfigInfo(ops, log, attempt.username);
      overlay(false);
      await deps.goHome();
    } catch (error) {
      log.error(`sign-in failed: ${describeError(error)}`);
    } finally {
      signingIn = false;
      overlay(false);
    }
  }

  function dispose() {
    remember.dispose();
    if (focusTimer !== undefined) timers.clearTimeout(focusTimer);
    focusTimer = undefined;
  }

  return {
    form,
    tenants,
    captcha,
    remembered,
    remember,
    accountFieldKey,
    fetchSuggestions,
    accountInput,
    chooseRemembered,
    accountCommitted,
    removeSuggestion,
    tenantChosen,
    tenantRuleRequired,
    passwordInput,
    captchaInput,
    fetchCaptcha,
    captchaCheck,
    tenantLookup,
    signIn,
    dispose,
  };
}

export type LoginFormModel = ReturnType<typeof useLoginForm>;
