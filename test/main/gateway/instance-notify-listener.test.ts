import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessaging, type InstanceNotifyFields, type MessagingCloud } from '../../../devcloud/messaging.js';
import type { KeepaliveService } from '../../../src/main/mqtt/keepalive-service.js';
import { FAKE_TIMERS, gatewayHarness, io, until, type Harness } from '../../helpers/gateway-harness.js';
import { b64, BOT, repairOf, supervisor } from '../../helpers/supervisor.js';
import { buildService, loginRequest, waitFor } from '../mqtt/helpers.js';

describe('repairs pushed over the real broker', () => {
  let tlsCloud: MessagingCloud;
  let plainCloud: MessagingCloud;
  const services: KeepaliveService[] = [];
  const dirs: string[] = [];
  let serial = 0;
  beforeAll(async () => {
    [tlsCloud, plainCloud] = await Promise.all([startMessaging(), startMessaging({ transport: 'tcp' })]);
  });
  afterEach(() => {
    services.splice(0).forEach((s) => s.logout());
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => Promise.all([tlsCloud.close(), plainCloud.close()]));

  async function signedInSupervisor(cloud: MessagingCloud, trusted = false) {
    const uuid = `notify-${++serial}`;
    const built = buildService(cloud, { quiet: true });
    services.push(built.service);
    expect(await built.service.login(loginRequest(cloud, { uuid }))).toBe(true);
    await waitFor(() => built.clients.at(-1)?.getSubscribedTopics().length === 1, 5000, 'the subscription');
    const s = supervisor({ trusted });
    s.manager.configure({ seams: { keepalive: built.service } });
    s.manager.registerInstanceNotifyListener();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-repair-'));
    dirs.push(dir);
    const push = (fields: InstanceNotifyFields) => cloud.pushInstanceNotify(fields, uuid);
    return { ...s, uuid, dir, push };
  }

  it('runs the script sent over TLS, restarts the local Bot and reports Normal', async () => {
    const s = await signedInSupervisor(tlsCloud);
    const marker = path.join(s.dir, 'repaired');
    await s.push({ notifyType: 'RepairAgent', notifyValue: b64(`require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ok'); 'done'`), resourceId: BOT, taskId: 'task-ok' });
    await waitFor(() => s.reports.length === 1, 5000, 'the task result');
    expect(s.reports).toEqual([{ agentStatus: 'Normal', taskResult: 'Finished', taskId: 'task-ok' }]);
    expect(fs.readFileSync(marker, 'utf8')).toBe('ok');
    // The script ran first, then the supervisor stopped (message handler included), then the check started the Bot.
    expect(s.handler.stop.mock.invocationCallOrder[0]).toBeLessThan(s.check.mock.invocationCallOrder[0]);
    expect(s.log.find('[Gateway] repair script executed')?.data).toEqual({ result: 'done' });
    expect(s.manager.isRepairScriptRunning).toBe(false);
  });

  it('reports a script that logs two lines and throws boom with the three-line task message', async () => {
    const s = await signedInSupervisor(tlsCloud);
    await s.push({ NotifyType: 'RepairAgent', NotifyValue: b64("console.log('checked config'); console.warn('port', 19001, {busy:true}); throw new Error('boom')"), ResourceId: BOT, TaskId: 'task-boom' });
    await waitFor(() => s.reports.length === 1, 5000, 'the task result');
    expect(s.reports).toEqual([
      { agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-boom', taskMessage: 'checked config\nport 19001 {"busy":true}\nGateway restart failed: boom' },
    ]);
    expect(s.handler.stop).not.toHaveBeenCalled();
    expect(s.check).not.toHaveBeenCalled();
    expect(s.log.find('[Gateway] repair script executed with error')).toMatchObject({ level: 'error', namespace: 'Gateway', data: { message: 'boom' } });
  });

  it.each([
    ['refuses it in a release setting and says why', false],
    ['runs it in debug or magic mode', true],
  ])('over a broker connection without TLS, %s', async (_name, trusted) => {
    const s = await signedInSupervisor(plainCloud, trusted);
    const marker = path.join(s.dir, 'ran');
    await s.push({ notifyType: 'RepairAgent', notifyValue: b64(`require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'x')`), resourceId: BOT, taskId: 'task-plain' });
    await waitFor(() => s.reports.length === 1, 5000, 'the task result');
    if (trusted) {
      expect(s.reports).toEqual([{ agentStatus: 'Normal', taskResult: 'Finished', taskId: 'task-plain' }]);
      expect(fs.existsSync(marker)).toBe(true);
    } else {
      expect(s.reports).toEqual([
        { agentStatus: 'AbnormalExt', taskResult: 'Finished', taskId: 'task-plain', taskMessage: 'Repair refused: the request did not arrive over a TLS connection' },
      ]);
      expect(fs.existsSync(marker)).toBe(false);
      expect(s.handler.stop).not.toHaveBeenCalled();
      expect(s.log.find('[Gateway] Refusing RepairAgent received over a broker connection without TLS')).toMatchObject({ level: 'error', data: { currentResourceId: BOT, taskId: 'task-plain' } });
    }
  });
});

describe('deletion notifications and the listener', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.cleanup();
    h = undefined;
  });

  const deletion = (resourceId: string) => ({ name: 'InstanceNotify', data: { notifyType: 'StatusChange', notifyValue: 'Delete', resourceId } });

  it('wipes the state directory only once the running gateway has exited', async () => {
    h = await gatewayHarness({ env: { FAKE_GATEWAY_MODES: 'ignore-sigterm' } });
    h.handler.getHaldenServerId.mockReturnValue(BOT);
    await h.manager.start();
    const state = path.join(h.configDir, 'openclaw.json');
    fs.writeFileSync(state, '{}');
    vi.useFakeTimers(FAKE_TIMERS);
    h.manager.handleInstanceNotify(deletion(BOT));
    await until(() => h!.events().some((e) => e.startsWith('sigterm')), 'SIGTERM reaches the child');
    await io();
    // The child ignores SIGTERM and is still writing: the directory stays until it is gone.
    expect(fs.existsSync(state)).toBe(true);
    expect(h.handler.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => !fs.existsSync(h!.configDir), 'the wipe after the exit');
    expect(h.manager.isRunning()).toBe(false);
    expect(h.log.find('[Gateway] Instance deleted, stopping gateway and cleaning up config...')).toMatchObject({ namespace: 'Gateway' });
  });

  it.each([
    ['another resource', BOT, 'bot-2'],
    ['a message handler that is not started', '', BOT],
  ])('changes nothing for a deletion of %s', async (_name, current, target) => {
    h = await gatewayHarness();
    h.handler.getHaldenServerId.mockReturnValue(current);
    await h.manager.start();
    h.manager.handleInstanceNotify(deletion(target));
    await io();
    expect(h.manager.isRunning()).toBe(true);
    expect(fs.existsSync(h.configDir)).toBe(true);
    expect(h.handler.stop).not.toHaveBeenCalled();
  });

  it('wipes at once without a child, and stops a restart that would bring a gateway back on the wiped directory', async () => {
    const s = supervisor();
    s.manager.handleInstanceNotify(deletion(BOT));
    expect(s.cleanup).toHaveBeenCalledTimes(1);
    expect(s.handler.stop).not.toHaveBeenCalled();

    vi.useFakeTimers(FAKE_TIMERS);
    try {
      const start = vi.spyOn(s.manager, 'start');
      s.manager.scheduleRestart();
      s.manager.handleInstanceNotify(deletion(BOT));
      expect(s.cleanup).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(start).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('discards the deleted Bot\'s relay journal with its state, and nothing for another resource', () => {
    const discardRelayJournal = vi.fn();
    const s = supervisor({ deps: { seams: { discardRelayJournal } } });
    s.manager.handleInstanceNotify(deletion('bot-2'));
    expect(discardRelayJournal).not.toHaveBeenCalled();
    s.manager.handleInstanceNotify(deletion(BOT));
    expect(s.cleanup).toHaveBeenCalledTimes(1);
    expect(discardRelayJournal).toHaveBeenCalledWith(BOT);
  });

  it('logs a repair for another resource and does nothing else', () => {
    const s = supervisor();
    s.manager.handleInstanceNotify(repairOf("throw new Error('must not run')", 'task-x', 'bot-2'));
    expect(s.log.find('[Gateway] Ignore RepairAgent for unmatched resource')?.data).toMatchObject({ currentResourceId: BOT, data: { resourceId: 'bot-2' } });
    expect(s.manager.isRepairScriptRunning).toBe(false);
    expect(s.reports).toEqual([]);
  });

  it('registers the listener once per process', () => {
    const registerListener = vi.fn();
    const s = supervisor({ deps: { seams: { keepalive: { registerListener } } } });
    s.manager.registerInstanceNotifyListener();
    s.manager.registerInstanceNotifyListener();
    expect(registerListener).toHaveBeenCalledTimes(1);
    expect(registerListener).toHaveBeenCalledWith('InstanceNotify', expect.any(Function));
    expect(s.manager.isInstanceNotifyRegistered).toBe(true);
    expect(s.log.messages()).toEqual(['[Gateway] registering InstanceNotify listener', '[Gateway] InstanceNotify listener registered']);
  });
});
