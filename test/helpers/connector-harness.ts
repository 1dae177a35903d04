// The stand-in gateway as its own process on a free loopback port, in a temporary home with a
// token, beside the simulated cloud's IM gateway, connector actions and model endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpServer, type ConnectorLogger, type TillerConnectorOptions } from 'tiller-connector';
import WebSocket from 'ws';
import { startConnectorActions, type ConnectorActions } from '../../devcloud/connector-actions.js';
import { startImGateway, type ImGatewayCloud } from '../../devcloud/im-gateway.js';
import { startModelEndpoint, type ModelEndpoint } from '../../devcloud/model-endpoint.js';
import { createApiClient, createConfigWriter, createConnectorConfig } from '../../src/main/connector-service/factories.js';
import { findAvailableLoopbackPort } from '../../src/main/gateway/gateway-runtime.js';
import { FAKE_GATEWAY } from './gateway-harness.js';

export const SESSION = { LoginToken: 'lt-0123456789abcdef-secret', SessionId: 'sess-0001', HdId: 'hd-42' };

export interface FakeGateway {
  url: string;
  port: number;
  home: string;
  configDir: string;
  token: string;
  process: ChildProcess;
  events(): string[];
  /** A test's own client of the gateway (authenticated), for its test.* methods. */
  call(method: string, params?: unknown): Promise<any>;
  stop(): Promise<void>;
}

export async function startFakeGateway(options: { dir: string; env?: Record<string, string>; token?: string; port?: number }): Promise<FakeGateway> {
  const home = path.join(options.dir, 'home');
  const configDir = path.join(home, '.openclaw');
  fs.mkdirSync(configDir, { recursive: true });
  const token = options.token ?? 'gateway-token-0123456789abcdef';
  const configFile = path.join(configDir, 'openclaw.json');
  if (!fs.existsSync(configFile)) fs.writeFileSync(configFile, JSON.stringify({ gateway: { auth: { mode: 'token', token } } }));
  // A free port can be taken by another process before the stand-in binds it: a port of our own
  // choosing is chosen again then (a test's fixed port is not).
  let port = 0;
  let child!: ChildProcess;
  for (let attempt = 1; ; attempt++) {
    port = options.port ?? (await findAvailableLoopbackPort());
    child = spawn(process.execPath, [FAKE_GATEWAY, 'gateway', 'run', '--port', String(port)], {
      env: { ...process.env, OPENCLAW_HOME: home, FAKE_GATEWAY_DIR: options.dir, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = child;
    const error = await new Promise<Error | null>((resolve) => {
      let out = '';
      let err = '';
      started.stdout!.on('data', (chunk) => {
        out += chunk;
        if (out.includes('listening on')) resolve(null);
      });
      started.stderr!.on('data', (chunk) => void (err += chunk));
      started.once('exit', (code) => resolve(Object.assign(new Error(`fake gateway exited ${code}: ${err.trim()}`), { inUse: err.includes('EADDRINUSE') })));
    });
    if (!error) break;
    if (options.port !== undefined || !(error as Error & { inUse: boolean }).inUse || attempt >= 3) throw error;
  }
  const url = `ws://127.0.0.1:${port}`;
  let control: Promise<{ ws: WebSocket; pending: Map<string, (v: any) => void> }> | null = null;
  let next = 1;
  const connectControl = () =>
    new Promise<{ ws: WebSocket; pending: Map<string, (v: any) => void> }>((resolve, reject) => {
      const ws = new WebSocket(url);
      const pending = new Map<string, (v: any) => void>();
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.event === 'connect.challenge') {
          ws.send(JSON.stringify({ type: 'req', id: 'c', method: 'connect', params: { auth: { token: JSON.parse(fs.readFileSync(configFile, 'utf8')).gateway.auth.token } } }));
        } else if (frame.type === 'res' && frame.id === 'c') {
          if (frame.ok) resolve({ ws, pending });
          else reject(new Error(frame.error.code));
        } else if (frame.type === 'res') pending.get(frame.id)?.(frame.payload);
      });
    });
  return {
    url,
    port,
    home,
    configDir,
    token,
    process: child,
    events: () => {
      try {
        return fs.readFileSync(path.join(options.dir, 'events.log'), 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
    async call(method, params = {}) {
      control ??= connectControl();
      const { ws, pending } = await control;
      const id = `t${next++}`;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      });
    },
    async stop() {
      if (control) (await control.catch(() => null))?.ws.close();
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    },
  };
}

export interface CloudPieces {
  imGateway: ImGatewayCloud;
  model: ModelEndpoint;
  actions: ConnectorActions;
  /** Deployment settings naming these pieces. */
  settings: { wssDomain: string; appManagerUrl: string; aiImApiDomain: string; aiImApiPort: number; aiImGatewayDomain: string; aiImGatewayPort: number };
  close(): Promise<void>;
}

export async function startCloudPieces(): Promise<CloudPieces> {
  const imGateway = await startImGateway();
  const model = await startModelEndpoint();
  const actions = await startConnectorActions({ imGateway, model });
  return {
    imGateway,
    model,
    actions,
    settings: { wssDomain: actions.url, appManagerUrl: actions.url, aiImApiDomain: actions.url, aiImApiPort: 443, aiImGatewayDomain: imGateway.url, aiImGatewayPort: imGateway.port },
    async close() {
      await Promise.allSettled([imGateway.close(), model.close(), actions.close()]);
    },
  };
}

/** A connector's options for a Bot on the given gateway and cloud pieces, the change callbacks idle. */
export function connectorOptions(o: {
  bot: string;
  gatewayUrl: string;
  token: string;
  configDir: string;
  settings: CloudPieces['settings'];
  logger: ConnectorLogger;
  journal?: string;
}): TillerConnectorOptions {
  return {
    config: createConnectorConfig(o.bot, o.token, o.settings, () => '2.4.0'),
    apiClient: createApiClient(undefined, { getUserInfo: () => SESSION }),
    configPath: path.join(o.configDir, 'openclaw.json'),
    configWriter: createConfigWriter(o.configDir),
    logger: o.logger,
    openclawWorkPath: path.join(o.configDir, 'workspace'),
    openclawProxy: { gatewayUrl: o.gatewayUrl, gatewayToken: o.token },
    httpServer: { address: '127.0.0.1:0', handlers: { health: true, openclawProxy: true } },
    httpServerFactory: (address) => createHttpServer(address, o.logger),
    onSkillsChange: async () => {},
    onConfigChange: async () => {},
    onCronStatusChange: () => {},
    ...(o.journal ? { relayJournalPath: o.journal } : {}),
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(check: () => T | undefined | false | null, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false && value !== null) return value as T;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Timers for back-off delays: those under 5 s (reconnections) fire on the next turn of the event
 * loop, so no test waits for them; longer ones (time limits) never fire within a test. The
 * delays asked for are kept.
 */
export function immediateTimers() {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (fn: () => void, ms: number): unknown => {
      delays.push(ms);
      if (ms < 5000) return { immediate: setImmediate(fn) };
      const t = setTimeout(fn, ms);
      t.unref();
      return { timeout: t };
    },
    clearTimeout: (t: unknown) => {
      const h = t as { immediate?: NodeJS.Immediate; timeout?: NodeJS.Timeout } | null;
      if (h?.immediate) clearImmediate(h.immediate);
      if (h?.timeout) clearTimeout(h.timeout);
    },
  };
}
