// `DebugDrawer`'s logic: each button does one thing for a support engineer; none changes a setting.
import { ref } from 'vue';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import type { PageOps } from '../ops.js';

/** The proxy view when the Tencent SDK has no proxy set. */
export const NO_PROXY = '未设置网络代理';

export interface DebugDrawerDeps {
  ops: Pick<PageOps, 'weSdk' | 'tangSDK' | 'shell' | 'proxy' | 'recordingFiles' | 'devTools'>;
  hub: Pick<Hub, 'emit'>;
  log: PageLog;
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
  /** the proxy alert "查看代理数据" with the single button "知道了" */
  alert(text: string): void;
  /** the page-language hint on reaching the developer tools where the host cannot open them */
  devToolsHint(): string;
}

export function createDebugDrawer(deps: DebugDrawerDeps) {
  const { ops, hub, log } = deps;
  // whether this drawer opened the main window's developer tools
  const devToolsOpen = ref(false);

  const guarded = (what: string, run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch (error) {
      log.error(`${what} failed: ${describeError(error)}`);
      deps.error(`${what}失败`);
    }
  };

  const actions = {
    toggleDevTools: guarded('开发者工具', async () => {
      const want = !devToolsOpen.value;
      const result = await ops.devTools.toggleMain(want);
      // the label follows what the host really did
      if (result.done) devToolsOpen.value = want;
      if (!result.done && result.hint) deps.info(deps.devToolsHint());
    }),
    appLog: guarded('APP日志', () => ops.shell.openFolder('logs')),
    tencentLog: guarded('腾讯SDK日志', async () => void (await ops.weSdk.OpenLogDirectory())),
    tencentVersion: guarded('查询腾讯SDK版本', async () => {
      const version = String((await ops.weSdk.GetSDKVersion()) ?? '');
      log.info(`Tencent SDK version ${version}`);
      deps.success(version);
    }),
    tencentInit: guarded('查询Tencent SDK初始化状态', async () => {
      if ((await ops.weSdk.IsInitialized()) === 0) deps.success('已初始化');
      else deps.error('未初始化');
    }),
    tencentAuth: guarded('Tencent SDK登录状态', async () => {
      if ((await ops.weSdk.getSdkAuth()) === true) deps.success('已登录');
      else deps.error('未登录');
    }),
    quanshiFolder: guarded('打开全时录制文件夹', async () => {
      await ops.recordingFiles.quanshiFolder();
      await ops.recordingFiles.openQuanshiFolder();
    }),
    proxy: guarded('查看网络代理', async () => {
      if ((await ops.weSdk.IsInitialized()) !== 0) return;
      const view = await ops.proxy.read();
      // the SDK holds no proxy: said in words rather than as "null"
      const text = view ? JSON.stringify(view) : NO_PROXY;
      log.info(`proxy: ${text}`);
      deps.alert(text);
    }),
    portalDevTools: () => hub.emit('OpenPortalDevTools', true),
    quanshiInit: guarded('查询全时SDK初始化状态', async () => {
      if ((await ops.tangSDK.getInitStatus()) === true) deps.success('已初始化');
      else deps.error('未初始化');
    }),
    reloadPortal: () => hub.emit('ReloadPortal'),
    clearPortalCache: () => hub.emit('ClearPortalCache'),
  };

  return { devToolsOpen, actions };
}
