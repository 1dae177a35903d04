/**
 * MQTT benchmark against the simulated cloud's TLS broker on loopback:
 *  1. publish → acknowledgement latency through KeepaliveService.publish against bare mqtt
 *     publishing the same payloads (QoS 1), in alternating rounds of the same run;
 *  2. inbound dispatch-plus-acknowledgement throughput of the keepalive service against a bare
 *     mqtt subscriber that republishes an acknowledgement.
 * The service logs through the application's own logger at the settings a release starts with
 * (info level, log file and console echo on), so its cost is part of what is measured.
 * Targets: latency ≤ 1.2× bare, throughput ≥ 0.8× bare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { connectAsync, type MqttClient } from 'mqtt';
import { startMessaging, type MessagingCloud } from '../devcloud/messaging.js';
import { AuthManager } from '../src/main/mqtt/auth-manager.js';
import { KeepaliveService } from '../src/main/mqtt/keepalive-service.js';
import { MQTTClient } from '../src/main/mqtt/mqtt-client.js';
import type { KeepaliveMessage } from '../src/main/mqtt/keepalive-message.js';
import type { LoggerConfig } from '../src/common/log-types.js';
import { Logger } from '../src/utils/logger.js';

const WARMUP = 500;
const SAMPLES = 5000;
const INBOUND = 5000;
const ROUNDS = 7;

/** What start-up passes to the logger outside debug mode. */
const RELEASE_LOGGING: Partial<LoggerConfig> = { minLevel: 'info', console: true, file: true, maxSize: 10, maxFiles: 10, compress: true };

/**
 * The application's logger at release settings, its log directory in `dir`. The echo goes to a
 * file written synchronously, as the process's standard output is when it is not a terminal
 * (it would otherwise flood the benchmark's own output).
 */
function releaseLogger(dir: string) {
  const fd = fs.openSync(path.join(dir, 'console.txt'), 'a');
  const echo = new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      if (typeof chunk === 'string') fs.writeSync(fd, chunk);
      else fs.writeSync(fd, chunk);
      done();
    },
  });
  const logger = new Logger({ stdout: echo, stderr: echo, defaultLogDir: () => path.join(dir, 'logs') });
  logger.init(RELEASE_LOGGING);
  return {
    logger,
    async close() {
      await logger.destroy();
      fs.closeSync(fd);
    },
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: pick(0.5), p99: pick(0.99) };
}

function message(i: number): KeepaliveMessage {
  return { name: 'AgentInfo', requestId: `req-${i}`, data: { status: 'Normal', version: '2026.9.6', bots: [{ id: `bot-${i}`, ok: true }] } };
}

async function ticketFor(cloud: MessagingCloud, uuid: string, log: Logger) {
  const auth = new AuthManager({ logger: log, getDefaultEndpoint: () => cloud.ticketUrl });
  const result = await auth.login({ uuid, clientType: 10, clientOS: 'Linux', loginToken: 'bench-login-token', sessionId: 'bench-session', hdId: 'bench-hd' });
  if (!result.success) throw new Error(`ticket failed: ${result.error}`);
  return { auth, model: result.connectionInfo! };
}

async function bareClient(cloud: MessagingCloud, uuid: string, log: Logger): Promise<{ client: MqttClient; up: string; down: string }> {
  const { model } = await ticketFor(cloud, uuid, log);
  const client = await connectAsync(model.mqttEndpoint, {
    clientId: `bare-${uuid}`, username: model.mqttUsername, password: model.mqttPassword,
    ca: [cloud.caCert], rejectUnauthorized: true, reconnectPeriod: 0, protocolVersion: 4, keepalive: 60, clean: true,
  });
  await client.subscribeAsync(model.topicList[0].topic, { qos: 1 });
  return { client, up: model.publishTopic!.topic, down: model.topicList[0].topic };
}

/** Resolves when `count` records have been published on `topic` since the call. */
function countPublished(cloud: MessagingCloud, topic: string, count: number): Promise<number> {
  let index = cloud.published.length;
  let seen = 0;
  return new Promise((resolve) => {
    const check = () => {
      for (; index < cloud.published.length; index++) if (cloud.published[index].topic === topic) seen++;
      if (seen >= count) resolve(performance.now());
      else setImmediate(check);
    };
    check();
  });
}

async function main(dir: string) {
  const cloud = await startMessaging();
  const log = releaseLogger(dir);
  const service = new KeepaliveService({
    logger: log.logger,
    createClient: (options, am) => new MQTTClient(options, am, { logger: log.logger, tlsOptions: () => ({ rejectUnauthorized: true, ca: [cloud.caCert] }) }),
  });
  const { auth } = await ticketFor(cloud, 'bench-svc', log.logger);
  service.setAuthManager(auth);
  if (!(await service.login({ uuid: 'bench-svc', clientType: 10, clientOS: 'Linux', loginToken: 'bench-login-token', sessionId: 'bench-session', hdId: 'bench-hd', endPoint: cloud.ticketUrl }))) {
    throw new Error('keepalive login failed');
  }
  const bare = await bareClient(cloud, 'bench-bare', log.logger);
  await new Promise((resolve) => setTimeout(resolve, 200)); // subscriptions settle

  // 1. latency, alternating message by message so both see the same machine state.
  const svcSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const m = message(2 * i);
    let t0 = performance.now();
    if (!(await service.publish(m))) throw new Error('publish failed');
    if (i >= WARMUP) svcSamples.push(performance.now() - t0);
    // The same payload the service sends: the message with the fields publishing fills in.
    const b = message(2 * i + 1);
    Object.assign(b, { domain: 'VEL', cmdType: 0, traceId: service.generateTraceId(), spanId: service.generateSpanId(), time: String(Date.now()), sessionKeyType: 1 });
    t0 = performance.now();
    await bare.client.publishAsync(bare.up, JSON.stringify(b), { qos: 1 });
    if (i >= WARMUP) bareSamples.push(performance.now() - t0);
  }
  const svc = stats(svcSamples);
  const raw = stats(bareSamples);

  // 2. inbound throughput: every pushed message dispatched and acknowledged.
  let dispatched = 0;
  service.registerListener('OpenClawConfig', () => { dispatched++; });
  bare.client.on('message', (_topic, payload) => {
    const received = JSON.parse(payload.toString('utf8')) as KeepaliveMessage;
    received.taskStatus = 2;
    received.cmdType = 1;
    delete received.data;
    bare.client.publishAsync(bare.up, JSON.stringify(received), { qos: 1 }).catch(() => {});
  });
  const inbound = (i: number) => ({ name: 'OpenClawConfig', requestId: `in-${i}`, traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), data: { param: JSON.stringify({ botId: 'bot-1', config: { model: 'x', n: i } }) } });

  async function throughput(uuid: string, up: string): Promise<number> {
    const done = countPublished(cloud, up, INBOUND);
    const t0 = performance.now();
    for (let i = 0; i < INBOUND; i++) void cloud.push(inbound(i), uuid);
    const t1 = await done;
    return INBOUND / ((t1 - t0) / 1000);
  }
  /**
   * Rounds of one service run and one bare run, which goes first alternating; the ratio is the
   * median of the rounds' ratios, so a load that drifts between rounds weighs little.
   */
  async function compare() {
    const svcRates: number[] = [];
    const bareRates: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let svcRate: number;
      let bareRate: number;
      if (i % 2 === 0) {
        svcRate = await throughput('bench-svc', 'vel/bench-svc/up');
        bareRate = await throughput('bench-bare', bare.up);
      } else {
        bareRate = await throughput('bench-bare', bare.up);
        svcRate = await throughput('bench-svc', 'vel/bench-svc/up');
      }
      svcRates.push(svcRate);
      bareRates.push(bareRate);
      ratios.push(svcRate / bareRate);
    }
    return { svc: stats(svcRates).median, bare: stats(bareRates).median, ratio: stats(ratios).median };
  }
  await throughput('bench-svc', 'vel/bench-svc/up'); // warm-up
  await throughput('bench-bare', bare.up);
  const logged = await compare();
  // The same with info entries switched off, to show what the per-message logging costs.
  log.logger.setConfig({ minLevel: 'warn' });
  const quiet = await compare();
  log.logger.setConfig({ minLevel: 'info' });

  const f = (n: number) => n.toFixed(3);
  console.log(`publish→ack latency over ${svcSamples.length} publishes each (ms):`);
  console.log(`  KeepaliveService.publish  median ${f(svc.median)}  p99 ${f(svc.p99)}`);
  console.log(`  bare mqtt publishAsync    median ${f(raw.median)}  p99 ${f(raw.p99)}`);
  console.log(`  ratio median ${(svc.median / raw.median).toFixed(2)}×  p99 ${(svc.p99 / raw.p99).toFixed(2)}×  (target ≤ 1.2×)`);
  console.log(`inbound dispatch + ack throughput, ${INBOUND} messages, median of ${ROUNDS} rounds (msg/s):`);
  console.log(`  KeepaliveService          ${logged.svc.toFixed(0)}  (dispatched ${dispatched})`);
  console.log(`  bare subscriber + ack     ${logged.bare.toFixed(0)}`);
  console.log(`  ratio ${logged.ratio.toFixed(2)}×  (target ≥ 0.8×, logging at release settings) ${logged.ratio >= 0.8 ? 'OK' : 'MISSED'}`);
  console.log(`  with info entries off: KeepaliveService ${quiet.svc.toFixed(0)}, bare ${quiet.bare.toFixed(0)}, ratio ${quiet.ratio.toFixed(2)}×`);

  service.logout();
  bare.client.end(true);
  await log.close();
  await cloud.close();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-mqtt-bench-'));
try {
  await main(dir);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
