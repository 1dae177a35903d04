/**
 * Puts the status icon together once the ready sequence has the main window: the managers it
 * reads, the console's commands it runs, the notification switches of the settings page, and the
 * close-to-tray rule of the main window. Loaded by the composition root after the ready sequence,
 * so the start-up path does not wait for any of it.
 */
import path from 'node:path';
import type { Platform } from '../../platform/types.js';
import { getUserDataDir } from '../../utils/app-paths.js';
import { commandTable, localBotCommands } from '../../utils/ipc-handlers.js';
import { ipcServer } from '../../utils/ipc-server.js';
import { logger } from '../../utils/logger.js';
import { userInfoManager } from '../../utils/user-info.js';
import { gatewayManager } from '../gateway/gateway-manager.js';
import type { AppLifecycle } from '../lifecycle/startup.js';
import { recordExitIntentWithLog } from '../lifecycle/startup.js';
import { KeepaliveService } from '../mqtt/keepalive-service.js';
import { preventSleepManager } from '../power/prevent-sleep.js';
import { updateManager } from '../updates/update-manager.js';
import { feedbackWindowManager, settingsWindowManager } from '../windows/aux-windows.js';
import { registerNoticeSettingsHandlers } from './notice-settings.js';
import { trayManager } from './tray-manager.js';
import { sampleTray } from './tray-sources.js';

export function startTray(platform: Platform, lifecycle: AppLifecycle): void {
  registerNoticeSettingsHandlers(ipcServer, trayManager.noticeSettings);

  const bot = localBotCommands();
  trayManager.configure({
    iconDir: path.join(getUserDataDir(), 'tray'),
    sample: () =>
      sampleTray({
        getUserInfo: () => userInfoManager.getUserInfo(),
        gateway: gatewayManager,
        keepalive: KeepaliveService.getInstance(),
        updates: updateManager,
        preventSleep: preventSleepManager,
      }),
    actions: {
      openConsole: () => {
        const win = lifecycle.mainWindow;
        if (!win || win.isDestroyed()) return;
        win.show();
        win.focus();
      },
      startBot: async () => {
        const result = await bot.start();
        if (!result.success) throw new Error(result.error);
      },
      stopBot: () => bot.stop(),
      openSettings: () => settingsWindowManager.open({ width: 640, height: 610 }),
      openFeedback: () => feedbackWindowManager.open({ width: 480, height: 680 }),
      quit: () => {
        recordExitIntentWithLog('tray-quit', { mainWindowId: lifecycle.mainWindow?.id });
        platform.app.quit();
      },
    },
  });
  if (!trayManager.start()) return;
  const keep = () => trayManager.isShown();
  lifecycle.keepRunningInTray = keep;
  commandTable.configure({ keepsRunningInTray: keep });
  logger.info('[Tray] Status icon started', undefined, 'Tray');
}
