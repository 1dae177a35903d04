import { Card, Divider, Switch } from 'antd';
import { useEffect, useState } from 'react';
import { CommandChannels, type NotificationKind, type NotificationSettings } from '../../common/channels.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';

const ROWS: Array<{ kind: NotificationKind; label: string }> = [
  { kind: 'gatewayGaveUp', label: '本地 Bot 多次崩溃后停止' },
  { kind: 'updateReady', label: '新版本已下载，可以安装' },
  { kind: 'sessionTakenOver', label: '连接已在别处登录' },
  { kind: 'preventSleepFailed', label: '防止休眠未生效' },
];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The desktop notifications, each of which the user can turn off. */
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
    <section aria-labelledby="notify-title">
      <h2 id="notify-title" className="section-title">桌面通知</h2>
      <Card size="small">
        {ROWS.map((row, index) => (
          <div key={row.kind}>
            {index > 0 && <Divider className="row-divider" />}
            <div className="row">
              <label id={`notify-${row.kind}-label`}>{row.label}</label>
              <Switch
                aria-labelledby={`notify-${row.kind}-label`}
                data-testid={`notify-${row.kind}`}
                checked={settings?.[row.kind] ?? true}
                disabled={settings === null}
                loading={busy === row.kind}
                onChange={(next) => change(row.kind, next)}
              />
            </div>
          </div>
        ))}
      </Card>
    </section>
  );
}
