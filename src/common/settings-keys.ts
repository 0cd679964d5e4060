// Every settings key the client reads or writes. The store accepts no other key from the page.

export const SettingKeys = {
  commonAutoStart: 'common.autoStart',
  commonLang: 'common.lang',
  commonThemeSet: 'common.themeSet',
  /** the installation's own device id, where the machine shows no hardware address */
  commonDeviceId: 'common.deviceId',
  joinMeetingBeforeName: 'joinMeeting.beforeName',
  joinMeetingAfterName: 'joinMeeting.afterName',
  joinMeetingNumericId: 'joinMeeting.numericId',
  loginToken: 'login.token',
  loginUsername: 'login.username',
  loginPassword: 'login.password',
  loginAccount: 'login.account',
  loginRealName: 'login.realName',
  loginEmail: 'login.email',
  loginUserId: 'login.userId',
  loginPermissions: 'login.permissions',
  loginManualExit: 'login.manualExit',
  loginJoinName: 'login.joinName',
  loginFromAwaken: 'login.fromAwaken',
  meetingJoinAudioOff: 'meeting.joinAudioOff',
  meetingJoinVideoOff: 'meeting.joinVideoOff',
  meetingJoinedSuccess: 'meeting.joinedSuccess',
  meetingMeetingUrl: 'meeting.meetingUrl',
  meetingUpdater: 'meeting.updater',
  MMJoinMeetingParams: 'MMJoinMeetingParams',
  MMJoinMeetingIdToken: 'MMJoinMeeting.idToken',
  noLoginJoinMeetingParams: 'noLoginJoinMeetingParams',
  networkagentProxyInfo: 'networkagent.proxyInfo',
  quanshiInviteInfo: 'quanshi.inviteInfo',
  quanshiRecordPath: 'quanshi.recordPath',
  quanshiUserId: 'quanshi.userId',
  updateFinished: 'update.finished',
  updateVersionBuild: 'update.versionBuild',
  weMeetConfig: 'weMeet.config',
  weMeetIdToken: 'weMeet.idToken',
} as const;

export type SettingKey = (typeof SettingKeys)[keyof typeof SettingKeys];

const known = new Set<string>(Object.values(SettingKeys));

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && known.has(key);
}

/** Keys removed at fixed points of a run. */
export const PerRunKeys = {
  afterModuleLoad: [SettingKeys.meetingUpdater],
  lockWon: [SettingKeys.meetingJoinedSuccess],
  beforeQuit: [
    SettingKeys.updateVersionBuild,
    SettingKeys.meetingJoinedSuccess,
    SettingKeys.noLoginJoinMeetingParams,
    SettingKeys.MMJoinMeetingParams,
    SettingKeys.loginFromAwaken,
    SettingKeys.quanshiRecordPath,
  ],
  // a run that ended without its quit sequence (a crash, a kill) leaves the quit's keys behind: stale at the next start
  staleAtStart: [
    SettingKeys.updateVersionBuild,
    SettingKeys.noLoginJoinMeetingParams,
    SettingKeys.MMJoinMeetingParams,
    SettingKeys.loginFromAwaken,
    SettingKeys.quanshiRecordPath,
  ],
  signOut: [
    SettingKeys.loginToken,
    SettingKeys.loginUsername,
    SettingKeys.loginAccount,
    SettingKeys.loginPassword,
    SettingKeys.loginRealName,
    SettingKeys.loginEmail,
    SettingKeys.loginPermissions,
  ],
} as const satisfies Record<string, readonly SettingKey[]>;
