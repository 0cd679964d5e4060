// The tray icon: its presence makes closing the main window hide it; its menu opens or quits the client.
import path from 'node:path';
import type { Desktop, DesktopTray } from '../desktop/port.js';
import type { Log } from '../support/log.js';
import type { Bridge } from './bridge.js';
import type { WindowManager } from './window.js';

export interface Tray {
  initTray(): void;
  /** absent before initTray; then whether the icon has been destroyed */
  isDestroyed(): boolean | undefined;
  destroyTray(): void;
}

export interface TrayDeps {
  desktop: Desktop;
  log: Log;
  bridge: Bridge;
  windows: () => WindowManager;
  /** folder holding the icon files */
  iconFolder: string;
  /** runs before a hidden main window is shown; undefined when no check is installed at that moment */
  beforeShowHidden?: () => Promise<void> | undefined;
}

export function trayIconFile(platform: Desktop['platform'], iconFolder: string): string {
  return path.join(iconFolder, platform === 'darwin' ? 'trayTemplate.png' : 'trayicon.png');
}

export function createTray(deps: TrayDeps): Tray {
  const { desktop, log, bridge } = deps;
  let tray: DesktopTray | undefined;

  const showMainWindow = async () => {
    const main = deps.windows().getMainWindow()?.window;
    if (!main) return;
    if (!main.isVisible()) {
      try {
        // no check installed: the window shows at once
        const check = deps.beforeShowHidden?.();
        if (check) await check;
      } catch (error) {
        log.error('tray check before showing the main window failed:', error);
      }
    }
    if (main.isDestroyed()) return;
    main.show();
    if (desktop.platform === 'darwin') desktop.dockShow();
  };

  const api: Tray = {
    initTray() {
      if (tray) return;
      tray = desktop.createTray(trayIconFile(desktop.platform, deps.iconFolder));
      tray.setToolTip('Ostrel云视频');
      tray.setContextMenu([
        { label: '打开Ostrel', click: () => void showMainWindow() },
        { label: '退出Ostrel', click: () => deps.windows().notifyAll('TrayQuitRequested') },
      ]);
      tray.onClick(() => void showMainWindow());
      log.info('tray icon created');
    },
    isDestroyed: () => (tray ? tray.isDestroyed() : undefined),
    destroyTray() {
      if (tray && !tray.isDestroyed()) tray.destroy();
    },
  };

  bridge.handle('CloseWindowsAndTray', () => {
    api.destroyTray();
    desktop.quit();
  });
  bridge.handle('ShowEditContextMenu', (_payload, sender) => {
    const mac = desktop.platform === 'darwin';
    desktop.popupMenu(
      [
        { label: '复制', role: 'copy', accelerator: mac ? 'Command+C' : 'Ctrl+C' },
        { label: '粘贴', role: 'paste', accelerator: mac ? 'Command+V' : 'Ctrl+V' },
      ],
      sender,
    );
  });

  return api;
}
