/**
 * MQTT benchmark against the simulated cloud's TLS broker on loopback:
 *  1. publish → acknowledgement latency through KeepaliveService.publish against bare mqtt
 *     publishing the same payloads (QoS 1), in alternating rounds of the same run;
 *  2. inbound dispatch-plus-acknowledgement throughput of the keepalive service against a bare
 *     mqtt subscriber that republishes an acknowledgement.
 * Targets: latency ≤ 1.2× bare, throughput ≥ 0.8× bare.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { startMessaging, type MessagingCloud } from '../devcloud/messaging.js';
import { AuthManager } from '../src/main/mqtt/auth-manager.js';
import { KeepaliveService } from '../src/main/mqtt/keepalive-service.js';
import { MQTTClient } from '../src/main/mqtt/mqtt-client.js';
import type { KeepaliveMessage } from '../src/main/mqtt/keepalive-message.js';

const WARMUP = 500;
const SAMPLES = 5000;
const INBOUND = 5000;

/** Formats and buffers every line like the application's logger, flushed (dropped here) each second. */
function bufferedLogger() {
  let buffer: string[] = [];
  const timer = setInterval(() => { buffer = []; }, 1000);
  const control = { enabled: true };
  const at = (level: string) => (message: string, data?: unknown, namespace = 'Main') => {
    if (!control.enabled) return;
    buffer.push(`${new Date().toISOString()} [${level}] [${namespace}] ${message}${data === undefined ? '' : ` ${JSON.stringify(data)}`}`);
  };
  return { logger: { debug: () => {}, info: at('info'), warn: at('warn'), error: at('error') }, control, stop: () => clearInterval(timer) };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: pick(0.5), p99: pick(0.99) };
}

function message(i: number): KeepaliveMessage {
  return { name: 'AgentInfo', requestId: `req-${i}`, data: { status: 'Normal', version: '2026.9.6', bots: [{ id: `bot-${i}`, ok: true }] } };
}

async function ticketFor(cloud: MessagingCloud, uuid: string, log: ReturnType<typeof bufferedLogger>['logger']) {
  const auth = new AuthManager({ logger: log, getDefaultEndpoint: () => cloud.ticketUrl });
  const result = await auth.login({ uuid, clientType: 10, clientOS: 'Linux', loginToken: 'bench-login-token', sessionId: 'bench-session', hdId: 'bench-hd' });
  if (!result.success) throw new Error(`ticket failed: ${result.error}`);
  return { auth, model: result.connectionInfo! };
}

async function bareClient(cloud: MessagingCloud, uuid: string, log: ReturnType<typeof bufferedLogger>['logger']): Promise<{ client: MqttClient; up: string; down: string }> {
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

async function main() {
  const cloud = await startMessaging();
  const log = bufferedLogger();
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
  await throughput('bench-svc', 'vel/bench-svc/up'); // warm-up
  await throughput('bench-bare', bare.up);
  const svcRates: number[] = [];
  const bareRates: number[] = [];
  for (let i = 0; i < 3; i++) {
    svcRates.push(await throughput('bench-svc', 'vel/bench-svc/up'));
    bareRates.push(await throughput('bench-bare', bare.up));
  }
  const svcRate = stats(svcRates).median;
  const bareRate = stats(bareRates).median;
  // The same with the log lines switched off, to show what the per-message logging costs.
  log.control.enabled = false;
  const quietRates: number[] = [];
  const quietBareRates: number[] = [];
  for (let i = 0; i < 3; i++) {
    quietRates.push(await throughput('bench-svc', 'vel/bench-svc/up'));
    quietBareRates.push(await throughput('bench-bare', bare.up));
  }
  log.control.enabled = true;
  const quietRate = stats(quietRates).median;
  const quietBareRate = stats(quietBareRates).median;

  const f = (n: number) => n.toFixed(3);
  console.log(`publish→ack latency over ${svcSamples.length} publishes each (ms):`);
  console.log(`  KeepaliveService.publish  median ${f(svc.median)}  p99 ${f(svc.p99)}`);
  console.log(`  bare mqtt publishAsync    median ${f(raw.median)}  p99 ${f(raw.p99)}`);
  console.log(`  ratio median ${(svc.median / raw.median).toFixed(2)}×  p99 ${(svc.p99 / raw.p99).toFixed(2)}×  (target ≤ 1.2×)`);
  console.log(`inbound dispatch + ack throughput, ${INBOUND} messages, median of 3 (msg/s):`);
  console.log(`  KeepaliveService          ${svcRate.toFixed(0)}  (dispatched ${dispatched})`);
  console.log(`  bare subscriber + ack     ${bareRate.toFixed(0)}`);
  console.log(`  ratio ${(svcRate / bareRate).toFixed(2)}×  (target ≥ 0.8×)`);
  console.log(`  with logging off: KeepaliveService ${quietRate.toFixed(0)}, bare ${quietBareRate.toFixed(0)}, ratio ${(quietRate / quietBareRate).toFixed(2)}×`);

  service.logout();
  bare.client.end(true);
  log.stop();
  await cloud.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
