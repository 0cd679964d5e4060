export const PRODUCT_NAME = 'Ostrel';
/** lower-case product name: settings file name, scheme prefix of the folders */
export const PRODUCT_ID = 'ostrel';

/** The moments an update check runs (and the reminder occasions the platform returns). */
export const Check_Version_Time = {
  Open_App: 1,
  Quit_App: 2,
  Leave_Meeting: 3,
} as const;
export type CheckVersionTime = (typeof Check_Version_Time)[keyof typeof Check_Version_Time];

/** Warning shown where an action would disturb a running meeting. */
export const IN_MEETING_WARNING = '当前正在会议中...';

export const START_HIDDEN_ARG = '--openAsHidden';
