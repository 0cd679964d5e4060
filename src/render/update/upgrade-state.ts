// What the title-bar control's two downloads share: one state the control, its panel and the progress dialog
// show, the reading of the stored record and of a progress report, and the context each part is handed.
import { reactive } from 'vue';
import type { VersionRecord } from '../../common/platform.js';
import type { Timers } from '../../common/timers.js';
import type { CoreHandle } from '../core.js';
import type { GlobalVarObj } from '../frame/global-var.js';
import type { PageLog } from '../log.js';
import type { PageOps } from '../ops.js';

export interface UpgradeNotice {
  success(text: string): void;
  error(text: string): void;
  warning(text: string): void;
}

export function createUpgradeState() {
  return reactive({
    updateMark: false,
    label: '',
    kindText: '',
    notes: '',
    packageUrl: '',
    forced: false,
    panelVisible: false,
    panelState: 0 as 0 | 1 | 2,
    installerPresent: false,
    startedFromPanel: false,
    progressVisible: false,
    updateNowComplete: false,
    updateNowPath: '',
    downloadOnlyPath: '',
    updateNowRunning: false,
    lastProgress: 0,
    stallDetected: false,
    /** bytes so far of a download of unstated size (its percentage is unknown); 0 otherwise */
    downloadOnlyBytes: 0,
    updateNowBytes: 0,
  });
}

export type UpgradeState = ReturnType<typeof createUpgradeState>;

/** What the panel and the progress dialog are handed by the control that holds them. */
export interface UpgradeContext {
  core: Pick<CoreHandle, 'send'>;
  ops: Pick<PageOps, 'setting' | 'update'>;
  g: GlobalVarObj;
  log: PageLog;
  notice: UpgradeNotice;
  state: UpgradeState;
  timers: Timers;
  quietly: (what: string, run: () => Promise<unknown>) => void;
  /** deletes update.finished, a failure only logged */
  delFinished(): void;
  /** asks the cancel question; resolves true on "确定" */
  confirmCancel(): Promise<boolean>;
  /** the stall watchdog both downloads share */
  watchdog: { restart(progress: number): void; stop(): void };
  /** after each progress report: the retry dialog of a stall closes */
  afterProgress(): void;
}

/** What the version record says of its file, passed on with the download request when the record says it. */
export function fileFacts(r: Pick<VersionRecord, 'size' | 'sha256' | 'sha512'> | undefined): { size?: number; sha256?: string; sha512?: string } {
  const facts: { size?: number; sha256?: string; sha512?: string } = {};
  if (typeof r?.size === 'number') facts.size = r.size;
  if (typeof r?.sha256 === 'string' && r.sha256 !== '') facts.sha256 = r.sha256;
  if (typeof r?.sha512 === 'string' && r.sha512 !== '') facts.sha512 = r.sha512;
  return facts;
}

export function readRecord(raw: unknown): VersionRecord | undefined {
  if (typeof raw !== 'string' || raw === '') return typeof raw === 'object' && raw !== null ? (raw as VersionRecord) : undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null ? (v as VersionRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** A progress report as the core sends it: the percentage, its whole part, the file, the bytes of an unsized one. */
export function readReport(payload: unknown) {
  const r = (payload ?? {}) as { progress?: unknown; filePath?: unknown; downloaded?: unknown; total?: unknown };
  const p = typeof r.progress === 'number' && Number.isFinite(r.progress) ? r.progress : 0;
  // a download of unstated size reports its bytes so far
  const bytes = r.total === null && typeof r.downloaded === 'number' ? r.downloaded : 0;
  return { p, whole: Math.floor(p), file: typeof r.filePath === 'string' ? r.filePath : '', bytes };
}
