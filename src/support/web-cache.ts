// The browser's disk cache is emptied at every start that won the lock. The folder is moved aside at once and
// removed in the background (with what an interrupted run left aside), so a large cache does not hold the start up.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.js';

export const WEB_CACHE_FOLDER = 'Cache';
const ASIDE_PREFIX = `${WEB_CACHE_FOLDER}.old-`;

export function clearWebCache(userData: string, log: Log): void {
  const folder = path.join(userData, WEB_CACHE_FOLDER);
  const aside = (name: string) => {
    fs.rm(path.join(userData, name), { recursive: true, force: true, maxRetries: 3 }, (error) => {
      if (error) log.error(`deleteFolder: ${name} could not be removed:`, error);
      else log.info(`deleteFolder: ${name} removed`);
    });
  };
  try {
    const exists = fs.existsSync(folder);
    log.info(`deleteFolder: ${folder} exists=${exists}`);
    if (exists) {
      fs.renameSync(folder, path.join(userData, `${ASIDE_PREFIX}${Date.now()}-${process.pid}`));
      log.info('deleteFolder: web cache moved aside');
    }
    for (const name of fs.readdirSync(userData)) if (name.startsWith(ASIDE_PREFIX)) aside(name);
  } catch (error) {
    log.error('deleteFolder failed:', error);
  }
}
