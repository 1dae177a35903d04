/**
 * The client's main job as a user runs it, end to end: the real entry point in its own process on
 * the system Chromium, the real gateway core, the simulated cloud, and every step a user takes by
 * clicks and typing in the client's own windows through its remote driver. The cloud's pushes
 * come over the real broker session; what the client wrote is scanned for secrets at the end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import {
  endRun,
  gatewayOf,
  gatewayStateDir,
  isAlive,
  leftOver,
  launchClient,
  processesOf,
  quitClient,
  root,
  runMainJob,
  stepTimer,
  until,
  type RunningClient,
} from '../../scripts/main-job.js';
import { gatewayConfigOnly, scanForSecrets, tmpEntriesOfRun } from '../helpers/secret-scan.js';
import { holdPreferredGatewayPort } from '../helpers/gateway-port.js';
import { skipReason } from './helpers.js';

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const step = stepTimer((s) => console.log(`[main job] ${(s.at / 1000).toFixed(1).padStart(5)} s  ${s.name}${s.detail ? `: ${s.detail}` : ''} (${Math.round(s.took)} ms)`));

describe.skipIf(Boolean(skipReason))('the main job, end to end', () => {
  let cloud: Devcloud;
  let dir: string;
  let home: string;
  let userData: string;
  let client: RunningClient;
  let botId: string;
  const gatewayPids = new Set<number>();
  const secrets: Record<string, string> = {};

  /** The running gateway's pid, remembered for the check that none is left. */
  const runningGateway = async () => {
    const { pid } = await until(() => gatewayOf(client.child.pid!), 'the gateway listening on its port', 60_000);
    gatewayPids.add(pid);
    return pid;
  };

  let tmpBefore: Set<string>;
  let portHold: Awaited<ReturnType<typeof holdPreferredGatewayPort>> | undefined;
  const gatewayToken = () => (JSON.parse(fs.readFileSync(path.join(gatewayStateDir(home), 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } }).gateway.auth.token;

  beforeAll(async () => {
    cloud = await startDevcloud({ env: 'pre', freePorts: true });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-main-job-'));
    home = path.join(dir, 'home');
    userData = path.join(dir, 'user-data');
    portHold = await holdPreferredGatewayPort();
    tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
    // The client's (and its browser's and gateway's) temporary files stay in this run's directory, which the scan reads.
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    client = launchClient({ userData, home, settingsFile: writeClientSettings(path.join(dir, 'settings'), [cloud]), entry: path.join(root, 'src', 'main', 'index.ts'), env: { TMPDIR: tmp } });
  });
  // Whatever a failed run left: the processes this run started, found by its directory.
  afterAll(() => endRun({ client, dir, cloud, portHold }));

  it('signs in on the console, creates the local Bot and has a chat message answered by the real agent', async () => {
    const result = await runMainJob(client, cloud, step);
    botId = result.botId;
    expect(result.reply).toContain('velmora');
    const ticket = cloud.messaging.ticketRequests.at(-1)!;
    secrets.loginToken = ticket.LoginToken;
    secrets.sessionId = ticket.SessionId;
    secrets.gatewayToken = gatewayToken();
    secrets.modelKey = cloud.model.apiKey();
    await runningGateway();
  }, 180_000);

  it('applies a pushed configuration with a bot secret, which reaches the gateway\'s configuration alone', async () => {
    const botSecret = `bot-secret-${randomBytes(12).toString('hex')}`;
    const agentConfig = cloud.connectorActions.agentConfigFor(botId) as { channels: { velmora: Record<string, unknown> } };
    agentConfig.channels.velmora = { ...agentConfig.channels.velmora, appSecret: botSecret, botToken: `Bearer ${botSecret}` };
    await step('"OpenClawConfig" with a bot secret', async () => {
      await cloud.pushOpenClawConfig({ resourceId: botId, agentConfig });
      await until(() => fs.readFileSync(path.join(gatewayStateDir(home), 'openclaw.json'), 'utf8').includes(botSecret), 'the pushed secret in the gateway configuration', 30_000);
    });
    secrets.botSecret = botSecret;
  }, 60_000);

  it('answers an "OpenClawProxy" request with the gateway\'s own answer', async () => {
    const answer = await step('"OpenClawProxy" health', async () => cloud.waitForProxyAnswer((await cloud.pushOpenClawProxy('health', {})).requestId, 30_000));
    expect(answer.resourceId).toBe(botId);
    expect(answer.result).toMatchObject({ ok: true });
  }, 60_000);

  it('runs an "InstanceNotify" repair script and reports the task to the cloud', async () => {
    const marker = path.join(dir, 'repair-ran');
    const script = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'repaired'); console.log('repair done');`;
    const before = await runningGateway();
    const pushed = await step('"InstanceNotify" repair', async () => {
      const p = await cloud.pushInstanceNotify('repair', { script });
      await cloud.waitForTaskResult(p.taskId!, 90_000);
      return p;
    });
    expect(cloud.agentReports({ taskId: pushed.taskId })).toContainEqual(expect.objectContaining({ agentStatus: 'Normal', taskResult: 'Finished' }));
    expect(fs.readFileSync(marker, 'utf8')).toBe('repaired');
    // The repair restarts the gateway.
    const after = await runningGateway();
    expect(after).not.toBe(before);
  }, 120_000);

  it('installs a skill pushed by "SkillManager" into the gateway state and reports it to the cloud', async () => {
    const slug = 'weather-lite';
    const since = Date.now();
    // The report follows the gateway's own notice of the change, which comes on its own cadence.
    await step('"SkillManager" install', async () => {
      await cloud.pushSkillManager(slug);
      await until(() => cloud.skillReports(botId).some((r) => r.at >= since && JSON.stringify(r.skills).includes(`"${slug}"`)), 'the skills report naming the skill', 90_000);
    });
    expect(fs.readFileSync(path.join(gatewayStateDir(home), 'skills', slug, 'SKILL.md'), 'utf8')).toContain(slug);
    // The hub token went to the registry with the download.
    secrets.skillHubToken = /^Bearer (.+)$/.exec(cloud.skillRegistry.authorizations.find(Boolean) ?? '')?.[1] ?? '';
    expect(secrets.skillHubToken).toMatch(/^hd-/);
  }, 120_000);

  it('files feedback from the console with an image and the log archive', async () => {
    const { driver } = client;
    const image = path.join(dir, 'screenshot.png');
    fs.writeFileSync(image, PNG);
    await driver.click('main', '#open-feedback');
    await driver.type('feedback', 'textarea', 'e2e: the Bot answered');
    // The image picker is the runtime's open-file dialog page: a file input and its "确定".
    await driver.click('feedback', '[data-testid=add-image]');
    await driver.chooseFiles('dialog-', '#f', [image], { timeoutMs: 30_000 });
    await driver.click('dialog-', '#ok');
    await driver.waitFor('feedback', '.thumb[data-name="screenshot.png"]', { timeoutMs: 30_000 });
    await driver.click('feedback', '[data-testid=submit]');
    const shown = await step('feedback filed', () => driver.waitFor('feedback', '[data-testid=feedback-id]', { timeoutMs: 60_000 }));
    const report = cloud.diagnostics.reports.at(-1)!;
    expect(shown).toContain(report.IssueId);
    expect(report.byName).toMatchObject({ Description: 'e2e: the Bot answered', BotId: botId });
    const uploaded = (pattern: RegExp) => cloud.diagnostics.objects.get(String(report.files.find((f) => pattern.test(String(f.FileName)))?.FileName));
    expect(uploaded(/\.png$/)?.content.equals(PNG)).toBe(true);
    // The archive holds the client's own log of this run.
    expect(zlib.gunzipSync(uploaded(/\.tar\.gz$/)!.content).toString('latin1')).toContain('[hdclawhub] install success: weather-lite');
  }, 90_000);

  it('wipes the state directory when the cloud deletes the Bot', async () => {
    const pid = await runningGateway();
    await step('"InstanceNotify" delete', async () => {
      await cloud.pushInstanceNotify('delete');
      await until(() => !isAlive(pid), 'the gateway to stop', 30_000);
      await until(() => !fs.existsSync(gatewayStateDir(home)), 'the state directory to go', 30_000);
    });
  }, 60_000);

  it('stops everything on logout, and quitting leaves no process of ours', async () => {
    // A new Bot first, so that logout has a gateway and a session to stop.
    await client.driver.click('main', '#create-bot');
    await until(() => cloud.directory.bots.find((b) => b.HaldenServerId !== botId)?.HaldenServerId, 'the new Bot record', 120_000);
    const pid = await runningGateway();
    secrets.secondGatewayToken = gatewayToken();
    await step('logout', async () => {
      await client.driver.click('main', '#logout');
      await client.driver.waitFor('main', '#user', { text: '未登录' });
      await until(() => !isAlive(pid), 'the gateway to stop', 30_000);
      await until(() => cloud.messaging.connectedClients().length === 0, 'the keepalive session to end', 30_000);
    });
    const end = await quitClient(client);
    expect(end.code).toBe(0);
    await until(() => processesOf(dir).length === 0, 'every process of the run to end', 15_000).catch((error: Error) => {
      throw new Error(`${error.message}; still running:\n${leftOver(dir)}`);
    });
    for (const p of gatewayPids) expect(isAlive(p)).toBe(false);
  }, 120_000);

  it('left the login token, the session id, the gateway token, the skill hub token, the model key and the bot secret nowhere in clear', () => {
    expect(Object.keys(secrets).sort()).toEqual(['botSecret', 'gatewayToken', 'loginToken', 'modelKey', 'secondGatewayToken', 'sessionId', 'skillHubToken']);
    const findings = scanForSecrets([dir, ...tmpEntriesOfRun(tmpBefore, dir)], secrets, gatewayConfigOnly(home));
    expect(findings).toEqual([]);
    for (const [name, value] of Object.entries(secrets)) expect(client.output().includes(value), `${name} in the client's output`).toBe(false);
  });
});
