/** The settings page's update modal: its transition function and what the body and OK button show. */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../src/common/channels.js';
import {
  errorMessage,
  initialUpdateState,
  modalView,
  okButton,
  updateTransition,
  type UpdateEvent,
  type UpdateState,
} from '../../src/pages/settings/update-state.js';

const found: UpdateInfo = { update: true, version: '1.0.0', newVersion: '1.1.0' };
const foundDownloaded: UpdateInfo = { ...found, hasDownloaded: true };
const latest: UpdateInfo = { update: false, version: '1.0.0', newVersion: '1.0.0' };
const checkFailure = { message: 'Network error', error: { message: '暂时无法获取升级信息' } };

const run = (events: UpdateEvent[], from: UpdateState = initialUpdateState) => events.reduce(updateTransition, from);
const shown = (s: UpdateState) => ({ view: modalView(s), ok: okButton(s).text, action: okButton(s).action, open: s.modalOpen });

describe('update modal transitions', () => {
  it.each<[string, UpdateEvent[], ReturnType<typeof shown> & { extra?: Partial<UpdateState> }]>([
    ['a found version opens idle with "下载"', [{ type: 'available', info: found }], { view: 'idle', ok: '下载', action: 'download', open: true, extra: { badgeInfo: found } }],
    ['"下载" moves to downloading, "安装" disabled', [{ type: 'available', info: found }, { type: 'downloadStarted' }], { view: 'downloading', ok: '安装', action: 'none', open: true }],
    [
      'progress is held while downloading',
      [{ type: 'available', info: found }, { type: 'downloadStarted' }, { type: 'progress', progress: { percent: 42.6 } }],
      { view: 'downloading', ok: '安装', action: 'none', open: true, extra: { progress: { percent: 42.6 } } },
    ],
    [
      'the download-finished message: downloaded at 100%, "安装" installs',
      [{ type: 'available', info: found }, { type: 'downloadStarted' }, { type: 'downloaded' }],
      { view: 'downloaded', ok: '安装', action: 'install', open: true, extra: { progress: { percent: 100 } } },
    ],
    [
      'a download failure while downloading shows the error with "确定"',
      [{ type: 'available', info: found }, { type: 'downloadStarted' }, { type: 'downloadFailed', failure: { message: '请先检查更新后再下载', error: '请先检查更新后再下载' } }],
      { view: 'error', ok: '确定', action: 'close', open: true, extra: { hasUpdate: false } },
    ],
    [
      'a failed check opens the error',
      [{ type: 'checkStarted' }, { type: 'checkAnswered', result: checkFailure }],
      { view: 'error', ok: '确定', action: 'close', open: true, extra: { checking: false } },
    ],
    ['a check finding nothing opens no modal', [{ type: 'checkStarted' }, { type: 'available', info: latest }, { type: 'checkAnswered', result: latest }], { view: 'info', ok: '确定', action: 'close', open: false }],
    [
      'no version while a found one shows: the info view ("can-not-available"), badge gone',
      [{ type: 'available', info: found }, { type: 'available', info: latest }],
      { view: 'info', ok: '确定', action: 'close', open: true, extra: { badgeInfo: null, info: latest } },
    ],
    [
      '"立即升级" after a finished download opens downloaded; checking meanwhile',
      [{ type: 'infoLoaded', info: foundDownloaded }, { type: 'upgradeStarted' }],
      { view: 'downloaded', ok: '检查中...', action: 'none', open: true, extra: { checking: true } },
    ],
    [
      '… the background check brings idle back, then "下载" is offered',
      [{ type: 'infoLoaded', info: foundDownloaded }, { type: 'upgradeStarted' }, { type: 'available', info: found }, { type: 'checkAnswered', result: found }],
      { view: 'idle', ok: '下载', action: 'download', open: true },
    ],
    ['"立即升级" without a download opens idle', [{ type: 'infoLoaded', info: found }, { type: 'upgradeStarted' }, { type: 'checkAnswered', result: found }], { view: 'idle', ok: '下载', action: 'download', open: true }],
    [
      '"立即升级" whose background check fails shows the error',
      [{ type: 'infoLoaded', info: found }, { type: 'upgradeStarted' }, { type: 'checkAnswered', result: checkFailure }],
      { view: 'error', ok: '确定', action: 'close', open: true },
    ],
    ['closing keeps the download going', [{ type: 'available', info: found }, { type: 'downloadStarted' }, { type: 'closed' }], { view: 'downloading', ok: '安装', action: 'none', open: false }],
    ['"检查更新" clears an earlier error and version', [{ type: 'downloadFailed', failure: { message: 'x', error: 'x' } }, { type: 'checkStarted' }], { view: 'info', ok: '确定', action: 'close', open: true, extra: { error: null, info: null, checking: true, progress: { percent: 0 } } }],
    ['an answered info query without a version sets no badge', [{ type: 'infoLoaded', info: latest }], { view: 'info', ok: '确定', action: 'close', open: false, extra: { badgeInfo: null } }],
  ])('%s', (_name, events, expected) => {
    const state = run(events);
    const { extra, ...view } = expected;
    expect(shown(state)).toEqual(view);
    if (extra) expect(state).toMatchObject(extra);
  });

  it('the held error reads as its inner message, else the record\'s', () => {
    expect(errorMessage(checkFailure)).toBe('暂时无法获取升级信息');
    expect(errorMessage({ message: 'Network error', error: '暂无可下载的更新版本' })).toBe('暂无可下载的更新版本');
    expect(errorMessage({ message: '下载失败', error: 17 })).toBe('下载失败');
  });

  it('"立即升级" without badge info changes nothing', () => {
    expect(updateTransition(initialUpdateState, { type: 'upgradeStarted' })).toBe(initialUpdateState);
  });
});
