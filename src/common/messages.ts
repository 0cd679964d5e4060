// Every one-way message between core and page: its name and payload check, declared once for both sides.
import { is, type Check, type Checked } from './validate.js';

/** Page to core: name -> payload check. The core has one handler per name. */
export const PageMessages = {
  CheckForUpdate: is.oneOf(1, 2, 3),
  PageReadyForWakeJoin: is.none,
  SetLaunchAtLogin: is.boolean,
  RestartApp: is.none,
  ToggleMaximize: is.none,
  MinimizeWindow: is.none,
  CloseWindow: is.optBoolean,
  HideWindow: is.text,
  ShowWindow: is.text,
  SetCloseWindowFlag: is.optBoolean,
  CloseWindowsAndTray: is.none,
  ShowEditContextMenu: is.none,
  JoinQuanshiByUserId: is.record,
  CancelMultiTerminalJoin: is.none,
  ClearWakeState: is.none,
  StartTencentLogin: is.none,
  PasswordFreeJoinLogin: is.text,
  InitTencentSdkRequest: is.none,
  SetTencentProxy: is.record,
  SetServiceExceptionFlag: is.optBoolean,
  QueryLocalRecordings: is.shape({ meeting_id: is.either(is.text, is.number), sub_meeting_id: is.either(is.optText, is.number) }),
  ShowRecordFolder: is.shape({ path_id: is.any }),
  TranscodeRecording: is.shape({ path_id: is.any }),
  DownloadInstaller: is.shape({
    fileUrl: is.text,
    type: is.oneOf('UpdateNow', 'DownloadOnly'),
    // what the version record says of the file, when it says it
    size: is.maybe((v: unknown): v is number => Number.isInteger(v) && (v as number) > 0),
    sha256: is.maybe(is.text),
    sha512: is.maybe(is.text),
  }),
  CancelInstallerDownload: is.shape({ type: is.oneOf('UpdateNow', 'DownloadOnly') }),
  InstallDownloadedPackage: is.text,
} as const satisfies Record<string, Check>;

export type PageMessage = keyof typeof PageMessages;

/** Core to windows. Payload checks document the shape; the core is trusted to send them right. */
export const CoreMessages = [
  'ShowDebugDrawer',
  'InMeetingCloseWarning',
  'JoinFromLink',
  'TrayQuitRequested',
  'AccountSwitchCleared',
  'MultiTerminalPrompt',
  'TencentSdkReady',
  'TencentLoginSucceeded',
  'ServiceExceptionChanged',
  'TencentServiceExceptionPrompt',
  'TencentLoggedOut',
  'MeetingJoined',
  'MeetingLeft',
  'MeetingEndedLocally',
  'OfflineNotice',
  'TencentJoinError',
  'ProxyResult',
  'RecordingsList',
  'NoRecordingsFound',
  'QuanshiJoined',
  'QuanshiJoinFailed',
  'QuanshiLeft',
  'QuanshiPasswordRequired',
  'QuanshiRoomQuit',
  'QuanshiRecordPath',
  'UpdateAvailable',
  'UpdateFailed',
  'ResetUpdateTipTime',
  'UpgradeFlagChanged',
  'DownloadProgress',
  'DownloadOnlyProgress',
  'DownloadOnlyStarted',
  'DownloadCancelled',
  'DownloadOnlyCancelled',
  'DownloadFailed',
  'DownloadOnlyFailed',
  'InstallFailed',
  'PortalNewWindow',
  'PortalNavigated',
  'PortalLoaded',
] as const;

export type CoreMessage = (typeof CoreMessages)[number];

export function isPageMessage(name: unknown): name is PageMessage {
  return typeof name === 'string' && Object.hasOwn(PageMessages, name);
}

/** Payload types of the page's messages: what their checks admit. */
export type PagePayloads = { [M in PageMessage]: Checked<(typeof PageMessages)[M]> };
