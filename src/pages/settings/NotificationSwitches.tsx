import { Checkbox, Divider } from 'antd';
import { useEffect, useState } from 'react';
import { CommandChannels, type NotificationKind, type NotificationSettings } from '../../common/channels.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';

const KINDS: Array<{ kind: NotificationKind; label: string }> = [
  { kind: 'gatewayGaveUp', label: 'Bot 崩溃停止' },
  { kind: 'updateReady', label: '新版本就绪' },
  { kind: 'sessionTakenOver', label: '别处登录' },
  { kind: 'preventSleepFailed', label: '防止休眠失败' },
];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The desktop notifications, each of which the user can turn off: one row of the run card (the
 * settings window never scrolls).
 */
export function NotificationSwitches() {
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [busy, setBusy] = useState<NotificationKind | null>(null);

  useEffect(() => {
    let open = true;
    ipcClient
      .invoke(CommandChannels.getNotificationSettings)
      .then((value) => open && setSettings(value))
      .catch((error: unknown) => logger.warn('读取通知设置失败', { error: errorText(error) }));
    return () => {
      open = false;
    };
  }, []);

  const change = async (kind: NotificationKind, enabled: boolean) => {
    setBusy(kind);
    try {
      setSettings(await ipcClient.invoke(CommandChannels.setNotificationSetting, kind, enabled));
    } catch (error) {
      logger.error('保存通知设置失败', { kind, error: errorText(error) });
    } finally {
      setBusy(null);
    }
  };

  return (
    <>
      <Divider className="row-divider" />
      <div className="row notify-row">
        <label id="notify-label">桌面通知</label>
        <div role="group" aria-labelledby="notify-label">
          {KINDS.map(({ kind, label }) => (
            <Checkbox
              key={kind}
              data-testid={`notify-${kind}`}
              checked={settings?.[kind] ?? true}
              disabled={settings === null || busy === kind}
              onChange={(event) => change(kind, event.target.checked)}
            >
              {label}
            </Checkbox>
          ))}
        </div>
      </div>
    </>
  );
}
