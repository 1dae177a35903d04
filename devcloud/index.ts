/**
 * The whole simulated cloud of one environment on the loopback ports the source checkout's
 * deployment settings name: the server directory, the MQTT ticket service and TLS broker, and
 * the diagnostics services, the IM gateway with the connector's actions, the model endpoint the
 * agent configuration names, and the skill registry. The app-manager and desktop-API endpoints each take several actions,
 * so a small front server per endpoint routes each form post by its `Action` field.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { devcloudPort, type DeploySettings } from '../src/utils/deploy-settings.js';
import { startConsoleSite } from './console.js';
import { createCloudControl, handleControlRequest, type CloudControl } from './control.js';
import { CONNECTOR_ACTIONS, startConnectorActions, type ConnectorActions } from './connector-actions.js';
import { startDiagnosticsCloud, type DiagnosticsCloud } from './diagnostics.js';
import { startImGateway, type ImGatewayCloud } from './im-gateway.js';
import { startModelEndpoint, type ModelEndpoint } from './model-endpoint.js';
import { startSkillRegistry, type SkillRegistry } from './skill-registry.js';
import { startMessaging, type MessagingCloud } from './messaging.js';
import { startServerDirectory, type RunningServerDirectory } from './server-directory.js';
import { closeServer, listen, readBody, watchPeers } from './http-util.js';
import { generateTestCertificates } from './messaging-tls.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed.js';

export type DevcloudEnv = 'pre' | 'prod';

export interface DevcloudOptions {
  env: DevcloudEnv;
  /**
   * The address every service listens on. Another than loopback (the tests behind a proxy) makes
   * the skill registry HTTPS (the skill tool sends its token in clear only to this machine) and
   * the cloud's own forwarding leave from DEVCLOUD_INTERNAL_ADDRESS, so its peers tell the
   * client's connections from its own.
   */
  host?: string;
  /** Use free ports instead of the fixed ones (tests). */
  freePorts?: boolean;
}

/** The parts of one environment's cloud, and its control API (see control.ts) as methods. */
export interface Devcloud extends CloudControl {
  env: DevcloudEnv;
  directory: RunningServerDirectory;
  messaging: MessagingCloud;
  diagnostics: DiagnosticsCloud;
  imGateway: ImGatewayCloud;
  connectorActions: ConnectorActions;
  model: ModelEndpoint;
  skillRegistry: SkillRegistry;
  /** The authority of an HTTPS skill registry (off loopback). */
  skillRegistryCaCert?: string;
  /** Connections its servers accepted since it started, by remote address. */
  peers(): Record<string, number>;
  /** The ports of its servers that a remote address connected to. */
  peerPorts(address: string): number[];
  updates: UpdateFeed;
  appManagerUrl: string;
  wssUrl: string;
  /** The web console's bot list page. */
  consoleUrl: string;
  /** The control API over HTTP (also reachable as "/_control/" on the app-manager endpoint). */
  controlUrl: string;
  close(): Promise<void>;
}


/** Where the simulated cloud's forwarding between its own services comes from, off loopback. */
export const DEVCLOUD_INTERNAL_ADDRESS = '127.0.0.4';

function isLoopbackAddress(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '::1';
}

/** A front server that forwards each request to the service that owns its action. */
async function startRouter(port: number, host: string, route: (action: string | undefined, pathname: string) => string) {
  const dispatcher = isLoopbackAddress(host) ? undefined : new Agent({ localAddress: DEVCLOUD_INTERNAL_ADDRESS });
  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        const body = await readBody(req);
        const url = new URL(req.url ?? '/', 'http://devcloud');
        // The action is a form field for some callers and a query member for others.
        const action = url.searchParams.get('Action') ?? new URLSearchParams(body.toString('utf8')).get('Action') ?? undefined;
        const target = new URL(url.pathname + url.search, route(action, url.pathname));
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name)) headers[name] = value;
        }
        const answer = await undiciFetch(target, { method: req.method, headers, body: req.method === 'GET' ? undefined : new Uint8Array(body), dispatcher });
        const text = Buffer.from(await answer.arrayBuffer());
        // The debug page posts from a local file (origin "null"); the services answer such pages.
        const cors: Record<string, string> = req.headers.origin ? { 'Access-Control-Allow-Origin': req.headers.origin } : {};
        res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json', ...cors });
        res.end(text);
      } catch (error) {
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ErrorCode: 'BadGateway', ErrorMessage: error instanceof Error ? error.message : String(error) }));
      }
    })();
  });
  return { port: await listen(server, port, host), close: async () => (await closeServer(server), await dispatcher?.close()) };
}

/** The control API's HTTP face: JSON in, JSON out. */
async function startControlServer(control: CloudControl, messaging: MessagingCloud, host: string) {
  const server = http.createServer((req, res) => {
    void (async () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      try {
        const url = new URL(req.url ?? '/', 'http://control');
        if (!url.pathname.startsWith('/_control/')) return reply(404, { ok: false, error: 'Unknown control request' });
        const body = (await readBody(req, 1_000_000)).toString('utf8');
        const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
        const answer = await handleControlRequest(control, messaging, req.method ?? 'GET', url.pathname.slice('/_control/'.length), url.searchParams, input);
        reply(answer.status, answer.body);
      } catch (error) {
        reply(400, { ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  const port = await listen(server, 0, host);
  return { url: `http://${host}:${port}`, close: () => closeServer(server) };
}

export async function startDevcloud(options: DevcloudOptions): Promise<Devcloud> {
  const { env } = options;
  const host = options.host ?? '127.0.0.1';
  const fixed = (endpoint: Parameters<typeof devcloudPort>[1]) => (options.freePorts ? 0 : devcloudPort(env, endpoint));

  const directory = await startServerDirectory({ host });
  const messaging = await startMessaging({ host, brokerPort: fixed('mqtt'), label: env });
  const diagnostics = await startDiagnosticsCloud({ host, feedbackPort: fixed('raroz'), logServicePort: fixed('logService') });
  const imGateway = await startImGateway({ host, port: fixed('imGateway') });
  const model = await startModelEndpoint({ host });
  const registryTls = isLoopbackAddress(host) ? undefined : await generateTestCertificates(30, [host]);
  const skillRegistry = await startSkillRegistry({ host, tls: registryTls && { key: registryTls.serverKey, cert: registryTls.serverCert } });
  const peers = watchPeers();
  const connectorActions = await startConnectorActions({ host, imGateway, model, directory });
  const control = createCloudControl({ messaging, directory, connectorActions, imGateway, skillRegistry });
  const controlServer = await startControlServer(control, messaging, host);
  const isConnectorAction = (action: string | undefined) => (CONNECTOR_ACTIONS as readonly string[]).includes(action ?? '');

  const appManager = await startRouter(fixed('appManager'), host, (action, pathname) =>
    pathname.startsWith('/_control/') ? controlServer.url : action === 'GetMqttTicket' ? messaging.ticketUrl : isConnectorAction(action) ? connectorActions.url : directory.url,
  );
  const wss = await startRouter(fixed('wss'), host, (action) => (isConnectorAction(action) ? connectorActions.url : directory.url));
  const consoleSite = await startConsoleSite({ host, port: fixed('console'), env, directory, imGateway });
  const updates = await startUpdateFeed({ host, port: fixed('updateFeed') });

  return {
    ...control,
    env,
    directory,
    messaging,
    diagnostics,
    imGateway,
    connectorActions,
    model,
    skillRegistry,
    updates,
    skillRegistryCaCert: registryTls?.caCert,
    peers: () => peers.counts(),
    peerPorts: (address) => peers.ports(address),
    appManagerUrl: `http://${host}:${appManager.port}`,
    wssUrl: `http://${host}:${wss.port}`,
    consoleUrl: consoleSite.url,
    controlUrl: `${controlServer.url}/_control`,
    async close() {
      peers.stop();
      await Promise.allSettled([consoleSite.close(), controlServer.close(), appManager.close(), wss.close(), directory.close(), messaging.close(), diagnostics.close(), imGateway.close(), connectorActions.close(), model.close(), skillRegistry.close(), updates.close()]);
    },
  };
}

/**
 * The settings file a client run against the simulated cloud needs beyond the built-in loopback
 * addresses: the broker's generated authority and the update feed's public key, both honoured
 * in debug or magic mode only.
 */
export function writeClientSettings(dir: string, clouds: Devcloud[]): string {
  fs.mkdirSync(dir, { recursive: true });
  const caFile = path.join(dir, 'devcloud-ca.pem');
  fs.writeFileSync(caFile, clouds.map((c) => c.messaging.caCert).join('\n'));
  // The addresses each cloud really listens on (they differ from the built-in ones on free ports).
  const environments: Record<string, Record<string, string>> = {};
  for (const cloud of clouds) environments[cloud.env] = { appManagerUrl: cloud.appManagerUrl, wssDomain: cloud.wssUrl, velUrl: cloud.consoleUrl, aiImGatewayDomain: cloud.imGateway.url };
  const prod = clouds.find((c) => c.env === 'prod') ?? clouds[0];
  const pre = clouds.find((c) => c.env === 'pre') ?? clouds[0];
  const settings = {
    environments,
    logServiceUrl: prod.diagnostics.logServiceUrl,
    RAROZ_API_URL: prod.diagnostics.feedbackUrl,
    RAROZ_API_PRE_URL: pre.diagnostics.feedbackUrl,
    mqttExtraCaFile: caFile,
    updateFeedUrl: prod.updates.endpoint,
    updatePublicKey: prod.updates.publicKeyPem,
    customerServiceOrigin: new URL(prod.consoleUrl).origin,
  } satisfies Partial<Record<keyof DeploySettings, unknown>>;
  const file = path.join(dir, 'devcloud-settings.json');
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}
