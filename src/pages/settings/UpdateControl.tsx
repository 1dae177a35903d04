import { CheckCircleFilled } from '@ant-design/icons';
import { App, Button, Modal, type ButtonProps } from 'antd';
import { useEffect, useReducer } from 'react';
import { UpdateChannels, type UpdateInfo } from '../../common/channels.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';
import { errorMessage, initialUpdateState, modalView, okButton, updateTransition, type UpdateState } from './update-state.js';

function ProgressBar({ percent }: { percent: number }) {
  const width = Math.max(0, Math.min(100, percent));
  return (
    <div className="progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(width)}>
      <div className="progress-fill" style={{ width: `${width}%` }} />
    </div>
  );
}

function ModalBody({ state }: { state: UpdateState }) {
  const view = modalView(state);
  const newVersion = state.info?.newVersion ?? '';
  if (view === 'error' && state.error) {
    return (
      <div data-testid="update-body" data-view="error">
        <div>下载最新版本时出错</div>
        <div className="description">{errorMessage(state.error)}</div>
      </div>
    );
  }
  if (view === 'info') {
    return (
      <pre data-testid="update-body" data-view="info" className="update-info">
        {JSON.stringify(state.info ?? {}, null, 2)}
      </pre>
    );
  }
  if (view === 'idle') {
    return (
      <div data-testid="update-body" data-view="idle">
        v{newVersion} 版本，点击下载开始更新。
      </div>
    );
  }
  const percent = view === 'downloaded' ? 100 : (state.progress?.percent ?? 0);
  return (
    <div data-testid="update-body" data-view={view}>
      <div className="row">
        <span>{view === 'downloading' ? ` ${newVersion}更新下载中` : ' 更新下载完成'}</span>
        <span data-testid="update-percent">{Math.round(percent)}%</span>
      </div>
      <ProgressBar percent={percent} />
    </div>
  );
}

export function UpdateControl() {
  const { message } = App.useApp();
  const [state, dispatch] = useReducer(updateTransition, initialUpdateState);

  useEffect(() => {
    let open = true;
    ipcClient
      .invoke(UpdateChannels.info)
      .then((info) => open && dispatch({ type: 'infoLoaded', info }))
      .catch(() => {});
    const onAvailable = (info: UpdateInfo) => {
      dispatch({ type: 'available', info });
      if (!info.update) message.success({ content: '当前已是最新版本！', icon: <CheckCircleFilled style={{ color: '#52c41a' }} /> });
    };
    const onError = (failure: { message: string; error: unknown }) => dispatch({ type: 'downloadFailed', failure });
    const onProgress = (progress: { percent: number }) => dispatch({ type: 'progress', progress });
    const onDownloaded = () => dispatch({ type: 'downloaded' });
    ipcClient.on(UpdateChannels.available, onAvailable);
    ipcClient.on(UpdateChannels.downloadError, onError);
    ipcClient.on(UpdateChannels.progress, onProgress);
    ipcClient.on(UpdateChannels.downloaded, onDownloaded);
    return () => {
      open = false;
      ipcClient.off(UpdateChannels.available, onAvailable);
      ipcClient.off(UpdateChannels.downloadError, onError);
      ipcClient.off(UpdateChannels.progress, onProgress);
      ipcClient.off(UpdateChannels.downloaded, onDownloaded);
    };
  }, [message]);

  const runCheck = async () => {
    let result: unknown;
    try {
      result = await ipcClient.invoke(UpdateChannels.check);
    } catch (error) {
      // A check that cannot even be asked shows as a failed check.
      result = { message: 'Network error', error: { message: error instanceof Error ? error.message : String(error) } };
    }
    dispatch({ type: 'checkAnswered', result });
  };

  const check = () => {
    dispatch({ type: 'checkStarted' });
    void runCheck();
  };

  const upgrade = () => {
    dispatch({ type: 'upgradeStarted' });
    void runCheck();
  };

  const ok = okButton(state);
  const onOk = () => {
    if (ok.action === 'close') dispatch({ type: 'closed' });
    else if (ok.action === 'download') {
      dispatch({ type: 'downloadStarted' });
      ipcClient.invoke(UpdateChannels.download).catch((error: unknown) => {
        dispatch({ type: 'downloadFailed', failure: { message: error instanceof Error ? error.message : String(error), error } });
      });
    } else if (ok.action === 'install') {
      ipcClient
        .invoke(UpdateChannels.install)
        .then((answer) => {
          if (answer && answer.success === false) logger.error('安装更新失败', { error: answer.error });
        })
        .catch(() => {});
    }
  };

  return (
    <div className="update-control">
      {state.badgeInfo ? (
        <span className="update-badge" data-testid="update-badge">
          🎉 发现新版本 {state.badgeInfo.newVersion}{' '}
          <Button type="link" size="small" onClick={upgrade}>
            立即升级
          </Button>
        </span>
      ) : (
        <Button type="text" onClick={check} disabled={state.checking} data-testid="check-update">
          {state.checking ? '检查中...' : '检查更新'}
        </Button>
      )}
      <Modal
        open={state.modalOpen}
        title="更新客户端"
        width={360}
        centered
        onCancel={() => dispatch({ type: 'closed' })}
        cancelText="取消"
        okText={ok.text}
        okButtonProps={{ disabled: ok.disabled, 'data-testid': 'update-ok' } as ButtonProps}
        onOk={onOk}
      >
        <ModalBody state={state} />
      </Modal>
    </div>
  );
}
