import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readOpenclawBotBinding } from '../../../src/main/gateway/bot-binding-guard.js';
import { resetOpenclawState } from '../../../src/main/gateway/openclaw-init.js';
import { createLocalBot, startGatewayForLocalBotCreation, type CreateLocalBotDeps } from '../../../src/main/gateway/gateway-create-flow.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

function deps(overrides: Partial<CreateLocalBotDeps> = {}) {
  const calls: string[] = [];
  const note = <T>(name: string, value: T) => vi.fn(async (..._args: unknown[]) => {
    calls.push(name);
    return value;
  });
  const d = {
    initOpenclawConfig: vi.fn(() => void calls.push('init')),
    prepareGatewayToken: note('token', 'T'),
    startGateway: note('startGateway', undefined),
    stopGateway: note('stopGateway', undefined),
    getGatewayPort: () => 40123,
    getGatewayWsUrl: () => 'ws://127.0.0.1:40123',
    createHaldenServer: note('create', { Data: { HaldenServerIdList: [' new-bot '] } }),
    startMessageHandler: note('startMessageHandler', undefined),
    stopMessageHandler: note('stopMessageHandler', undefined),
    reportGatewayAgentStatus: note('report', true),
    logger: recordingLogger(),
    getHardwareUUID: () => 'dev-1',
    listHaldenServer: note('list', { HaldenServerList: [] as unknown[] }),
    readBinding: vi.fn(() => ({ hasCronJobs: false })),
    isGatewayRunning: () => false,
    resetOpenclawState: vi.fn(() => void calls.push('reset')),
    ...overrides,
  };
  return { d, calls };
}

describe('local Bot creation', () => {
  it('starts the gateway, creates the record and starts the message handler with its id', async () => {
    const { d, calls } = deps();
    await expect(startGatewayForLocalBotCreation({ params: { HaldenServerName: 'n' }, deps: d })).resolves.toEqual({ port: 40123, haldenServerId: 'new-bot' });
    expect(calls).toEqual(['stopMessageHandler', 'init', 'token', 'startGateway', 'create', 'startMessageHandler', 'report']);
    expect(d.startGateway).toHaveBeenCalledWith({}, { reportInitialAgentStatus: false });
    expect(d.createHaldenServer).toHaveBeenCalledWith({ HaldenServerName: 'n' });
    expect(d.startMessageHandler).toHaveBeenCalledWith('new-bot', { gatewayUrl: 'ws://127.0.0.1:40123' });
  });

  it.each([
    ['no id in the answer', { createHaldenServer: vi.fn(async () => ({ Data: { HaldenServerIdList: [] } })) }, 'CreateHaldenServer did not return HaldenServerId'],
    ['the record call fails', { createHaldenServer: vi.fn(async () => Promise.reject(new Error('API Error X: y'))) }, 'API Error X: y'],
    ['the message handler fails', { startMessageHandler: vi.fn(async () => Promise.reject(new Error('mh'))) }, 'mh'],
  ])('%s: stops the message handler and the gateway again', async (_name, override, message) => {
    const { d, calls } = deps(override as Partial<CreateLocalBotDeps>);
    await expect(startGatewayForLocalBotCreation({ deps: d })).rejects.toThrow(message);
    expect(calls.slice(-2)).toEqual(['stopMessageHandler', 'stopGateway']);
  });

  it('a failed report only warns; a failed gateway start rejects at once', async () => {
    const { d } = deps({ reportGatewayAgentStatus: vi.fn(async () => false) });
    await expect(startGatewayForLocalBotCreation({ deps: d })).resolves.toMatchObject({ haldenServerId: 'new-bot' });
    expect((d.logger as ReturnType<typeof recordingLogger>).messages('warn')).toEqual(['[Gateway] Failed to report Normal status after local Bot creation']);
    const failing = deps({ startGateway: vi.fn(async () => Promise.reject(new Error('no gateway'))) });
    await expect(startGatewayForLocalBotCreation({ deps: failing.d })).rejects.toThrow('no gateway');
    expect(failing.d.createHaldenServer).not.toHaveBeenCalled();
    expect(failing.d.stopGateway).not.toHaveBeenCalled();
  });

  it('refuses when this device already has a local Bot, resetting nothing', async () => {
    const { d } = deps({
      listHaldenServer: vi.fn(async () => ({ HaldenServerList: [{ HaldenServerId: 'old', Properties: [{ Key: 'LOCAL_HOST_ID', Value: 'dev-1' }] }] })),
      readBinding: vi.fn(() => ({ markerBotUserId: 'old', hasCronJobs: false })),
    });
    await expect(createLocalBot({ deps: d })).rejects.toMatchObject({ code: 'LOCAL_BOT_ALREADY_EXISTS' });
    expect(d.resetOpenclawState).not.toHaveBeenCalled();
    expect(d.startGateway).not.toHaveBeenCalled();
    expect(d.listHaldenServer).toHaveBeenCalledWith({ BizType: 10, Properties: [{ Key: 'MOLTBOT_TYPE', Value: 'local' }] });
  });

  it('sets stale local state aside first, stopping a running gateway, and keeps the workspace', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-create-'));
    try {
      const configDir = path.join(home, '.openclaw');
      fs.mkdirSync(path.join(configDir, 'cron'), { recursive: true });
      fs.mkdirSync(path.join(configDir, 'workspace'));
      fs.writeFileSync(path.join(configDir, 'cron', 'jobs.json'), '[{"id":1}]');
      fs.writeFileSync(path.join(configDir, 'workspace', 'notes.md'), 'mine');
      const log = recordingLogger();
      const { d, calls } = deps({
        isGatewayRunning: () => true,
        readBinding: vi.fn(() => readOpenclawBotBinding(configDir, log)),
        resetOpenclawState: vi.fn(() => resetOpenclawState({ configDir, logger: log })),
      });
      await expect(createLocalBot({ deps: d })).resolves.toMatchObject({ haldenServerId: 'new-bot' });
      expect(calls.slice(0, 2)).toEqual(['list', 'stopGateway']);
      expect(d.resetOpenclawState).toHaveBeenCalledTimes(1);
      const [aside] = fs.readdirSync(home).filter((n) => n.startsWith('.openclaw.reset-'));
      expect(fs.readFileSync(path.join(home, aside, 'workspace', 'notes.md'), 'utf8')).toBe('mine');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
