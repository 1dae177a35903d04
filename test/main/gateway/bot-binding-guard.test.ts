import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertCanCreateLocalBot,
  assertCanStartBot,
  assertMessageHandlerStartTarget,
  BotBindingError,
  getLocalBotsForDevice,
  getOpenclawStateResetReasonForCreate,
  getOpenclawStateResetReasonForStart,
  getServerProperty,
  readOpenclawBotBinding,
  selectSingleLocalBotForDevice,
  writeOpenclawBotBinding,
  type OpenclawBotBinding,
} from '../../../src/main/gateway/bot-binding-guard.js';

const bot = (id: string | undefined, host: string, asRecord = false) => ({
  HaldenServerId: id,
  Properties: asRecord ? { MOLTBOT_TYPE: 'local', LOCAL_HOST_ID: host } : [{ Key: 'MOLTBOT_TYPE', Value: 'local' }, { Key: 'LOCAL_HOST_ID', Value: host }],
});

function caught(fn: () => unknown): BotBindingError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(BotBindingError);
    return error as BotBindingError;
  }
  throw new Error('expected a refusal');
}

describe('server records', () => {
  it('reads properties from a list of pairs or a record, text only', () => {
    expect(getServerProperty(bot('a', 'dev'), 'LOCAL_HOST_ID')).toBe('dev');
    expect(getServerProperty(bot('a', 'dev', true), 'LOCAL_HOST_ID')).toBe('dev');
    expect(getServerProperty({ Properties: [{ Key: 'K', Value: 1 }] }, 'K')).toBeUndefined();
    expect(getServerProperty({ Properties: [{ Key: 'K', Value: 'first' }, { Key: 'K', Value: 'second' }] }, 'K')).toBe('first');
    expect(getServerProperty({}, 'K')).toBeUndefined();
  });

  it('keeps distinct records of this device; an empty identifier matches nothing', () => {
    const servers = [bot('a', 'dev'), bot('a', 'dev', true), bot(undefined, 'dev'), bot('b', 'other'), bot('c', 'dev', true)];
    expect(getLocalBotsForDevice(servers, 'dev').map((s) => s.HaldenServerId)).toEqual(['a', 'c']);
    expect(getLocalBotsForDevice(servers, '')).toEqual([]);
    expect(getLocalBotsForDevice(undefined, 'dev')).toEqual([]);
    expect(selectSingleLocalBotForDevice([bot('a', 'dev'), bot('a', 'dev')], 'dev')?.HaldenServerId).toBe('a');
    expect(selectSingleLocalBotForDevice([bot('b', 'other')], 'dev')).toBeNull();
    const error = caught(() => selectSingleLocalBotForDevice(servers, 'dev'));
    expect(error.code).toBe('MULTIPLE_LOCAL_BOTS');
    expect(error.message).toBe('当前设备绑定了多个本地 Bot，已拒绝自动启动，避免消息串号：a, c');
    expect(error.details).toEqual({ localUUID: 'dev', haldenServerIds: ['a', 'c'] });
  });
});

describe('binding state files', () => {
  const quiet = { warn: () => {} };
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-binding-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };

  it.each([
    ['[{"id":1}]', true],
    ['[]', false],
    ['{"jobs":[]}', false],
    ['{"jobs":[{"id":1}]}', true],
    ['{"version":1}', true],
    ['{}', false],
    ['{"jobs":', false],
    ['   ', false],
    ['"text"', false],
  ])('cron store %j → hasCronJobs %s', (text, has) => {
    write('cron/jobs.json', text);
    expect(readOpenclawBotBinding(dir, quiet).hasCronJobs).toBe(has);
  });

  it.each([
    ['{"botUserID":"a","haldenServerId":"b"}', 'a'],
    ['{"haldenServerId":"b"}', 'b'],
    ['{"botUserID":5,"haldenServerId":"b"}', 'b'],
    ['["a"]', undefined],
    ['{broken', undefined],
  ])('marker %j → %s', (text, id) => {
    write('bot-binding.json', text);
    expect(readOpenclawBotBinding(dir, quiet).markerBotUserId).toBe(id);
  });

  it('logs a state file that is there but does not parse, and reads it as absent', () => {
    const warn = vi.fn();
    write('bot-binding.json', '{"botUserID":');
    write('openclaw.json', '{"channels":');
    write('cron/jobs.json', '[{');
    expect(readOpenclawBotBinding(dir, { warn })).toEqual({ hasCronJobs: false });
    expect(warn.mock.calls.map((c) => [c[0], c[1].path, c[2]])).toEqual(
      ['bot-binding.json', 'openclaw.json', path.join('cron', 'jobs.json')].map((f) => ['Ignoring unreadable OpenClaw state file', path.join(dir, f), 'Gateway']),
    );
    warn.mockClear();
    fs.rmSync(path.join(dir, 'cron'), { recursive: true });
    write('bot-binding.json', '  ');
    fs.rmSync(path.join(dir, 'openclaw.json'));
    readOpenclawBotBinding(dir, { warn });
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads the configuration id and writes the marker for the next read', () => {
    write('openclaw.json', JSON.stringify({ channels: { velmora: { botUserID: 'cfg' } } }));
    writeOpenclawBotBinding(path.join(dir, 'deeper'), 'bot-1', () => new Date('2026-01-02T03:04:05.678Z'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'deeper', 'bot-binding.json'), 'utf8'))).toEqual({ botUserID: 'bot-1', updatedAt: '2026-01-02T03:04:05.678Z' });
    expect(fs.readFileSync(path.join(dir, 'deeper', 'bot-binding.json'), 'utf8')).toContain('\n  "botUserID"');
    expect(readOpenclawBotBinding(dir)).toEqual({ configBotUserId: 'cfg', hasCronJobs: false });
    expect(readOpenclawBotBinding(path.join(dir, 'missing'))).toEqual({ hasCronJobs: false });
  });
});

describe('start guard', () => {
  const b = (markerBotUserId?: string, configBotUserId?: string, hasCronJobs = false): OpenclawBotBinding => ({ markerBotUserId, configBotUserId, hasCronJobs });
  it.each([
    // binding, reset reason, refusal code (null: start allowed)
    [b(), null, null],
    [b('A'), null, null],
    [b(undefined, 'A'), null, null],
    [b('A', 'A', true), null, null],
    [b('A', 'B'), 'STALE_OPENCLAW_STATE', 'OPENCLAW_BOT_BINDING_MISMATCH'],
    [b('B'), 'STALE_OPENCLAW_STATE', 'OPENCLAW_BOT_BINDING_MISMATCH'],
    [b(undefined, 'B'), 'STALE_OPENCLAW_STATE', 'OPENCLAW_BOT_BINDING_MISMATCH'],
    [b(undefined, undefined, true), 'STALE_OPENCLAW_STATE', 'OPENCLAW_STATE_WITHOUT_BINDING'],
  ])('expected A with %j → reset %s, refusal %s', (binding, reason, code) => {
    expect(getOpenclawStateResetReasonForStart({ expectedBotUserId: 'A', binding })).toBe(reason);
    if (code === null) expect(() => assertCanStartBot({ expectedBotUserId: 'A', binding })).not.toThrow();
    else expect(caught(() => assertCanStartBot({ expectedBotUserId: 'A', binding })).code).toBe(code);
  });

  it('gives the texts and details of each refusal', () => {
    const mismatch = caught(() => assertCanStartBot({ expectedBotUserId: 'A', binding: b('M', 'C', true) }));
    expect(mismatch.message).toBe('OpenClaw 本地绑定不一致，已拒绝启动：marker=M, config=C');
    expect(mismatch.details).toEqual({ markerBotUserId: 'M', configBotUserId: 'C', hasCronJobs: true });
    const other = caught(() => assertCanStartBot({ expectedBotUserId: 'A', binding: b('B') }));
    expect(other.message).toBe('OpenClaw 本地状态已绑定 B，拒绝切换到 A，避免复用旧会话或定时任务导致消息串号');
    expect(other.details).toEqual({ expectedBotUserId: 'A', boundBotUserId: 'B' });
    for (const fn of [getOpenclawStateResetReasonForStart, assertCanStartBot]) {
      const missing = caught(() => fn({ expectedBotUserId: '', binding: b() }));
      expect([missing.name, missing.code, missing.message, missing.details]).toEqual(['BotBindingError', 'MISSING_HALDEN_SERVER_ID', '本地 Bot ID 为空，已拒绝启动 Gateway', {}]);
    }
  });
});

describe('create guard', () => {
  it.each([
    [[], { hasCronJobs: false }, null, null],
    [[], { markerBotUserId: 'A', hasCronJobs: false }, 'STALE_OPENCLAW_STATE', 'OPENCLAW_BOT_BINDING_MISMATCH'],
    [[], { configBotUserId: 'A', hasCronJobs: false }, 'STALE_OPENCLAW_STATE', 'OPENCLAW_BOT_BINDING_MISMATCH'],
    [[], { hasCronJobs: true }, 'STALE_OPENCLAW_STATE', 'OPENCLAW_STATE_WITHOUT_BINDING'],
    [[bot('X', 'dev')], { markerBotUserId: 'A', hasCronJobs: true }, null, 'LOCAL_BOT_ALREADY_EXISTS'],
  ])('bots %j, binding %j → reset %s, refusal %s', (bots, binding, reason, code) => {
    const input = { localBotsOnDevice: bots, binding: binding as OpenclawBotBinding };
    expect(getOpenclawStateResetReasonForCreate(input)).toBe(reason);
    if (code === null) expect(() => assertCanCreateLocalBot(input)).not.toThrow();
    else expect(caught(() => assertCanCreateLocalBot(input)).code).toBe(code);
  });

  it('names the Bots that already exist', () => {
    const error = caught(() => assertCanCreateLocalBot({ localBotsOnDevice: [bot('X', 'd'), bot('Y', 'd')], binding: { hasCronJobs: false } }));
    expect(error.message).toBe('当前设备已存在本地 Bot，拒绝继续创建新 Bot：X, Y');
    expect(error.details).toEqual({ haldenServerIds: ['X', 'Y'] });
  });
});

describe('message handler start target', () => {
  it.each([
    ['A', '', false, 'MISSING_HALDEN_SERVER_ID'],
    ['A', '  ', true, 'MISSING_HALDEN_SERVER_ID'],
    ['A', 'B', true, 'MESSAGE_HANDLER_RESOURCE_SWITCH'],
    ['A', 'B', false, null],
    ['', 'B', true, null],
    ['A', ' A ', true, null],
  ])('current %j next %j started %s → %s', (current, next, isStarted, code) => {
    const input = { currentHaldenServerId: current, nextHaldenServerId: next, isStarted };
    if (code === null) expect(() => assertMessageHandlerStartTarget(input)).not.toThrow();
    else expect(caught(() => assertMessageHandlerStartTarget(input)).code).toBe(code);
  });

  it('words the switch refusal', () => {
    const error = caught(() => assertMessageHandlerStartTarget({ currentHaldenServerId: 'A', nextHaldenServerId: 'B', isStarted: true }));
    expect(error.message).toBe('MessageHandler 已绑定 A，拒绝切换到 B');
    expect(error.details).toEqual({ currentHaldenServerId: 'A', nextHaldenServerId: 'B' });
  });
});
