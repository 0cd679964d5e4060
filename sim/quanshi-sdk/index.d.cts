// Types of the Quanshi SDK stand-in, for tests that script it.

export interface StandInMeeting {
  numericId: string;
  /**
   * Works as a meeting code too: the tests join by user id with 'qs5Hd7Lm2' instead of the number.
   */
  meetToken?: string;
  subject?: string;
  /** the user id of the meeting's host: that user's window offers 结束会议 */
  hostUserId?: string;
  /** joinable by name without a user id */
  guests?: boolean;
  /**
   * Asked of a join by name, which reports 401 until submitPassword gets it right; a join by user
   * id goes straight to 202.
   */
  password?: string;
  /** a live broadcast, joined by an address ending in /live/<numericId> */
  live?: boolean;
}

/**
 * One logged join attempt. It is written when the join is called, not when its outcome arrives, so
 * attempts with an unknown code are listed too.
 */
export interface StandInJoin {
  kind: 'guest' | 'user' | 'third';
  userName: string;
  userId: string;
  meetingCode: string;
  cameraOn?: unknown;
  audioEnable?: unknown;
  showPreview?: unknown;
  extraInfo?: unknown;
  userInfo?: unknown;
  /** the custom configuration that applied to this join */
  config?: Record<string, unknown>;
}

export declare class TangMeetingWrapper {
  /**
   * The folder must be absolute; a relative one such as 'relative/sdk' throws a TypeError.
   */
  constructor(logFolder: string);
  readonly id: number;
  readonly logFolder: string;
  readonly initialized: boolean;
  readonly joins: StandInJoin[];
  readonly handlers: Map<string, ((...values: unknown[]) => void)[]>;
  initialize(): number;
  /**
   * Returns 0 when the text parses and -1 when it is not JSON. The next join uses the
   * configuration up, even if its code is unknown.
   */
  setCustomConfig(json: string): number;
  join(userName: string, meetingCode: string, cameraOn: boolean, audioEnable: boolean, showPreview: boolean, extraInfo: string): number;
  /**
   * userInfo is JSON text holding userName and userId. Text that does not parse, or has no userId,
   * ends in status 102 rather than an exception.
   */
  joinByUserId(userInfo: string, meetingCode: string, cameraOn: boolean, audioEnable: boolean, showPreview: boolean, extraInfo: string): number;
  joinByThirdPartyMeetingCode(
    hostId: string, thirdConfId: string, selfUserId: string, role: string, displayName: string, conferenceName: string, loginStatus: string,
  ): number;
  stop(endForAll: boolean): number;
  uninitialize(): number;
  /**
   * The answer comes later as an actionResult event with action, code and message: 5, 0 and JSON
   * text naming recordPath, or 5, -1 and an empty message before initialize.
   */
  queryLocalRecordInfo(meetingId?: string, extra?: string): number;
  onEvent(name: string, handler: (...values: unknown[]) => void): void;
}

export interface StandInCall {
  instance: number;
  op: string;
  args: unknown[];
}

export declare const control: {
  readonly STATUS: { JOIN_SUCCESS: 202; JOIN_FAIL: 102; LEAVE: 300; WINDOW_CLOSED: 400; PASSWORD_REQUIRED: 401 };
  readonly instances: TangMeetingWrapper[];
  readonly calls: StandInCall[];
  latest(): TangMeetingWrapper | undefined;
  reset(): void;
  setInitializeResult(code: number): void;
  setDelays(delays: { joinMs?: number; eventMs?: number }): void;
  setMeeting(meeting: StandInMeeting): void;
  removeMeeting(numericId: string): void;
  meeting(code: string): StandInMeeting | undefined;
  /**
   * A number replaces the status the next join would report; null leaves that join without an
   * answer.
   */
  scriptNextJoin(status: number | null): void;
  scriptNextRecordAnswer(answer: { action: unknown; code: unknown; message: unknown }): void;
  setRecordRoot(folder: string | undefined): void;
  submitPassword(password: string): boolean;
  endMeeting(): boolean;
  closeMeetingWindow(): boolean;
  emit(name: string, ...values: unknown[]): boolean;
  scriptMeetingWindow(script: MeetingWindowScript): void;
  meetingWindow(): Promise<MeetingWindowHandle | undefined>;
};

export interface MeetingWindowScript {
  /** a second participant's name */
  other?: string;
  recording?: boolean;
  hosted?: boolean;
  /** false: meetings open no window */
  windows?: boolean;
}

export interface MeetingWindowHandle {
  readonly url: string;
  readonly profile: string;
  readonly debuggingPort: number | undefined;
  readonly pid: number | undefined;
  readonly recorded: boolean;
  readonly state: {
    sdk: string; number: string; subject: string; displayName: string; micOn: boolean; cameraOn: boolean; hosted: boolean; recording: boolean;
    participants: { name: string; self: boolean; host: boolean }[]; ended: boolean;
  };
  act(action: string): boolean;
  close(): Promise<void>;
}
