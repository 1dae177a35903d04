import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { generateTestCertificates, type TestCertificates } from '../../../devcloud/messaging-tls.js';
import { ProxyRoutingDispatcher } from '../../../src/utils/proxy/proxy-dispatcher.js';
import { ProxyResolver } from '../../../src/utils/proxy/proxy-resolver.js';
import { postRequest } from '../../../src/utils/http-post.js';
import { proxiedAgentFor } from '../../../src/utils/proxy/proxied-agents.js';
import { proxiedWebSocket } from '../../../src/utils/proxy/proxied-websocket.js';
import { openTunnel } from '../../../src/utils/proxy/proxy-tunnel.js';
import { freePort, hostAddress, PROXY_PEER_ADDRESS, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../../helpers/tinyproxy.js';

// In CI tinyproxy is installed (.ci/run); elsewhere these tests say why they do not run.
const run = tinyproxyPath() || process.env.CI ? describe : describe.skip;
const quiet = { info: () => {}, warn: () => {} };

run('connections through a real HTTP proxy (tinyproxy)', () => {
  let proxy: Tinyproxy;
  let authProxy: Tinyproxy;
  let certs: TestCertificates;
  let host: string;
  const peers: string[] = [];
  let httpServer: http.Server;
  let httpsServer: https.Server;
  let loopbackServer: http.Server;
  let wss: WebSocketServer;
  const ports = { http: 0, https: 0, loopback: 0, ws: 0, plainWs: 0 };
  let plainWss: WebSocketServer;
  const previous = getGlobalDispatcher();

  const listen = async (server: net.Server, at: string) => {
    await new Promise<void>((resolve) => server.listen(0, at, resolve));
    return (server.address() as net.AddressInfo).port;
  };
  const resolverFor = async (env: NodeJS.ProcessEnv, extra: Partial<ConstructorParameters<typeof ProxyResolver>[0]> = {}) => {
    const resolver = new ProxyResolver({ env, readConfig: () => undefined, readGnome: async () => undefined, logger: quiet, ...extra });
    await resolver.load();
    return resolver;
  };
  const useResolver = (resolver: ProxyResolver) => {
    const dispatcher = new ProxyRoutingDispatcher((o) => resolver.fixedChoice(new URL(o)), (o) => resolver.proxyFor(o), { ca: [certs.caCert] });
    setGlobalDispatcher(dispatcher);
    return dispatcher;
  };

  beforeAll(async () => {
    host = hostAddress();
    certs = await generateTestCertificates(1, [host]);
    const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
      peers.push(req.socket.remoteAddress ?? '');
      res.end(`hello ${req.url}`);
    };
    httpServer = http.createServer(answer);
    httpsServer = https.createServer({ key: certs.serverKey, cert: certs.serverCert }, answer);
    loopbackServer = http.createServer(answer);
    ports.http = await listen(httpServer, host);
    ports.https = await listen(httpsServer, host);
    ports.loopback = await listen(loopbackServer, '127.0.0.1');
    const wsHttp = https.createServer({ key: certs.serverKey, cert: certs.serverCert });
    wss = new WebSocketServer({ server: wsHttp });
    wss.on('connection', (socket, req) => {
      peers.push(req.socket.remoteAddress ?? '');
      socket.on('message', (data) => socket.send(`echo ${String(data)}`));
    });
    ports.ws = await listen(wsHttp, host);
    const plainHttp = http.createServer();
    plainWss = new WebSocketServer({ server: plainHttp });
    plainWss.on('connection', (socket, req) => {
      peers.push(req.socket.remoteAddress ?? '');
      socket.on('message', (data) => socket.send(`echo ${String(data)}`));
    });
    ports.plainWs = await listen(plainHttp, host);
    proxy = await startTinyproxy();
    authProxy = await startTinyproxy({ auth: { user: 'vel', password: 's3cret-pw' } });
  });

  afterAll(async () => {
    setGlobalDispatcher(previous);
    await Promise.all([proxy?.stop(), authProxy?.stop()]);
    for (const server of [httpServer, httpsServer, loopbackServer]) server?.close();
    wss?.close();
    plainWss?.close();
  });

  it('fetch goes through the proxy to the cloud, with the certificate checked end to end, and direct to loopback', async () => {
    const dispatcher = useResolver(await resolverFor({ HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url }));
    peers.length = 0;
    expect(await (await fetch(`https://${host}:${ports.https}/a`)).text()).toBe('hello /a');
    expect(await (await fetch(`http://${host}:${ports.http}/b`)).text()).toBe('hello /b');
    expect(await (await fetch(`http://127.0.0.1:${ports.loopback}/c`)).text()).toBe('hello /c');
    expect(peers).toEqual([PROXY_PEER_ADDRESS, PROXY_PEER_ADDRESS, '127.0.0.1']);
    expect(proxy.connects()).toEqual(expect.arrayContaining([`${host}:${ports.https}`, `${host}:${ports.http}`]));
    expect(proxy.connects()).not.toContain(`127.0.0.1:${ports.loopback}`);
    await dispatcher.close();
  });

  it("Node's own posts (telemetry, feedback, log uploads) take the tunnelling agent; loopback stays direct", async () => {
    const resolver = await resolverFor({ HTTP_PROXY: proxy.url });
    peers.length = 0;
    const before = proxy.connects().length;
    const agentFor = (url: URL) => proxiedAgentFor(url, resolver);
    for (const url of [`http://${host}:${ports.http}/post`, `http://127.0.0.1:${ports.loopback}/post`]) {
      expect((await postRequest(url, { headers: {}, body: Buffer.from('x'), agentFor })).text).toBe('hello /post');
    }
    expect(peers).toEqual([PROXY_PEER_ADDRESS, '127.0.0.1']);
    expect(proxy.connects().slice(before)).toEqual([`${host}:${ports.http}`]);
  });

  it('a target whose certificate is not trusted fails on the certificate, not on the proxy', async () => {
    const resolver = await resolverFor({ HTTPS_PROXY: proxy.url });
    setGlobalDispatcher(new ProxyRoutingDispatcher((o) => resolver.fixedChoice(new URL(o)), (o) => resolver.proxyFor(o)));
    const error = await fetch(`https://${host}:${ports.https}/x`).then(() => null, (e: Error) => e);
    expect(String((error?.cause as Error)?.message ?? error)).toMatch(/certificate/i);
    expect(String((error?.cause as Error)?.message)).not.toMatch(/^Proxy /);
  });

  it.each([
    ['no credentials', '', /Proxy http:\/\/127\.0\.0\.1:\d+ failed for https:\/\/[\d.]+:\d+: the proxy asks for credentials \(407\)/],
    ['wrong credentials', 'vel:wrong@', /the proxy refused the credentials in the proxy setting \(40[17]\)/],
  ])('a proxy asking for credentials, %s: a clear error naming the proxy and no password', async (_name, auth, message) => {
    useResolver(await resolverFor({ HTTPS_PROXY: authProxy.url.replace('//', `//${auth}`) }));
    const error = await fetch(`https://${host}:${ports.https}/a`).then(() => null, (e: Error) => e);
    const cause = error?.cause as Error;
    expect(cause.message).toMatch(message);
    expect(cause.message).not.toContain('wrong');
  });

  it('the credentials in the proxy address answer its 407', async () => {
    useResolver(await resolverFor({ HTTPS_PROXY: authProxy.url.replace('//', '//vel:s3cret-pw@') }));
    expect(await (await fetch(`https://${host}:${ports.https}/auth`)).text()).toBe('hello /auth');
    const socket = await openTunnel(authProxy.url.replace('//', '//vel:s3cret-pw@'), host, ports.http);
    socket.destroy();
    await expect(openTunnel(authProxy.url, host, ports.http)).rejects.toMatchObject({ code: 'PROXY_AUTH_REQUIRED' });
  });

  it('a proxy that is down: a clear error naming it, then recovery when it is back', async () => {
    const port = await freePort();
    const down = `http://127.0.0.1:${port}`;
    useResolver(await resolverFor({ HTTPS_PROXY: down }));
    const error = await fetch(`https://${host}:${ports.https}/a`).then(() => null, (e: Error) => e);
    expect((error?.cause as Error).message).toBe(`Proxy ${down} failed for https://${host}:${ports.https}: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:${port}`);
    await expect(openTunnel(down, host, ports.https)).rejects.toThrow(`Proxy ${down} failed for ${host}:${ports.https}: ECONNREFUSED`);
    const back = await startTinyproxy({ port });
    try {
      expect(await (await fetch(`https://${host}:${ports.https}/again`)).text()).toBe('hello /again');
    } finally {
      await back.stop();
    }
  });

  it("a TLS session (as MQTT's) over a CONNECT tunnel checks the broker certificate itself", async () => {
    const socket = await openTunnel(proxy.url, host, ports.https);
    const secure = tls.connect({ socket, servername: undefined, host, ca: [certs.caCert], rejectUnauthorized: true });
    await new Promise<void>((resolve, reject) => secure.once('secureConnect', resolve).once('error', reject));
    expect(secure.authorized).toBe(true);
    secure.destroy();
    const untrusted = tls.connect({ socket: await openTunnel(proxy.url, host, ports.https), host, rejectUnauthorized: true });
    await expect(new Promise((resolve, reject) => untrusted.once('secureConnect', resolve).once('error', reject))).rejects.toThrow(/certificate/i);
  });

  it("a WebSocket (as the IM gateway's) goes through the tunnelling agent, and a PAC file decides per host", async () => {
    const pac = `function FindProxyForURL(url, h) { return h === "${host}" ? "PROXY ${proxy.url.replace('http://', '')}" : "DIRECT"; }`;
    const resolver = await resolverFor({}, { readConfig: () => ({ pacUrl: 'http://127.0.0.1:1/p.pac' }), readPac: async () => pac });
    peers.length = 0;
    const before = proxy.connects().length;
    for (const url of [`wss://${host}:${ports.ws}/im`, `ws://${host}:${ports.plainWs}/im`]) {
      const socket = proxiedWebSocket(url, { ca: [certs.caCert] }, resolver);
      const reply = await new Promise<string>((resolve, reject) => {
        socket.once('open', () => socket.send('ping'));
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      socket.close();
      expect(reply).toBe('echo ping');
    }
    expect(peers).toEqual([PROXY_PEER_ADDRESS, PROXY_PEER_ADDRESS]);
    expect(proxy.connects().slice(before)).toEqual([`${host}:${ports.ws}`, `${host}:${ports.plainWs}`]);
    // fetch under the same PAC file: the cloud through the proxy, loopback direct.
    useResolver(resolver);
    expect(await (await fetch(`https://${host}:${ports.https}/p`)).text()).toBe('hello /p');
    expect(peers.at(-1)).toBe(PROXY_PEER_ADDRESS);
    expect(await (await fetch(`http://127.0.0.1:${ports.loopback}/l`)).text()).toBe('hello /l');
    expect(peers.at(-1)).toBe('127.0.0.1');
  });
});
