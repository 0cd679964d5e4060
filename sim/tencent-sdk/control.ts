// Typed access to the Tencent SDK stand-in for tests and tools. The stand-in is one module per process, so what a
// test steers here is exactly what the client's binding loaded from the SDK folder.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MeetingWindowHandle } from '../quanshi-sdk/index.cjs';

/** The stand-in as an `sdk` folder: the binding finds `mac/`, `win64/WeMeetSDK/` or `win32/WeMeetSDK/` below it. */
export const TENCENT_STANDIN_ROOT = path.dirname(fileURLToPath(import.meta.url));

export interface StandInOutcome {
  /** event code ("0" success) */
  code?: string;
  /** milliseconds before the event, counted from the previous event */
  delay?: number;
  /** no event at all */
  drop?: boolean;
  /** what the call returns */
  result?: unknown;
  /** the event's msg (recordings query) */
  msg?: unknown;
  /** JoinMeeting: the user waits for a host who never answers */
  waitingRoom?: boolean;
}

export interface StandInCall {
  fn: string;
  args: unknown[];
  /** Date.now() of the call */
  at: number;
}

export interface StandInMeeting {
  code: string;
  name: string;
  micOn: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  faceBeautyOn: boolean;
}

export interface StandInRecording {
  title: string;
  full_path: string;
  create_time: number;
  path_id: number;
  meeting_id: string;
  sub_meeting_id: string;
}

export interface TencentStandInControl {
  readonly Codes: Record<
    'OK' | 'NOT_INITIALISED' | 'ID_TOKEN_REFUSED' | 'LOGOUT_IN_MEETING' | 'NOT_LOGGED_IN' | 'INVALID_PARAMETER' | 'NOT_IN_MEETING' | 'SOURCE_FILES_MISSING' | 'SDK_TOKEN_REFUSED' | 'JOIN_OUTSTANDING',
    string
  >;
  readonly SOURCE_EXTENSIONS: string[];
  reset(options?: { demo?: boolean }): void;
  script(fn: string, ...outcomes: StandInOutcome[]): void;
  setDelay(fn: string, ms: number): void;
  readonly calls: StandInCall[];
  callsOf(fn: string): StandInCall[];
  readonly initialized: boolean;
  readonly loggedIn: boolean;
  readonly account: string | undefined;
  readonly meeting: StandInMeeting | undefined;
  readonly joining: StandInMeeting | undefined;
  readonly proxy: unknown;
  readonly pendingEvents: number;
  waitingRoom(meetingCode: string): void;
  admit(code?: string, delay?: number): boolean;
  endMeeting(delay?: number): boolean;
  removeUser(delay?: number): boolean;
  emit(event: Record<string, unknown>, delay?: number): void;
  setRecordingsRoot(dir: string): void;
  addRecording(wanted: {
    meeting_id: string;
    sub_meeting_id?: string;
    title?: string;
    create_time?: number;
    sources?: string[];
    transcoded?: 'mp4' | 'tmp' | 'both';
    root?: string;
  }): StandInRecording;
  seedDemo(): void;
  setOpener(fn: (folder: string) => void): void;
  setTranscodeDelay(ms: number): void;
  /** what the next meetings' windows show: a second participant, recording on, the user as host; windows: false for none */
  scriptMeetingWindow(script: { other?: string; recording?: boolean; hosted?: boolean; windows?: boolean }): void;
  meetingWindow(): Promise<MeetingWindowHandle | undefined>;
}

export type { MeetingWindowHandle };

export type TencentStandInModule = Record<string, (...args: unknown[]) => unknown> & { __control: TencentStandInControl };

const requireHere = createRequire(import.meta.url);

export function loadTencentStandIn(): TencentStandInModule {
  return requireHere(path.join(TENCENT_STANDIN_ROOT, 'lib', 'standin.cjs')) as TencentStandInModule;
}

export function tencentStandIn(): TencentStandInControl {
  return loadTencentStandIn().__control;
}
