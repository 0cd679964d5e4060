// Where the Chromium host meets the system: the standard folders, the command that starts this client, on Linux
// its URL scheme handler and login item as desktop entries (other systems log that this host lacks them), and the
// new start of a relaunch.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../../support/log.js';
import { appDataFolder } from '../../support/paths.js';
import { profileName, registerScheme, setAutostart } from '../desktop-entries.js';
import type { LoginItemSettings, OsPlatform, StandardFolder } from '../port.js';
import { RELAUNCH_ENV, type HostOptions } from './host-start.js';
import { adoptSchemeEntry } from './installed-entry.js';
import { spawnDetached } from './shell.js';

export function standardFolder(name: StandardFolder, userDataDir: string): string {
  switch (name) {
    case 'userData':
      return userDataDir;
    case 'logs':
      return path.join(userDataDir, 'logs');
    case 'appData':
      return appDataFolder();
    case 'temp':
      return os.tmpdir();
    case 'home':
      return os.homedir();
    case 'downloads':
      return path.join(os.homedir(), 'Downloads');
    case 'documents':
      return path.join(os.homedir(), 'Documents');
    case 'exe':
      return process.execPath;
  }
}

type Client = Pick<HostOptions, 'argv' | 'userDataDir' | 'log' | 'installation'>;

/** The command that starts this client: the given program, else the installed launcher, else Node with the entry script. */
function startCommand(client: Client, program?: string): string[] {
  if (program && program !== process.execPath) return [program];
  if (client.installation) return [client.installation.launcher];
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

/** a start with a user-data folder of its own names its desktop entries after it */
function xdgProfile(client: Client): { profile?: string } {
  return client.argv.some((a) => a.startsWith('--user-data-dir=')) ? { profile: profileName(client.userDataDir) } : {};
}

export function setDefaultProtocolClient(client: Client, platform: OsPlatform, scheme: string, args: string[]): boolean {
  const { log } = client;
  if (platform !== 'linux') {
    log.info(`URL scheme ${scheme}: registration is not supported by the Chromium host on ${platform}`);
    return false;
  }
  try {
    // the package's own entry names the launcher and the scheme: a user entry of the same name would hide it
    if (client.installation && args.length === 0 && fs.existsSync(client.installation.desktopEntry)) {
      return adoptSchemeEntry(scheme, log, spawnDetached);
    }
    return registerScheme(scheme, [...startCommand(client), ...args], log, spawnDetached, xdgProfile(client));
  } catch (error) {
    log.error(`URL scheme ${scheme} could not be registered:`, error);
    return false;
  }
}

export function setLoginItem(client: Client, platform: OsPlatform, settings: LoginItemSettings): void {
  if (platform !== 'linux') {
    client.log.info(`login item: not supported by the Chromium host on ${platform}`);
    return;
  }
  setAutostart(settings.openAtLogin, [...startCommand(client, settings.path), ...settings.args], client.log, xdgProfile(client));
}

/**
 * The new start is spawned detached as this process ends; it waits for this process to be gone (its pid in the
 * environment) before it asks for the lock, so it cannot hand over to the ending instance.
 */
export function spawnRelaunch(relaunchArgs: string[], log: Log): void {
  const script = process.argv[1];
  const args = script ? [path.resolve(script), ...relaunchArgs] : relaunchArgs;
  try {
    const child = spawn(process.execPath, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
    });
    child.on('error', (error) => log.error('relaunch failed:', error));
    child.unref();
  } catch (error) {
    log.error('relaunch failed:', error);
  }
}
