/**
 * The main job with faults injected, on the real client, gateway core and simulated cloud: a
 * session stored by an earlier version (token in clear) and a corrupt `bot-binding.json` at start,
 * then the broker dropping three times, the gateway killed with SIGKILL twice, the IM gateway
 * dropping and the page's network going away and coming back, with chat messages sent across
 * all of it. The run ends in the state it had before the faults, every message answered exactly
 * once, and ends on SIGTERM with nothing of ours left running and no secret in clear.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import type { ImUserMessage } from '../../devcloud/im-gateway.js';
import { endRun, gatewayOf, gatewayStateDir, isAlive, launchClient, leftOver, processesOf, root, stepTimer, until, type RunningClient } from '../../scripts/main-job.js';
import { gatewayConfigOnly, scanForSecrets, tmpEntriesOfRun } from '../helpers/secret-scan.js';
import { holdPreferredGatewayPort } from '../helpers/gateway-port.js';
import { skipReason } from './helpers.js';

const step = stepTimer((s) => console.log(`[faults] ${(s.at / 1000).toFixed(1).padStart(5)} s  ${s.name}${s.detail ? `: ${s.detail}` : ''} (${Math.round(s.took)} ms)`));

describe.skipIf(Boolean(skipReason))('the main job with faults', () => {
  let cloud: Devcloud;
  let dir: string;
  let home: string;
  let userData: string;
  let client: RunningClient;
  let botId: string;
  let tmpBefore: Set<string>;
  let portHold: Awaited<ReturnType<typeof holdPreferredGatewayPort>> | undefined;
  const sent: ImUserMessage[] = [];
  const secrets: Record<string, string> = { loginToken: `token-${'e'.repeat(8)}-stored-by-0.0.9`, sessionId: 'session-stored-by-0.0.9' };

  /** A chat message from the IM side, each with its own word so its answer is known. */
  const chat = () => {
    const word = `m${sent.length + 1}`;
    sent.push(cloud.imSend({ text: `ping ${word}`, botUserId: botId, conversationId: 'faults' }));
  };
  const answersTo = (id: string) => cloud.imReplies(botId).filter((r) => r.inReplyTo === id);
  const allAnswered = () => sent.every((m) => answersTo(m.id).length > 0);
  const gateway = () => until(() => gatewayOf(client.child.pid!), 'the gateway listening on its port', 90_000);
  const brokerSession = () => until(() => cloud.messaging.connectedClients().length === 1, 'the keepalive session at the broker', 60_000);

  beforeAll(async () => {
    cloud = await startDevcloud({ env: 'pre', freePorts: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-main-job-faults-'));
    home = path.join(dir, 'home');
    userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // An earlier version kept the token in clear: the client stores it again protected.
    fs.writeFileSync(
      path.join(userData, 'user-info.json'),
      JSON.stringify({ userInfo: { LoginToken: secrets.loginToken, SessionId: secrets.sessionId, HdId: 'hd-stored', EndUserId: 'user-demo', NickName: '模拟用户' } }),
    );
    fs.mkdirSync(gatewayStateDir(home), { recursive: true });
    fs.writeFileSync(path.join(gatewayStateDir(home), 'bot-binding.json'), '{"botUserId": "hs-trunc');
    portHold = await holdPreferredGatewayPort();
    tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
    client = launchClient({
      userData,
      home,
      settingsFile: writeClientSettings(path.join(dir, 'settings'), [cloud]),
      entry: path.join(root, 'src', 'main', 'index.ts'),
      // Started without npm, as a packaged client is: the version still comes from the manifest.
      env: { npm_package_version: undefined },
    });
  });
  afterAll(() => endRun({ client, dir, cloud, portHold }));

  it('signs in with the stored session and creates the local Bot over a corrupt binding file', async () => {
    const { driver } = client;
    await step('the stored session is up at the broker', () => brokerSession());
    expect(cloud.messaging.ticketRequests[0]).toMatchObject({ LoginToken: secrets.loginToken, SessionId: secrets.sessionId });
    expect(fs.readFileSync(path.join(userData, 'user-info.json'), 'utf8')).not.toContain(secrets.loginToken);
    await driver.waitFor('main', '#user', { text: '已登录', timeoutMs: 30_000 });
    botId = await step('the local Bot is created', async () => {
      await driver.click('main', '#create-bot');
      // The record comes with the gateway's start, which takes long on a loaded machine.
      return until(() => cloud.directory.bots[0]?.HaldenServerId, 'the Bot record', 120_000);
    });
    await step('the agent status is "Normal" at the cloud', () => until(() => cloud.agentReports({ haldenServerId: botId }).some((r) => r.agentStatus === 'Normal'), 'the agent status "Normal"', 120_000));
    // The binding is written again, for this Bot, once the connector is up.
    await until(() => fs.readFileSync(path.join(gatewayStateDir(home), 'bot-binding.json'), 'utf8').includes(botId), 'the binding of this Bot', 60_000);
    await step('the first chat message is answered', async () => {
      await until(() => cloud.imGateway.signedIn(botId) > 0, 'the connector signed in at the IM gateway', 30_000);
      chat();
      await until(allAnswered, 'the answer', 60_000);
    });
    secrets.gatewayToken = (JSON.parse(fs.readFileSync(path.join(gatewayStateDir(home), 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token;
  }, 180_000);

  it('keeps the session through the broker dropping three times', async () => {
    for (let n = 1; n <= 3; n++) {
      await step(`broker drop ${n}`, async () => {
        cloud.dropBrokerConnections();
        chat();
        await until(() => cloud.messaging.connectedClients().length === 0, 'the drop', 10_000);
        await brokerSession();
      });
    }
    await step('the messages sent across the drops are answered', () => until(allAnswered, 'the answers', 90_000));
  }, 240_000);

  it('has the supervisor restart the gateway killed with SIGKILL twice', async () => {
    for (let n = 1; n <= 2; n++) {
      const before = await gateway();
      await step(`gateway SIGKILL ${n}`, async () => {
        process.kill(before.pid, 'SIGKILL');
        chat();
        await until(() => !isAlive(before.pid), 'the gateway to end', 10_000);
        const after = await gateway();
        expect(after.pid).not.toBe(before.pid);
        await until(allAnswered, 'the answers', 120_000);
      });
    }
  }, 300_000);

  it('signs in again when the IM gateway drops', async () => {
    await step('IM gateway drop', async () => {
      cloud.imDrop();
      chat();
      await until(() => cloud.imGateway.signedIn(botId) > 0, 'the connector signed in again', 60_000);
      await until(allAnswered, 'the answers', 60_000);
    });
  }, 120_000);

  it('reconnects at once when the page hears the network come back, and checks for updates again', async () => {
    const { driver } = client;
    const checks = cloud.updates.checks.length;
    const pendingDelay = () => Math.max(0, ...[...client.output().matchAll(/\[KeepaliveService\] Reconnecting\s+Data: \{\s+"delay": (\d+)/g)].map((m) => Number(m[1])));
    const seen = pendingDelay();
    await step('broker down until the keepalive waits 8 s between attempts', async () => {
      await cloud.messaging.stopBroker();
      chat();
      await until(() => pendingDelay() >= 8000 && pendingDelay() !== seen, 'a reconnect 8 s away', 60_000);
    });
    await cloud.messaging.startBroker();
    const online = await step('the page goes offline and online again', async () => {
      await driver.network('main', false);
      await driver.network('main', true);
      return Date.now();
    });
    await step('the keepalive is back', () => brokerSession());
    // Well before the pending attempt: the network-recovered message made it reconnect at once.
    expect(Date.now() - online).toBeLessThan(5000);
    expect(client.output()).toContain('[System] Network recovered, triggering immediate MQTT reconnection');
    await until(() => cloud.updates.checks.length > checks, 'an update check after the network came back', 30_000);
    await until(allAnswered, 'the answers', 60_000);
  }, 120_000);

  it('ends where it began: every message answered exactly once, the Bot "Normal", and SIGTERM ends it all', async () => {
    chat();
    await until(allAnswered, 'the last answer', 60_000);
    const counts = Object.fromEntries(sent.map((m) => [m.text, answersTo(m.id).map((r) => r.text)]));
    expect(counts).toEqual(Object.fromEntries(sent.map((m) => [m.text, [m.text.replace('ping', 'pong')]])));
    // The last status reported (other reports carry only the upgradable version).
    expect(cloud.agentReports({ haldenServerId: botId }).filter((r) => r.agentStatus).at(-1)?.agentStatus).toBe('Normal');
    expect(cloud.directory.bots.map((b) => b.HaldenServerId)).toEqual([botId]);
    expect(cloud.messaging.connectedClients()).toHaveLength(1);
    const { pid } = await gateway();

    client.child.kill('SIGTERM');
    const end = await client.exited;
    expect(end.signal === 'SIGTERM' || end.code === 143).toBe(true);
    await until(() => processesOf(dir).length === 0, 'every process of the run to end', 15_000).catch((error: Error) => {
      throw new Error(`${error.message}; still running:\n${leftOver(dir)}`);
    });
    expect(isAlive(pid)).toBe(false);
    const log = fs.readFileSync(path.join(userData, 'logs', fs.readdirSync(path.join(userData, 'logs')).find((n) => n.startsWith('app-'))!), 'utf8');
    expect(log).toContain('[INFO ] [Lifecycle] process signal received');
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect(log).toContain(`[App] version:\n  Data: ${manifest.version}\n`);
    expect(cloud.messaging.ticketRequests[0]).toMatchObject({ ClientVersion: manifest.version });
  }, 120_000);

  it('left the login token, the session id and the gateway token nowhere in clear', () => {
    expect(scanForSecrets([dir, ...tmpEntriesOfRun(tmpBefore, dir)], secrets, gatewayConfigOnly(home))).toEqual([]);
    for (const [name, value] of Object.entries(secrets)) expect(client.output().includes(value), `${name} in the client's output`).toBe(false);
  });
});
