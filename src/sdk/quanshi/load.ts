// Where the Quanshi SDK lives and how its module is loaded. Only the installation's SDK folder (or the one the
// deployment configuration names) is ever loaded from; nothing a page or a link carries reaches a path here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The SDK's own call surface, as the wrapper uses it. Results other than initialize's are not read. */
export interface TangMeetingNative {
  initialize(): unknown;
  setCustomConfig(json: string): unknown;
  join(userName: string, meetingCode: string, cameraOn: boolean, audioEnable: boolean, showPreview: boolean, extraInfo: string): unknown;
  joinByUserId(userInfo: string, meetingCode: string, cameraOn: boolean, audioEnable: boolean, showPreview: boolean, extraInfo: string): unknown;
  joinByThirdPartyMeetingCode(
    hostId: string, thirdConfId: string, selfUserId: string, role: string, displayName: string, conferenceName: string, loginStatus: string,
  ): unknown;
  stop(endForAll: boolean): unknown;
  uninitialize(): unknown;
  queryLocalRecordInfo(...args: string[]): unknown;
  onEvent(name: string, handler: (...values: unknown[]) => void): unknown;
}

export type TangMeetingWrapperClass = new (logFolder: string) => TangMeetingNative;

/** the vendor's native module first, else a JavaScript module with the same surface */
export const MODULE_FILES = ['tangsdk.node', 'index.cjs'] as const;

const INSTALLED_FOLDER: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['tangsdk', 'sdk', 'mac', 'x86_64', 'Frameworks'],
  win32: ['tangsdk', 'sdk', 'win32'],
};

/** The configured SDK folder, else the installation's one for the system; none on other systems. */
export function quanshiSdkFolder(platform: NodeJS.Platform, resourcesDir: string, configured?: string): string | undefined {
  if (configured) return configured;
  const parts = INSTALLED_FOLDER[platform];
  return parts ? path.join(resourcesDir, ...parts) : undefined;
}

/** The SDK writes its own logs beside the client's. */
export function quanshiSdkLogFolder(logFolder: string): string {
  return path.join(logFolder, 'sdk');
}

const requireFromHere = createRequire(import.meta.url);

export function loadTangMeetingWrapper(folder: string | undefined): TangMeetingWrapperClass {
  if (!folder) throw new Error('no Quanshi SDK folder for this system');
  const file = MODULE_FILES.map((name) => path.join(folder, name)).find((candidate) => fs.existsSync(candidate));
  if (!file) throw new Error(`no Quanshi SDK module (${MODULE_FILES.join(' or ')}) in ${folder}`);
  const mod: unknown = requireFromHere(file);
  const cls = typeof mod === 'object' && mod !== null ? (mod as { TangMeetingWrapper?: unknown }).TangMeetingWrapper : undefined;
  if (typeof cls !== 'function') throw new Error(`${file} exports no TangMeetingWrapper`);
  return cls as TangMeetingWrapperClass;
}
