// The deployment configuration: five values fixed for a build, read from a JSON file, never from code.
import fs from 'node:fs';
import path from 'node:path';
import type { AuthPluginDeployment, DeploymentConfig, UpdateTimings } from '../common/deployment.js';
import { appRoot } from '../support/paths.js';

export type { AuthPluginDeployment, DeploymentConfig, UpdateTimings };

/**
 * Keys outside this list are skipped without an error, so a misspelt timing leaves the setting
 * absent.
 */
const TIMING_KEYS = ['idleTimeoutMs', 'retries', 'retryDelayMs', 'stallIntervalMs', 'noProgressLimitMs', 'maxInstallerBytes'] as const;

/**
 * Undefined means the file has no `update` at all; an empty object still yields an empty record,
 * which `parseConfig` then sets.
 */
function parseTimings(raw: unknown): UpdateTimings | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ConfigError('update must be an object of numbers');
  const r = raw as Record<string, unknown>;
  const timings: UpdateTimings = {};
  for (const key of TIMING_KEYS) {
    const v = r[key];
    if (v === undefined) continue;
    // isInteger does not convert, so '3000' fails just as 1.5 does; retries may be 0, the other
    // timings start at 1.
    if (!Number.isInteger(v) || (v as number) < (key === 'retries' ? 0 : 1)) throw new ConfigError(`update.${key} must be a whole number${key === 'retries' ? '' : ' above 0'}`);
    timings[key] = v as number;
  }
  return timings;
}

export interface LoadedConfig {
  config: DeploymentConfig;
  file: string;
  /** the built-in default that talks to the stand-ins */
  embedded: boolean;
  /** the machine's deployment file of an installed client, found again by every start without a flag */
  system?: boolean;
}

/**
 * Thrown for an unreadable file and for values that fail a check, so a caller can tell a bad
 * deployment from other errors.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const embeddedConfigFile = (): string => path.join(appRoot(), 'config', 'embedded.json');
const REQUIRED_SECRETS = ['api_domain', 'aes_key', 'public_key'] as const;
const FOLDER_KEYS = ['tencentSdkDir', 'quanshiSdkDir', 'chromiumPath'] as const;

/**
 * `--config=FILE`, else OSTREL_CONFIG, else the machine's deployment file of an installed client when it exists,
 * else the embedded default.
 */
export function configSource(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  embeddedFile = embeddedConfigFile(),
  systemFile?: string,
): { file: string; embedded: boolean; system?: boolean } {
  // The first matching flag wins. Neither a flag nor OSTREL_CONFIG is tested for existence, so a
  // mistyped path ends in an error from `loadConfig` instead of quietly picking another source.
  const flag = argv.find((a) => a.startsWith('--config='));
  if (flag) return { file: path.resolve(flag.slice('--config='.length)), embedded: false };
  // An empty variable counts as unset.
  if (env.OSTREL_CONFIG) return { file: path.resolve(env.OSTREL_CONFIG), embedded: false };
  if (systemFile && fs.existsSync(systemFile)) return { file: systemFile, embedded: false, system: true };
  return { file: embeddedFile, embedded: true };
}

export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, embeddedFile?: string, systemFile?: string): LoadedConfig {
  const { file, embedded, system } = configSource(argv, env, embeddedFile, systemFile);
  let raw: unknown;
  // A missing file and bad JSON both become a ConfigError naming the path. `parseConfig` runs
  // outside this block, so its own messages are not wrapped a second time.
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`cannot read the deployment configuration ${file}: ${(error as Error).message}`);
  }
  return { config: parseConfig(raw, path.dirname(file)), file, embedded, ...(system ? { system } : {}) };
}

/** Host names that stay on this machine. */
export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address: [::1] has to become ::1 before the
  // comparison.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // The pattern takes all of 127.x.x.x but must reach the end of the name, so
  // 127.0.0.1.example.org is not local.
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function parseConfig(raw: unknown, baseDir: string): DeploymentConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ConfigError('the deployment configuration is not a JSON object');
  const r = raw as Record<string, unknown>;
  // These checks come first because the casts further down rely on each of the three being a
  // non-blank string.
  for (const key of REQUIRED_SECRETS) {
    if (typeof r[key] !== 'string' || (r[key] as string).trim() === '') {
      throw new ConfigError(`the deployment configuration has no ${key}; the client cannot start without it`);
    }
  }
  if (typeof r.protocol !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(r.protocol)) {
    throw new ConfigError('the deployment configuration has no valid protocol (the URL scheme)');
  }
  if (!Number.isInteger(r.buildVersion)) throw new ConfigError('the deployment configuration has no integer buildVersion');
  const apiDomain = (r.api_domain as string).replace(/\/+$/, '');
  let origin: URL;
  try {
    origin = new URL(apiDomain);
  } catch {
    throw new ConfigError('api_domain is not an address');
  }
  // `localhost:8080` without a scheme parses as a URL whose protocol is `localhost:`, so it is
  // stopped here and not by the catch above.
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') throw new ConfigError('api_domain must be an http(s) origin');
  // the page refuses plain http to anything but this machine, so every request would fail later
  if (origin.protocol === 'http:' && !isLoopbackHost(origin.hostname)) {
    throw new ConfigError(`api_domain ${origin.origin} uses http: only a platform on this machine (127.0.0.1, ::1, localhost) may; use https:`);
  }
  // Fields are copied by name; unknown keys in the file do not reach the result.
  const config: DeploymentConfig = {
    api_domain: apiDomain,
    protocol: r.protocol,
    aes_key: r.aes_key as string,
    public_key: r.public_key as string,
    buildVersion: r.buildVersion as number,
  };
  const timings = parseTimings(r.update);
  if (timings) config.update = timings;
  // An empty or non-text folder is skipped, an absolute one keeps its place, and a relative one is
  // taken from `baseDir`: sdk/tencent with /opt/x/deploy.json gives /opt/x/sdk/tencent.
  for (const key of FOLDER_KEYS) {
    if (typeof r[key] === 'string' && r[key] !== '') config[key] = path.resolve(baseDir, r[key] as string);
  }
  if (r.authPlugin !== undefined) config.authPlugin = parseAuthPlugin(r.authPlugin);
  if (r.standIns === true) config.standIns = true;
  return config;
}

function parseAuthPlugin(raw: unknown): AuthPluginDeployment {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ConfigError('authPlugin must be an object');
  const r = raw as Record<string, unknown>;
  const out: AuthPluginDeployment = {};
  for (const key of ['wsPorts', 'wssPorts'] as const) {
    // The two kinds are independent: an absent one stays unset, and `pluginSettings` fills in the
    // fixed ports for that kind alone.
    if (r[key] === undefined) continue;
    const ports = r[key];
    if (!Array.isArray(ports) || ports.length !== 2 || !ports.every((p) => Number.isInteger(p) && p > 0 && p < 65536)) {
      throw new ConfigError(`authPlugin.${key} must be two port numbers`);
    }
    out[key] = [ports[0] as number, ports[1] as number];
  }
  if (r.publicKey !== undefined) {
    if (typeof r.publicKey !== 'string' || !/^(04)?[0-9a-fA-F]{128}$/.test(r.publicKey)) {
      throw new ConfigError('authPlugin.publicKey must be the SM2 public key in hex (128 digits, or 130 beginning "04")');
    }
    // Kept exactly as written, with or without the leading 04, so readers of this value can meet
    // either length.
    out.publicKey = r.publicKey;
  }
  return out;
}
