// `CommonSetting`'s logic: the four general settings with their fallbacks, start at login, the portal style
// (asked on the home route, undone when refused), and the web-cache tab's restart.
import { reactive } from 'vue';
import { IN_MEETING_WARNING } from '../../common/constants.js';
import { SettingKeys, type SettingKey } from '../../common/settings-keys.js';
import type { CoreHandle } from '../core.js';
import type { Hub } from '../hub.js';
import { describeError, type PageLog } from '../log.js';
import { meetingTests } from '../meeting-test.js';
import type { PageOps } from '../ops.js';

export type ThemeSet = '1' | '2';

export const STYLE_QUESTION = '是否确认更换首页风格?';
export const CACHE_QUESTION = '清理缓存需重启Ostrel，请确认是否重启?';

/** A checkbox's stored value; anything but a boolean gives the fallback. */
export const storedFlag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
/** The stored portal style; anything but "1" or "2" gives "1". */
export const storedTheme = (value: unknown): ThemeSet => (value === '1' || value === '2' ? value : '1');

export const CHECKBOXES = {
  joinAudioOff: { key: SettingKeys.meetingJoinAudioOff, fallback: true },
  joinVideoOff: { key: SettingKeys.meetingJoinVideoOff, fallback: true },
  autoStart: { key: SettingKeys.commonAutoStart, fallback: false },
} as const satisfies Record<string, { key: SettingKey; fallback: boolean }>;
export type Checkbox = keyof typeof CHECKBOXES;

export interface CommonSettingDeps {
  ops: Pick<PageOps, 'setting'>;
  send: CoreHandle['send'];
  hub: Pick<Hub, 'emit'>;
  log: PageLog;
  isHome(): boolean;
  /** the style question: resolves true for "确定", false for "取消" or the close control */
  confirmStyle(): Promise<boolean>;
  success(): void;
  /** asks the settings dialog to close */
  closeDialog(): void;
}

export function createCommonSetting(deps: CommonSettingDeps) {
  const { ops, log } = deps;
  const state = reactive({
    ready: false,
    joinAudioOff: true,
    joinVideoOff: true,
    autoStart: false,
    themeSet: '1' as ThemeSet,
    // the style before the current one, so a refused change can go back
    previousTheme: '1' as ThemeSet,
  });

  const read = (key: SettingKey) => ops.setting.get(key).catch((error) => {
    log.error(`reading ${key} failed: ${describeError(error)}`);
    return undefined;
  });

  async function load(): Promise<void> {
    const [audio, video, autoStart, theme] = await Promise.all([
      read(CHECKBOXES.joinAudioOff.key), read(CHECKBOXES.joinVideoOff.key), read(CHECKBOXES.autoStart.key), read(SettingKeys.commonThemeSet),
    ]);
    state.joinAudioOff = storedFlag(audio, CHECKBOXES.joinAudioOff.fallback);
    state.joinVideoOff = storedFlag(video, CHECKBOXES.joinVideoOff.fallback);
    state.autoStart = storedFlag(autoStart, CHECKBOXES.autoStart.fallback);
    state.themeSet = storedTheme(theme);
    state.previousTheme = state.themeSet;
    state.ready = true;
  }

  async function store(key: SettingKey, value: unknown): Promise<void> {
    try {
      await ops.setting.set(key, value);
    } catch (error) {
      log.error(`storing ${key} failed: ${describeError(error)}`);
    }
  }

  async function changeCheckbox(which: Checkbox, value: boolean): Promise<void> {
    state[which] = value;
    await store(CHECKBOXES[which].key, value);
    deps.success();
    if (which === 'autoStart') deps.send('SetLaunchAtLogin', value);
  }

  async function changeTheme(value: ThemeSet): Promise<void> {
    state.themeSet = value;
    if (!deps.isHome()) {
      await store(SettingKeys.commonThemeSet, value);
      state.previousTheme = value;
      deps.success();
      return;
    }
    if (!(await deps.confirmStyle())) {
      state.themeSet = state.previousTheme;
      return;
    }
    await store(SettingKeys.commonThemeSet, value);
    state.previousTheme = value;
    deps.success();
    deps.hub.emit('PortalStyleChanged');
    deps.closeDialog();
  }

  return { state, load, changeCheckbox, changeTheme };
}

export interface CacheSettingDeps {
  ops: Pick<PageOps, 'gnet' | 'meeting'>;
  send: CoreHandle['send'];
  warning(text: string): void;
  /** the restart question: resolves true for "确定" */
  confirmRestart(): Promise<boolean>;
}

/** "清理缓存": never during a meeting; otherwise a restart, which deletes the web cache on the way. */
export async function clearCache(deps: CacheSettingDeps): Promise<void> {
  if (await meetingTests(deps.ops).meetingRuns()) {
    deps.warning(IN_MEETING_WARNING);
    return;
  }
  if (await deps.confirmRestart()) deps.send('RestartApp');
}
