import { UserOutlined } from '@ant-design/icons';
import { App, Button, Card, Form, Input, Select, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { CommandChannels, LogChannels, PageChannels, SessionChannels } from '../../common/channels.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';
import { getLoginToken, maskedAnswer } from './login.js';

const ENV_OPTIONS = [
  { value: 'prod', label: '线上环境' },
  { value: 'pre', label: '预发环境' },
];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function DebugPage() {
  const { message } = App.useApp();
  const [env, setEnv] = useState<string | undefined>(undefined);
  const [envLoading, setEnvLoading] = useState(false);
  const [logDirLoading, setLogDirLoading] = useState(false);
  const [loginLoading, setLoginLoading] = useState(false);
  const [nickName, setNickName] = useState<string | undefined>(undefined);
  const [proxy, setProxy] = useState<string | undefined>(undefined);

  /** The session as the main process holds it now: the console, or an environment switch, may have changed it. */
  const readUser = () =>
    ipcClient
      .invoke(PageChannels.settings)
      .then((settings) => setProxy(settings?.proxy))
      .catch(() => {});
    ipcClient
      .invoke(SessionChannels.getUserInfo)
      .then((user) => setNickName(user?.NickName || undefined))
      .catch(() => {});

  useEffect(() => {
    ipcClient.invoke(CommandChannels.getEnv).then(setEnv).catch(() => {});
    void readUser();
    // Back to this window after signing in or out in the console: show who is signed in now.
    window.addEventListener('focus', readUser);
    return () => window.removeEventListener('focus', readUser);
  }, []);

  const switchEnv = async (value: string) => {
    setEnvLoading(true);
    try {
      const answer = await ipcClient.invoke(CommandChannels.switchEnv, value);
      if (answer?.success) {
        setEnv(value);
        message.success(`已切换到${ENV_OPTIONS.find((o) => o.value === value)?.label ?? value}`);
        // The switch signs the user out.
        await readUser();
      } else message.error(answer?.error || '切换失败');
    } catch {
      message.error('切换失败');
    } finally {
      setEnvLoading(false);
    }
  };

  const openConsole = async () => {
    const opened = await ipcClient.invoke(CommandChannels.openDevConsole).catch(() => false);
    if (!opened) message.error('打开 Console 失败');
  };

  const openFeedback = async () => {
    try {
      await ipcClient.invoke(CommandChannels.openFeedback);
    } catch (error) {
      logger.error('打开反馈窗口失败', { error: errorText(error) });
      message.error('打开反馈窗口失败');
    }
  };

  const openLogDir = async () => {
    setLogDirLoading(true);
    try {
      const answer = await ipcClient.invoke(LogChannels.openDir);
      if (!answer?.success) {
        logger.warn('打开日志目录失败', { error: answer?.error });
        message.error(`打开日志目录失败: ${answer?.error ?? ''}`);
      }
    } catch (error) {
      logger.error('打开日志目录失败', { error: errorText(error) });
      message.error('打开日志目录失败，请稍后重试');
    } finally {
      setLogDirLoading(false);
    }
  };

  const login = async ({ ticket }: { ticket: string }) => {
    setLoginLoading(true);
    try {
      const [settings, uuid] = await Promise.all([ipcClient.invoke(PageChannels.settings), ipcClient.invoke(CommandChannels.getDeviceId)]);
      const answer = await getLoginToken(settings.appStreamUrl, { ticket, uuid });
      logger.info('[Login] GetLoginToken result:', maskedAnswer(answer));
      await ipcClient.invoke(SessionChannels.saveUserInfo, answer);
      setNickName(answer.NickName || undefined);
      message.success('登录成功');
    } catch (error) {
      logger.error('[Login] GetLoginToken error:', { error: errorText(error) });
      message.error(`登录失败: ${errorText(error)}`);
    } finally {
      setLoginLoading(false);
    }
  };

  const logout = async () => {
    await ipcClient.invoke(CommandChannels.logout).catch(() => {});
    setNickName(undefined);
    message.success('已退登');
  };

  return (
    <main className="page debug page-body">
      <Space direction="vertical" size="middle" style={{ width: '100%' }}>
        <Space>
          <label htmlFor="env-select">环境:</label>
          <Select id="env-select" aria-label="环境" style={{ width: 160 }} value={env} loading={envLoading} options={ENV_OPTIONS} onChange={switchEnv} />
        </Space>
        <Typography.Text data-testid="proxy">网络代理：{proxy ?? '…'}</Typography.Text>
        <Button type="primary" onClick={openConsole}>
          打开 Console
        </Button>
        <Space direction="vertical">
          <Button type="primary" onClick={openFeedback}>
            用户反馈
          </Button>
          <Button onClick={openLogDir} loading={logDirLoading}>
            打开本地日志目录
          </Button>
        </Space>
        <Card title="登录" size="small">
          <Typography.Paragraph>
            当前登录用户：<span data-testid="nickname">{nickName ?? '未登录'}</span>
          </Typography.Paragraph>
          <Form layout="vertical" onFinish={login}>
            <Form.Item name="ticket" label="Ticket" rules={[{ required: true, whitespace: true, message: '请输入 Ticket' }]}>
              <Input placeholder="请输入 Ticket" allowClear prefix={<UserOutlined aria-hidden />} data-testid="ticket" />
            </Form.Item>
            <Space direction="vertical" style={{ width: '100%' }}>
              <Button type="primary" htmlType="submit" block loading={loginLoading} data-testid="login">
                登录
              </Button>
              <Button block onClick={logout}>
                退登
              </Button>
            </Space>
          </Form>
        </Card>
      </Space>
    </main>
  );
}
