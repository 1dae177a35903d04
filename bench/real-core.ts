// The real gateway core for the benchmarks: a temporary home with its configuration, a
// supervisor for it, and the clean-up of what the gateway leaves outside the home.
import fs from 'node:fs';
import path from 'node:path';
import { createConnectorConfig } from '../src/main/connector-service/factories.js';
import { MessageHandler, type MessageHandlerDeps } from '../src/main/connector-service/message-handler.js';
import { GatewayManager } from '../src/main/gateway/gateway-manager.js';
import { findAvailableLoopbackPort, type GatewayLogger } from '../src/main/gateway/gateway-runtime.js';
import { initOpenclawConfig } from '../src/main/gateway/openclaw-init.js';
import { SESSION, startCloudPieces, type CloudPieces } from '../test/helpers/connector-harness.js';
import { coreBuilt, coreDir, makeCoreHome, removeCoreHome } from '../test/helpers/real-core-home.js';
import { connectDirectChat, fmt, median, type DirectChat } from './chat-send.js';

export { coreBuilt, coreDir };
export const quiet: GatewayLogger = { debug() {}, info() {}, warn() {}, error() {} };

export type BenchHome = ReturnType<typeof tempHome>;

export function tempHome(prefix: string) {
  const home = makeCoreHome(prefix);
  const { configDir, logDir } = home;
  initOpenclawConfig({ paths: { configDir, workspacePath: path.join(configDir, 'workspace'), velcoreDir: coreDir, logDir }, logger: quiet });
  return home;
}

export const removeHome = removeCoreHome;

export function managerFor(home: ReturnType<typeof tempHome>, port: number, logger: GatewayLogger, handler?: MessageHandler, lineOnly = false) {
  return new GatewayManager({
    // lineOnly: the port probe never answers, so readiness comes from the entry script's line alone.
    ...(lineOnly ? { connectToPort: () => Promise.reject(new Error('port probe off')) } : {}),
    logger,
    env: () => ({ ...process.env, TMPDIR: home.tmp }),
    velcoreDir: () => coreDir,
    velHome: () => home.velHome,
    configDir: () => home.configDir,
    openclawLogDir: () => home.logDir,
    preferredPort: port,
    initOpenclawConfig: () => {},
    seams: handler ? { messageHandler: handler } : {},
  });
}

/** The message handler of a Bot in the bench's home, on the given cloud pieces (no keepalive unless given). */
export function handlerFor(home: BenchHome, cloud: CloudPieces, keepalive?: MessageHandlerDeps['keepalive']): MessageHandler {
  return new MessageHandler({
    keepalive: keepalive ?? (() => ({ registerListener: () => true, unRegisterListener: () => true, publish: async () => true })),
    configDir: () => home.configDir,
    openclawWorkPath: () => path.join(home.configDir, 'workspace'),
    relayJournalDir: () => path.join(home.dir, 'relay-journal'),
    appManagerUrl: () => cloud.actions.url,
    httpServerAddress: '127.0.0.1:0',
    logger: quiet,
    getUserInfo: () => SESSION,
    createConnectorConfig: (id, token) => createConnectorConfig(id, token, cloud.settings, () => '0.0.0'),
  });
}

/** Writes a gateway token of the bench's into the home's configuration, and answers it. */
export function withToken(home: BenchHome, token = 'bench-token-0123456789abcdef'): string {
  const file = path.join(home.configDir, 'openclaw.json');
  const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
  cfg.gateway = { ...cfg.gateway, auth: { mode: 'token', token } };
  fs.writeFileSync(file, JSON.stringify(cfg), { mode: 0o600 });
  return token;
}

/**
 * The round trip of a user message from the simulated IM gateway to the agent and back, through
 * the message handler's connector (its relay journal in the bench's home), against `chat.send`
 * straight to the same gateway, alternating, in the same run.
 */
export async function imRoundTrips(rounds: number): Promise<void> {
  const cloud = await startCloudPieces();
  const home = tempHome('vel-bench-conn-');
  const bot = 'hs-bench';
  const handler = handlerFor(home, cloud);
  const manager = managerFor(home, await findAvailableLoopbackPort(), quiet, handler);
  let direct: DirectChat | undefined;
  try {
    const error = await new Promise<Error | null>((resolve) => void manager.startWithMessageHandler(bot, { onSuccess: () => resolve(null), onError: resolve }));
    if (error) throw error;
    await cloud.imGateway.waitForSignIn(bot, 30_000);
    direct = await connectDirectChat(manager.getWsUrl(), handler.gatewayToken);
    const viaIm = async (i: number) => {
      const began = performance.now();
      const m = cloud.imGateway.sendUserMessage({ botUserId: bot, conversationId: 'bench-im', text: `ping im${i}` });
      const reply = await cloud.imGateway.waitForReply((r) => r.inReplyTo === m.id, 60_000);
      if (reply.text !== `pong im${i}`) throw new Error(`unexpected reply: ${reply.text}`);
      return performance.now() - began;
    };
    const viaChatSend = (i: number) => direct!.roundTrip(`ping direct${i}`);
    // Warm both sessions first: a session's first turn is slower.
    for (let i = 0; i < 3; i++) {
      await viaIm(-1 - i);
      await viaChatSend(-1 - i);
    }
    const im: number[] = [];
    const straight: number[] = [];
    for (let i = 0; i < rounds; i++) {
      im.push(await viaIm(i));
      straight.push(await viaChatSend(i));
    }
    const limit = 1.1 * median(straight) + 5;
    console.log(`IM gateway -> agent -> IM gateway (connector): ${fmt(im)}`);
    console.log(`chat.send straight over the gateway WebSocket:   ${fmt(straight)}`);
    console.log(`ratio of medians ${(median(im) / median(straight)).toFixed(3)}x; target ${limit.toFixed(1)} ms (1.1x + 5 ms): ${median(im) <= limit ? 'met' : 'NOT met'}`);
  } finally {
    await direct?.close();
    await manager.stop();
    await cloud.close();
    removeHome(home);
  }
}
