// The logic of `ResetPassword`: phone number and tenant, the SMS code with its 60-second countdown, the
// new password, and the remembered accounts brought in step. ResetPassword.vue binds it to the fields.
import { computed, reactive, ref } from 'vue';
import { isOk, type PlatformReply, type Tenant } from '../../common/platform.js';
import type { Hub } from '../hub.js';
import { apiErrorKey } from '../i18n/index.js';
import { describeError, type PageLog } from '../log.js';
import { failureCode, type PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';
import { readRemembered, updateAfterReset, writeRemembered } from './remembered.js';
import { filterSmsCode, isPhoneNumber, tenantRequired, trimField } from './rules.js';

/** why the reset form shows after a sign-in that the platform answered with a forced reset */
export const FORCED_RESET_TEXT = '为保障账号安全，请先设置新密码后再登录';
/** shown when the platform refuses a reset without a message of its own */
export const RESET_REFUSED_TEXT = '重置密码失败，请稍后重试';
export const RESET_TENANT_RULE_MESSAGE = '该手机号关联多个企业，请选择其一重置密码';
/**
 * The label runs from 60 down to 0 inclusive, so sending is barred for 61 seconds unless the
 * number is typed again.
 */
export const COUNTDOWN_SECONDS = 60;
/** a failure without a code (no answer from the platform) has no catalogue text of its own */
export const NO_ANSWER_TEXT = '请求失败，请检查网络后重试';

/**
 * What the model needs from its surroundings comes in here, so it runs without a component: field
 * rules, the tenant message and the way back are callbacks.
 */
export interface ResetPasswordDeps {
  ops: Pick<PageOps, 'api'>;
  hub: Hub;
  storage: Storage;
  log: PageLog;
  t: (key: string) => string;
  notify: { success(text: string): void; warning(text: string): void; error(text: string, closable?: boolean): void };
  /** runs every field rule; false when one fails */
  validate(): Promise<boolean>;
  /** shows the tenant rule's message under its field */
  showTenantRule(): void;
  goBackLoginForm(which: 'toLogin'): void;
  timers?: Timers;
}

/**
 * Holds the state of one reset form. Call `accountInput` as the number is typed and
 * `accountCommitted` once it stands, since only the latter looks tenants up; `sendCode` and
 * `submit` then use the address it left in `form.uri`. Call `dispose` when the form goes, or a
 * pending tick keeps the countdown running.
 */
export function useResetPassword(deps: ResetPasswordDeps) {
  const { ops, hub, storage, log, t, notify } = deps;
  const timers = deps.timers ?? defaultTimers;

  // `tenantUri` holds the id of the tenant the user chose, undefined until then; `uri` holds the
  // address that is sent. After a lookup `uri` may be filled while `tenantUri` is still undefined.
  const form = reactive({
    account: '',
    tenantUri: undefined as Tenant['id'] | undefined,
    uri: '',
    captcha: '',
    password: '',
    passwordConfirm: '',
  });
  const tenants = ref<Tenant[]>([]);
  const sending = reactive({ allowed: false, invalid: true, busy: false, counting: false, seconds: COUNTDOWN_SECONDS });
  // Handle of the one pending tick, undefined when none is planned.
  let tick: unknown;

  const sendLabel = computed(() => (sending.counting ? `重新获取(${sending.seconds}s)` : '发送验证码'));
  const tenantRuleRequired = () => form.account !== '' && tenantRequired(tenants.value);
  const failureText = (error: unknown) => {
    const code = failureCode(error);
    return code ? t(apiErrorKey(code)) : NO_ANSWER_TEXT;
  };

  function stopCountdown() {
    if (tick !== undefined) timers.clearTimeout(tick);
    tick = undefined;
  }
  // Leaves `sending.allowed` alone: after a failed send it is still true, and at the end of a
  // countdown `nextTick` sets it.
  function resetCountdown() {
    stopCountdown();
    sending.counting = false;
    sending.seconds = COUNTDOWN_SECONDS;
  }
  // A chain of single timeouts, each planning the next. The tick that finds 1 sets 0 and plans one
  // more; the tick that finds 0 ends the countdown and allows sending again.
  function nextTick() {
    tick = timers.setTimeout(() => {
      tick = undefined;
      if (sending.seconds > 0) {
        sending.seconds -= 1;
        nextTick();
        return;
      }
      sending.counting = false;
      sending.seconds = COUNTDOWN_SECONDS;
      sending.allowed = true;
    }, 1000);
  }
  function startCountdown() {
    // Clears a tick left from an earlier countdown, which may still run when the number was
    // retyped; two chains would both count `seconds` down.
    resetCountdown();
    sending.counting = true;
    nextTick();
  }

  function accountInput(value: string) {
    form.account = trimField(value ?? '');
    // Set without regard to a running countdown, so a corrected number need not wait for it.
    sending.allowed = form.account !== '';
    sending.invalid = !isPhoneNumber(form.account);
  }

  async function accountCommitted() {
    const phone = form.account;
    if (!isPhoneNumber(phone)) {
      tenants.value = [];
      form.tenantUri = undefined;
      form.uri = '';
      return;
    }
    try {
      const reply = await ops.api.queryTenantInfo(phone);
      // The number may have been changed while the lookup was under way; a late answer must not
      // put another number's tenants into the form.
      if (phone !== form.account) return;
      // An answer that is not OK, or has no array, empties the list, whereas a thrown failure
      // keeps it.
      const list = isOk<Tenant[]>(reply) && Array.isArray(reply.data) ? reply.data : [];
      tenants.value = list;
      form.tenantUri = undefined;
      // The first tenant serves as default, but `tenantUri` stays undefined, so with several
      // tenants `sendCode` still asks for a choice.
      form.uri = list[0]?.uri ?? '';
    } catch (error) {
      // silent: the list stays as it was
      log.error(`queryTenantInfo failed: ${describeError(error)}`);
    }
  }

  // Takes the id, not the address. An undefined, empty or unknown id clears both tenant fields.
  function tenantChosen(id: Tenant['id'] | undefined | '') {
    const tenant = id === undefined || id === '' ? undefined : tenants.value.find((t) => t.id === id);
    form.tenantUri = tenant?.id;
    form.uri = tenant?.uri ?? '';
  }

  function codeInput(value: string) {
    form.captcha = filterSmsCode(value ?? '');
  }

  async function sendCode() {
    if (sending.busy || sending.invalid || !sending.allowed) return;
    // Tests the chosen id and not `form.uri`, which the lookup has already filled with the first
    // tenant.
    if (tenantRuleRequired() && form.tenantUri === undefined) {
      deps.showTenantRule();
      return;
    }
    sending.busy = true;
    // Drops a code typed for an earlier message, and does so before the request, so the field is
    // empty even if sending fails.
    form.captcha = '';
    try {
      const reply = await ops.api.sendCaptcha({ account: form.account, tenantUri: form.uri || '' });
      sending.busy = false;
      if (isOk(reply)) {
        notify.success('验证码已发送');
        sending.allowed = false;
        startCountdown();
      } else {
        log.error(`sendCaptcha answered ${String(reply?.statusCode)}`);
        resetCountdown();
      }
    } catch (error) {
      sending.busy = false;
      log.error(`sendCaptcha failed: ${describeError(error)}`);
      notify.warning(failureText(error));
      resetCountdown();
    }
  }

  async function updateRemembered(phone: string, uri: string, password: string) {
    const list = readRemembered(storage);
    // Stricter than the check in `updateAfterReset`, which looks at the number alone: if it is
    // remembered only at another tenant, this returns before the password is protected or the
    // storage written.
    if (!list.some((e) => e.value === phone && (e.tenantUri || '') === (uri || ''))) return;
    try {
      const next = updateAfterReset(list, phone, uri, await ops.api.protectPassword(password));
      if (next) writeRemembered(storage, next);
    } catch (error) {
      // Only logged, because the reset itself has already succeeded and the user should still get
      // back to the sign-in form.
      log.error(`the remembered password could not be updated: ${describeError(error)}`);
    }
  }

  async function submit() {
    if (!(await deps.validate())) return;
    hub.emit('SetLoadingOverlay', true);
    let reply: PlatformReply;
    // Copied before the request, so the remembered entry gets the password that was sent even if
    // the fields change meanwhile.
    const { account, password, passwordConfirm, captcha, uri } = form;
    try {
      try {
        reply = await ops.api.resetPassword({ account, password, passwordConfirm, code: captcha, tenantUri: uri });
      } catch (error) {
        log.error(`resetPassword failed: ${describeError(error)}`);
        notify.error(failureText(error), true);
        return;
      }
      // Hides the overlay as soon as the answer is in, before the notice and the sign-out; the
      // `finally` below covers the path where the request throws.
      hub.emit('SetLoadingOverlay', false);
      if (!isOk(reply)) {
        log.error(`resetPassword answered ${String(reply?.statusCode)}`);
        // a refusal without its own message still says what happened
        notify.error(String(reply?.message ?? '').trim() || RESET_REFUSED_TEXT);
        return;
      }
      notify.success('设置密码成功');
      try {
        // A failed sign-out does not undo the reset, so the remaining steps still run.
        await ops.api.logout();
      } catch (error) {
        log.error(`logout after the reset failed: ${describeError(error)}`);
      }
      await updateRemembered(account, uri, password);
      deps.goBackLoginForm('toLogin');
    } finally {
      hub.emit('SetLoadingOverlay', false);
    }
  }

  return {
    form,
    tenants,
    sending,
    sendLabel,
    tenantRuleRequired,
    accountInput,
    accountCommitted,
    tenantChosen,
    codeInput,
    sendCode,
    submit,
    dispose: stopCountdown,
  };
}

export type ResetPasswordModel = ReturnType<typeof useResetPassword>;
