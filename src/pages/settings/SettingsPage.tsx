import { CloseOutlined, RightOutlined } from '@ant-design/icons';
import { App, Button, Card, Divider, Switch, Typography } from 'antd';
import { useEffect, useState, type MouseEvent } from 'react';
import { CommandChannels, PageChannels, type PageSettings } from '../../common/channels.js';
import { NotificationSwitches } from './NotificationSwitches.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';
import { preventSleepReason } from './prevent-sleep-reason.js';
import { UpdateControl } from './UpdateControl.js';

const AGREEMENTS: Array<{ label: string; key: keyof PageSettings['agreements'] }> = [
  { label: '产品服务协议', key: 'productService' },
  { label: '用户协议', key: 'user' },
  { label: 'Norvane隐私政策', key: 'makerPrivacy' },
  { label: 'Velmora隐私政策', key: 'productPrivacy' },
];

interface Toggle {
  value: boolean;
  loading: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The system clipboard; a page whose window is not focused is refused it, and copies as a selection does. */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
    document.body.appendChild(field);
    field.select();
    const done = document.execCommand('copy');
    field.remove();
    if (!done) throw new Error('the clipboard refused the text');
  }
}

/** The main side's reason, without the wrapping Electron puts around an error of a request. */
const reasonOf = (error: unknown) => errorText(error).replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');

export function SettingsPage() {
  const { message } = App.useApp();
  const [autoLaunch, setAutoLaunch] = useState<Toggle>({ value: false, loading: false });
  const [preventSleep, setPreventSleep] = useState<Toggle>({ value: false, loading: false });
  const [uuid, setUuid] = useState('');
  const [version, setVersion] = useState<string | null>(null);
  const [settings, setSettings] = useState<PageSettings | null>(null);

  useEffect(() => {
    let open = true;
    const fill = <T,>(promise: Promise<T>, apply: (value: T) => void, what: string) =>
      promise.then((value) => open && apply(value)).catch((error: unknown) => logger.warn(`读取${what}失败`, { error: errorText(error) }));
    fill(ipcClient.invoke(CommandChannels.version), setVersion, '版本');
    fill(ipcClient.invoke(CommandChannels.getAutoLaunch), (value) => setAutoLaunch((s) => ({ ...s, value: value === true })), '开机自动启动');
    fill(ipcClient.invoke(CommandChannels.getPreventSleep), (value) => setPreventSleep((s) => ({ ...s, value: value === true })), '防止休眠');
    fill(ipcClient.invoke(CommandChannels.getDeviceId), (value) => setUuid(String(value ?? '')), 'UUID');
    fill(ipcClient.invoke(PageChannels.settings), setSettings, '页面设置');
    return () => {
      open = false;
    };
  }, []);

  const changeAutoLaunch = async (next: boolean) => {
    setAutoLaunch((s) => ({ ...s, loading: true }));
    try {
      await ipcClient.invoke(CommandChannels.setAutoLaunch, next);
      setAutoLaunch({ value: next, loading: false });
    } catch {
      setAutoLaunch((s) => ({ ...s, loading: false }));
    }
  };

  const changePreventSleep = async (next: boolean) => {
    setPreventSleep((s) => ({ ...s, loading: true }));
    try {
      const answered = await ipcClient.invoke(CommandChannels.setPreventSleep, next);
      setPreventSleep({ value: answered === true, loading: false });
    } catch (error) {
      logger.error('设置防止休眠失败', { error: errorText(error) });
      // The fixed text, and under it why (no logind, for instance) when the cause is a known one.
      const reason = preventSleepReason(reasonOf(error));
      message.error(
        <span data-testid="prevent-sleep-error">
          设置防止休眠失败，请稍后重试
          {reason && <span className="description toast-reason">{reason}</span>}
        </span>,
      );
      setPreventSleep((s) => ({ ...s, loading: false }));
    }
  };

  const copied = () => message.success({ content: 'UUID 已复制到剪贴板', key: 'uuid-copied' });

  /** A click anywhere on the row copies; the kit's copy control copies by itself and says so. */
  const copyUuid = async (event: MouseEvent) => {
    if (!uuid || (event.target as Element).closest('.ant-typography-copy')) return;
    try {
      await writeClipboard(uuid);
      copied();
    } catch (error) {
      logger.warn('复制 UUID 失败', { error: errorText(error) });
    }
  };

  const openAgreement = (key: keyof PageSettings['agreements']) => {
    const url = settings?.agreements[key];
    if (url) ipcClient.invoke(CommandChannels.openExternal, url).catch(() => {});
  };

  return (
    <div className="page settings">
      <header className="page-header drag">
        <Typography.Title level={4} className="page-title">
          设置
        </Typography.Title>
        <Button type="text" className="no-drag" aria-label="关闭" icon={<CloseOutlined />} onClick={() => ipcClient.invoke(CommandChannels.closeSettings).catch(() => {})} />
      </header>
      <main className="page-body">
        <section aria-labelledby="run-title">
          <h2 id="run-title" className="section-title">启动与运行</h2>
          <Card size="small">
            <div className="row">
              <label id="auto-launch-label">开机自动启动</label>
              <Switch aria-labelledby="auto-launch-label" data-testid="auto-launch" checked={autoLaunch.value} loading={autoLaunch.loading} onChange={changeAutoLaunch} />
            </div>
            <Divider className="row-divider" />
            <div className="row">
              <div>
                <label id="prevent-sleep-label">防止休眠</label>
                <div className="description" id="prevent-sleep-description">
                  开启后，电脑将不会进入休眠模式，本地 Bot 任务将持续稳定运行(云端 Bot 不受此设置影响)
                </div>
              </div>
              <Switch
                aria-labelledby="prevent-sleep-label"
                aria-describedby="prevent-sleep-description"
                data-testid="prevent-sleep"
                checked={preventSleep.value}
                loading={preventSleep.loading}
                onChange={changePreventSleep}
              />
            </div>
            <NotificationSwitches />
          </Card>
        </section>
        <section aria-labelledby="about-title">
          <h2 id="about-title" className="section-title">关于与升级</h2>
          <Card size="small">
            <div className="row">
              <div className="product">
                <img className="product-icon" src="./icon.svg" alt="" width={40} height={40} />
                <div>
                  <div className="product-name">Velmora</div>
                  <div className="description" data-testid="version">{version ?? ''}</div>
                </div>
              </div>
              <UpdateControl />
            </div>
          </Card>
        </section>
        <Card size="small" className="agreements">
          {AGREEMENTS.map((item, index) => (
            <div key={item.key}>
              {index > 0 && <Divider className="row-divider" />}
              <button type="button" className="row link-row" onClick={() => openAgreement(item.key)}>
                <span>{item.label}</span>
                <RightOutlined aria-hidden />
              </button>
            </div>
          ))}
        </Card>
        <Card size="small">
          {/* The whole row copies on a click; the kit's copy control is its keyboard path. */}
          <div className="row" onClick={copyUuid}>
            <span>设备唯一标识（UUID）</span>
            <Typography.Text className="uuid" code copyable={uuid ? { text: uuid, tooltips: ['复制', '已复制'], onCopy: copied } : false} data-testid="uuid">
              {uuid}
            </Typography.Text>
          </div>
        </Card>
      </main>
    </div>
  );
}
