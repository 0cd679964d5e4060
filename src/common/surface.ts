// The core's module surface as the page sees it: an allow-list of named operations, each with the checks
// of its arguments. Nothing outside this table is reachable from the page.
import { isSettingKey } from './settings-keys.js';
import { is, type Check } from './validate.js';

/** http(s) address for the default browser; nothing else is opened externally */
export const isHttpUrl: Check = (v) => {
  if (typeof v !== 'string' || v.length > 8192) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/** Folders the page may ask the core to open; the core maps each name to a path it owns. */
export const KnownFolders = ['logs', 'userData'] as const;
export type KnownFolder = (typeof KnownFolders)[number];

export const StandardFolderNames = ['home', 'userData', 'logs', 'downloads', 'documents', 'temp'] as const;

export const Surface = {
  setting: {
    get: [isSettingKey, is.optPlain],
    set: [isSettingKey, is.plain],
    del: [isSettingKey],
  },
  envConfig: {
    get: [],
  },
  window: {
    systemtype: [],
    isMaximized: [],
  },
  app: {
    getVersion: [],
    getPath: [is.oneOf(...StandardFolderNames)],
  },
  shell: {
    openExternal: [isHttpUrl],
    openFolder: [is.oneOf(...KnownFolders)],
  },
  log: {
    info: [is.text, is.optText],
    error: [is.text, is.optText],
  },
} as const satisfies Record<string, Record<string, readonly Check[]>>;

export type SurfaceModule = keyof typeof Surface;
export type SurfaceOperation<M extends SurfaceModule> = keyof (typeof Surface)[M] & string;

/** The page-visible part of the deployment configuration (the two secrets stay in the core). */
export interface PublicConfig {
  api_domain: string;
  protocol: string;
  buildVersion: number;
}

export interface SystemType {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
}
