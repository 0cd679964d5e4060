// `NetworkAgent`'s logic: the Tencent SDK's proxy read through the core (never its password), the form's
// rules, applying a proxy and waiting for the SDK's verdict, the restart that follows, and the sign-out.
import { reactive } from 'vue';
import { IN_MEETING_WARNING } from '../../common/constants.js';
import { SettingKeys } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import type { ProxyView } from '../../common/surface.js';
import type { PageOps } from '../ops.js';
import { defaultTimers, type Timers } from '../../common/timers.js';

export const RESTART_QUESTION = '更改代理设置后，需要重启客户端生效。';
export const PASSWORD_REVEAL_MS = 1000;

/** Digits and dots, every dot followed by a digit. */
const ADDRESS_FORM = /^\d*(?:\.\d+)*$/;

/** The address rule's message, or '' when the address passes. */
export function addressProblem(value: string): string {
  if (value === '') return '请输入IP地址';
  if (value.length > 60) return '地址不能超过60个字符';
  if (!ADDRESS_FORM.test(value)) return '请输入正确的IP地址';
  return '';
}

/** Each field's first failing rule, or '' when it passes. */
export const FIELD_RULES = {
  protocol: (v: string) => (v === '' ? '请选择代理类型' : ''),
  ip: addressProblem,
  port: (v: string) => (v === '' ? '请输入端口' : v.length > 10 ? '端口不能超过10个字符' : ''),
  username: (v: string) => (v.length > 60 ? '用户名不能超过60个字符' : ''),
  password: (v: string) => (v.length > 32 ? '密码不能超过32个字符' : ''),
} as const;
export type ProxyField = keyof typeof FIELD_RULES;

export interface ProxyForm {
  protocol: string;
  ip: string;
  port: string;
  username: string;
  password: string;
}

export interface NetworkAgentDeps {
  core: Pick<CoreHandle, 'send' | 'on' | 'off'>;
  ops: Pick<PageOps, 'setting' | 'proxy' | 'weSdk' | 'gnet' | 'meeting'>;
  hub: Pick<Hub, 'emit'>;
  globalVarObj: Pick<GlobalVarObj, 'setNetworkAgenting'>;
  log: PageLog;
  isHome(): boolean;
  warning(text: string): void;
  /** the restart dialog: one button, nothing else closes it; resolves when it is pressed */
  restartDialog(): Promise<void>;
  /** validates the whole form through the form's own rules */
  validate(): Promise<boolean>;
  timers?: Timers;
}

export function createNetworkAgent(deps: NetworkAgentDeps) {
  const { core, ops, log } = deps;
  const timers = deps.timers ?? defaultTimers;
  const state = reactive({
    formReady: false,
    proxyOn: false,
    status: '' as '' | 'start' | 'error',
    busy: false,
    // the SDK holds a password for the current proxy; the page never sees it
    hasPassword: false,
    revealed: false,
    form: { protocol: 'http', ip: '', port: '', username: '', password: '' } as ProxyForm,
  });
  let revealTimer: unknown;
  let gone = false;
  const { meetingRuns } = meetingTests(ops);

  const storeCopy = (copy: Record<string, unknown>) =>
    ops.setting.set(SettingKeys.networkagentProxyInfo, copy).catch((error) => log.error(`storing the proxy copy failed: ${describeError(error)}`));

  async function readProxy(): Promise<void> {
    let view: ProxyView | null;
    try {
      view = await ops.proxy.read();
    } catch (error) {
      // the busy indicator stays
      log.error(`reading the proxy failed: ${describeError(error)}`);
      return;
    }
    if (gone) return;
    state.formReady = true;
    if (view) {
      const port = view.port ? String(view.port) : '';
      void storeCopy({ enable: view.enable, agent_type: 0, protocol: 'http', ip: view.ip, port, username: view.username });
      state.form = { protocol: 'http', ip: view.ip, port, username: view.username, password: '' };
      state.hasPassword = view.hasPassword;
      state.proxyOn = view.enable;
    } else {
      state.proxyOn = false;
      state.hasPassword = false;
      void storeCopy({ enable: false, agent_type: 0, protocol: 'http', ip: '', port: '', username: '' });
    }
  }

  const onSdkReady = (ok: unknown) => {
    if (ok === true) void readProxy();
    else core.send('InitTencentSdkRequest');
  };

  const onProxyResult = async (code: unknown) => {
    state.busy = false;
    deps.globalVarObj.setNetworkAgenting = false;
    if (String(code) !== '0') {
      log.info(`proxy result ${String(code)}`);
      state.status = 'error';
      return;
    }
    const copy = await ops.setting.get(SettingKeys.networkagentProxyInfo).catch(() => undefined);
    state.proxyOn = typeof copy === 'object' && copy !== null && (copy as { enable?: unknown }).enable === true;
    if (state.proxyOn) state.status = '';
    await deps.restartDialog();
    core.send('RestartApp');
  };
  const proxyResult = (code: unknown) => void onProxyResult(code);

  /** The tab was built: read the proxy, or ask the core to bring the SDK up first. */
  async function build(): Promise<void> {
    core.on('TencentSdkReady', onSdkReady);
    core.on('ProxyResult', proxyResult);
    const ready = await ops.weSdk.wemeetSdkIsInit().catch(() => false);
    if (ready === true) await readProxy();
    else {
      log.info('the Tencent SDK is not initialised yet: asking the core');
      core.send('InitTencentSdkRequest');
    }
  }

  function destroy(): void {
    gone = true;
    core.off('TencentSdkReady', onSdkReady);
    core.off('ProxyResult', proxyResult);
    if (revealTimer !== undefined) timers.clearTimeout(revealTimer);
  }

  async function apply(enable: boolean): Promise<void> {
    const { protocol, ip, port, username, password } = state.form;
    const record = { enable, agent_type: 0, protocol, ip: ip.trim(), port: port.trim(), username, password };
    state.busy = true;
    deps.globalVarObj.setNetworkAgenting = true;
    const { password: _password, ...copy } = record;
    void storeCopy(copy);
    if (enable) state.status = 'start';
    log.info(`SetTencentProxy ${JSON.stringify(copy)}`);
    core.send('SetTencentProxy', record);
  }

  async function enableProxy(): Promise<void> {
    if (!(await deps.validate())) return;
    if (await meetingRuns()) {
      deps.warning(IN_MEETING_WARNING);
      return;
    }
    await apply(true);
  }

  async function disableProxy(): Promise<void> {
    if (await meetingRuns()) {
      deps.warning(IN_MEETING_WARNING);
      return;
    }
    await apply(false);
  }

  async function signOut(): Promise<void> {
    if (await meetingRuns()) {
      deps.warning(IN_MEETING_WARNING);
      return;
    }
    deps.hub.emit('SignOutForProxy');
  }

  /** The reveal icon, or the field losing focus: a revealed password hides again a second after the last of them. */
  function hideLater(reveal: boolean): void {
    if (reveal) state.revealed = true;
    if (!state.revealed) return;
    if (revealTimer !== undefined) timers.clearTimeout(revealTimer);
    revealTimer = timers.setTimeout(() => {
      revealTimer = undefined;
      state.revealed = false;
    }, PASSWORD_REVEAL_MS);
  }

  return { state, build, destroy, enableProxy, disableProxy, signOut, hideLater, readProxy };
}
