/**
 * The settings page's update control: one set of states and one transition function. The modal's
 * body and OK button are read from the state by the functions below it.
 */
import type { UpdateInfo } from '../../common/channels.js';

export type UpdateStage = 'idle' | 'downloading' | 'downloaded';

export interface UpdateError {
  message: string;
  error?: unknown;
}

export interface UpdateState {
  checking: boolean;
  hasUpdate: boolean;
  info: UpdateInfo | null;
  error: UpdateError | null;
  progress: { percent: number } | null;
  modalOpen: boolean;
  stage: UpdateStage;
  /** A found version: turns the check button into the new-version badge. */
  badgeInfo: UpdateInfo | null;
}

export const initialUpdateState: UpdateState = {
  checking: false,
  hasUpdate: false,
  info: null,
  error: null,
  progress: null,
  modalOpen: false,
  stage: 'idle',
  badgeInfo: null,
};

export type UpdateEvent =
  /** the update information query answered at opening */
  | { type: 'infoLoaded'; info: UpdateInfo | null }
  /** "检查更新" pressed */
  | { type: 'checkStarted' }
  /** "立即升级" pressed */
  | { type: 'upgradeStarted' }
  /** the update check request answered (whatever this page asked it for) */
  | { type: 'checkAnswered'; result: unknown }
  | { type: 'available'; info: UpdateInfo }
  | { type: 'downloadFailed'; failure: UpdateError }
  | { type: 'progress'; progress: { percent: number } }
  | { type: 'downloaded' }
  /** "下载" pressed */
  | { type: 'downloadStarted' }
  /** the close mark, "取消" or "确定" */
  | { type: 'closed' };

/** The `error` an answer of the check request carries, if any. */
function checkError(result: unknown): UpdateError | null {
  if (typeof result !== 'object' || result === null || !('error' in result)) return null;
  const record = result as { message?: unknown; error?: unknown };
  if (record.error === undefined || record.error === null) return null;
  return { message: typeof record.message === 'string' ? record.message : String(record.error), error: record.error };
}

export function updateTransition(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case 'infoLoaded':
      return event.info?.update ? { ...state, badgeInfo: event.info } : state;
    case 'checkStarted':
      return { ...state, checking: true, info: null, error: null, hasUpdate: false, stage: 'idle', progress: { percent: 0 } };
    case 'upgradeStarted': {
      if (!state.badgeInfo) return state;
      return {
        ...state,
        info: state.badgeInfo,
        hasUpdate: true,
        error: null,
        progress: { percent: 0 },
        stage: state.badgeInfo.hasDownloaded ? 'downloaded' : 'idle',
        modalOpen: true,
        checking: true,
      };
    }
    case 'checkAnswered': {
      const error = checkError(event.result);
      if (!error) return { ...state, checking: false };
      return { ...state, checking: false, hasUpdate: false, error, modalOpen: true };
    }
    case 'available':
      if (event.info.update) return { ...state, info: event.info, error: null, hasUpdate: true, badgeInfo: event.info, stage: 'idle', modalOpen: true };
      return { ...state, info: event.info, error: null, hasUpdate: false, badgeInfo: null };
    case 'downloadFailed':
      return { ...state, hasUpdate: false, error: event.failure, modalOpen: true };
    case 'progress':
      return { ...state, progress: event.progress };
    case 'downloaded':
      return { ...state, progress: { percent: 100 }, stage: 'downloaded' };
    case 'downloadStarted':
      return { ...state, stage: 'downloading' };
    case 'closed':
      return { ...state, modalOpen: false };
  }
}

/** The text under "下载最新版本时出错": the inner error's message, else the record's. */
export function errorMessage(error: UpdateError): string {
  const inner = error.error;
  if (typeof inner === 'string' && inner) return inner;
  if (typeof inner === 'object' && inner !== null && typeof (inner as { message?: unknown }).message === 'string') {
    return (inner as { message: string }).message;
  }
  return error.message;
}

/** The state the modal's body shows, by the first rule that holds. */
export type ModalView = 'error' | 'info' | UpdateStage;

export function modalView(state: UpdateState): ModalView {
  if (state.error) return 'error';
  if (!state.hasUpdate) return 'info';
  return state.stage;
}

export type OkAction = 'close' | 'none' | 'download' | 'install';

export function okButton(state: UpdateState): { text: string; action: OkAction; disabled: boolean } {
  if (!state.hasUpdate || state.error) return { text: '确定', action: 'close', disabled: false };
  if (state.checking) return { text: '检查中...', action: 'none', disabled: true };
  if (state.stage === 'idle') return { text: '下载', action: 'download', disabled: false };
  if (state.stage === 'downloading') return { text: '安装', action: 'none', disabled: true };
  return { text: '安装', action: 'install', disabled: false };
}

/** Whether an update-available message without a version shows the "latest version" toast. */
export const isLatestVersion = (event: UpdateEvent): boolean => event.type === 'available' && !event.info.update;
