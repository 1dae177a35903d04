/**
 * The main job behind an HTTP proxy that nobody here wrote (Debian's tinyproxy): the simulated
 * cloud listens on this machine's own network address, the client is told the proxy the way a
 * user's session tells it (HTTPS_PROXY / HTTP_PROXY), and tinyproxy's outgoing connections leave
 * from an address of their own, so the cloud's peers show that every connection of the client, of
 * its browser, of the gateway core (the model endpoint) and of the skill tool came through the
 * proxy, and tinyproxy's log that none went to the client's loopback services. One run carries the
 * main job, a skill, an update download and the proxy going down and coming back; a short second
 * run takes the proxy from a PAC file served on loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVCLOUD_INTERNAL_ADDRESS, startDevcloud, writeClientSettings, type Devcloud } from '../../devcloud/index.js';
import { endRun, launchClient, quitClient, root, runMainJob, stepTimer, until, type RunningClient } from '../../scripts/main-job.js';
import { holdPreferredGatewayPort } from '../helpers/gateway-port.js';
import { hostAddress, PROXY_PEER_ADDRESS, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../helpers/tinyproxy.js';
import { chromiumPath, skipReason } from './helpers.js';

const step = stepTimer((s) => console.log(`[proxy job] ${(s.at / 1000).toFixed(1).padStart(5)} s  ${s.name}${s.detail ? `: ${s.detail}` : ''} (${Math.round(s.took)} ms)`));

/** Every request line of tinyproxy's log, as the host:port it was asked to reach. */
function proxiedTargets(log: string): string[] {
  return [...log.matchAll(/Request \(file descriptor \d+\): (\S+) (\S+) HTTP/g)].map(([, method, target]) => (method === 'CONNECT' ? target! : new URL(target!).host));
}

const portOf = (url: string) => new URL(url).port;

/** The parts of the cloud listening on these ports (for a failure's message). */
function cloudPart(cloud: Devcloud, ports: number[]): string {
  const parts: Record<string, string> = {
    console: cloud.consoleUrl, appManager: cloud.appManagerUrl, wss: cloud.wssUrl, broker: cloud.messaging.brokerUrl, ticket: cloud.messaging.ticketUrl,
    imGateway: cloud.imGateway.url, model: cloud.model.url, skillRegistry: cloud.skillRegistry.url, updateFeed: cloud.updates.url,
    feedback: cloud.diagnostics.feedbackUrl, logService: cloud.diagnostics.logServiceUrl,
  };
  return ports.map((port) => Object.entries(parts).find(([, url]) => portOf(url) === String(port))?.[0] ?? String(port)).join(', ');
}
const noProxyReason = skipReason || (!tinyproxyPath() && !process.env.CI ? 'tinyproxy is not installed (apt-get install tinyproxy)' : '');

describe.skipIf(Boolean(noProxyReason))('the main job behind an HTTP proxy', () => {
  let cloud: Devcloud;
  let proxy: Tinyproxy;
  let dir: string;
  let host: string;
  let client: RunningClient;
  let portHold: Awaited<ReturnType<typeof holdPreferredGatewayPort>> | undefined;

  const launch = (name: string, env: Record<string, string | undefined>, beforeStart?: (userData: string) => void) => {
    const userData = path.join(dir, `${name}-user-data`);
    fs.mkdirSync(userData, { recursive: true });
    beforeStart?.(userData);
    const caFile = path.join(dir, 'registry-ca.pem');
    fs.writeFileSync(caFile, cloud.skillRegistryCaCert ?? '');
    // The console's login cookie is Secure (the real console is HTTPS); the simulated one is plain
    // HTTP off loopback here, which the browser is told to treat as secure, as it treats loopback.
    const browser = path.join(dir, 'chromium');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath} --unsafely-treat-insecure-origin-as-secure=${new URL(cloud.consoleUrl).origin} "$@"\n`, { mode: 0o755 });
    return launchClient({
      userData,
      home: path.join(dir, `${name}-home`),
      settingsFile: writeClientSettings(path.join(dir, 'settings'), [cloud]),
      entry: path.join(root, 'src', 'main', 'index.ts'),
      // The skill tool trusts the registry's test authority as it would a public one.
      env: { VEL_CHROMIUM_PATH: browser, NODE_EXTRA_CA_CERTS: caFile, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined, NO_PROXY: undefined, ...env },
    });
  };

  beforeAll(async () => {
    host = hostAddress();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-main-job-proxy-'));
    proxy = await startTinyproxy();
    cloud = await startDevcloud({ env: 'pre', freePorts: true, host });
    const pkg = path.join(dir, 'velmora-0.9.0-linux-x64.tar.gz');
    fs.writeFileSync(pkg, Buffer.from('a package the client downloads and verifies'));
    cloud.updates.publish({ version: '0.9.0', file: pkg });
    portHold = await holdPreferredGatewayPort();
    client = launch('env', { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url });
  }, 60_000);
  afterAll(async () => {
    await endRun({ client, dir, cloud, portHold });
    await proxy?.stop();
  });

  it('runs the main job, installs a skill and downloads an update, every cloud connection through the proxy', async () => {
    const result = await runMainJob(client, cloud, step).catch(async (error: Error) => {
      const shown = await client.driver.waitFor('main', '#bots', { timeoutMs: 2000 }).catch((e: Error) => e.message);
      throw new Error(`${error.message}; the list shows: ${String(shown)}; reports: ${JSON.stringify(cloud.agentReports({}).slice(-3))}`);
    });
    expect(result.reply).toContain('velmora');
    const slug = 'weather-lite';
    await step('"SkillManager" install through the proxy', async () => {
      await cloud.pushSkillManager(slug);
      await until(() => client.output().includes(`[hdclawhub] install success: ${slug}`), 'the skill installed', 90_000);
    });
    await step('the update is found and downloaded through the proxy', () => until(() => client.output().includes('update-downloaded notification sent'), 'the download of 0.9.0', 60_000));
    expect(client.output()).toContain(`[Proxy] proxy ${proxy.url} (environment; loopback always direct)`);

    // The cloud saw the proxy and its own forwarding, never the client directly.
    const peers = cloud.peers();
    const direct = Object.keys(peers).filter((a) => a !== PROXY_PEER_ADDRESS && a !== DEVCLOUD_INTERNAL_ADDRESS);
    expect(direct.map((a) => `${a} → ${cloudPart(cloud, cloud.peerPorts(a))}`)).toEqual([]);
    expect(peers[PROXY_PEER_ADDRESS]).toBeGreaterThan(5);
    // The proxy's own log: every part of the cloud, including the model endpoint the gateway
    // core calls and the skill registry the tool calls, and nothing of the client's loopback.
    // (Chromium's own background requests for its vendor's hosts show too, and fail at the proxy.)
    const targets = proxiedTargets(proxy.log());
    const ports = new Set(targets.filter((t) => t.startsWith(`${host}:`)).map((t) => t.split(':')[1]));
    for (const [part, url] of Object.entries({
      console: cloud.consoleUrl,
      appManager: cloud.appManagerUrl,
      broker: cloud.messaging.brokerUrl,
      imGateway: cloud.imGateway.url,
      model: cloud.model.url,
      skillRegistry: cloud.skillRegistry.url,
      updateFeed: cloud.updates.url,
    })) {
      expect(ports.has(portOf(url)), `${part} (${url}) in the proxy's log`).toBe(true);
    }
    expect(proxy.log()).not.toMatch(/Request \(file descriptor \d+\): \S+ (http:\/\/)?(127\.|localhost|\[::1\])/);
  }, 300_000);

  it('names the proxy when it goes down, and the session comes back when the proxy does', async () => {
    const sessions = () => cloud.messaging.connectedClients().length;
    expect(sessions()).toBeGreaterThan(0);
    await proxy.stop();
    // The tunnels die with the proxy: the broker session drops and every retry is refused at the proxy.
    await step('the session fails at the proxy', () =>
      until(() => client.output().match(new RegExp(`Proxy ${proxy.url.replace(/[.]/g, '\\.')} failed for [^\\n]*ECONNREFUSED`)), 'an error naming the proxy', 60_000),
    );
    await until(() => sessions() === 0, 'the broker to see the session gone', 30_000);
    await proxy.restart();
    await step('the session is back through the proxy', () => until(() => sessions() > 0, 'the broker session again', 90_000));
    const code = await quitClient(client);
    expect(code.code).toBe(0);
  }, 200_000);

  it('takes the proxy from a PAC file on loopback: the cloud through the proxy, the rest direct', async () => {
    const brokerPort = portOf(cloud.messaging.brokerUrl);
    const pac = `function FindProxyForURL(url, host) {
      if (host === "${host}" && url.indexOf(":${brokerPort}") < 0) return "PROXY 127.0.0.1:${proxy.port}";
      return "DIRECT";
    }`;
    const pacServer = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' }).end(pac));
    await new Promise<void>((resolve) => pacServer.listen(0, '127.0.0.1', resolve));
    const pacUrl = `http://127.0.0.1:${(pacServer.address() as net.AddressInfo).port}/proxy.pac`;
    const before = proxy.log().length;
    const peersBefore = cloud.peers();
    try {
      client = launch('pac', { HTTPS_PROXY: undefined, HTTP_PROXY: undefined }, (userData) => {
        // The client's own setting: an automatic configuration address.
        fs.writeFileSync(path.join(userData, 'network-settings.json'), JSON.stringify({ pacUrl }), { mode: 0o600 });
      });
      await step('PAC: the console is shown', () => client.driver.waitFor('main', '#login', { timeoutMs: 60_000 }));
      await client.driver.click('main', '#login');
      await step('PAC: the keepalive session is up', () => until(() => cloud.messaging.connectedClients().length > 0, 'the keepalive session', 60_000));
      expect(client.output()).toContain(`[Proxy] PAC ${pacUrl} (client setting; loopback always direct)`);
      const targets = proxiedTargets(proxy.log().slice(before));
      const ports = new Set(targets.filter((t) => t.startsWith(`${host}:`)).map((t) => t.split(':')[1]));
      expect(ports.has(portOf(cloud.consoleUrl))).toBe(true);
      expect(ports.has(portOf(cloud.appManagerUrl))).toBe(true);
      // The broker is DIRECT in the file: the cloud saw the client itself for it.
      expect(ports.has(brokerPort)).toBe(false);
      expect((cloud.peers()[host] ?? 0) - (peersBefore[host] ?? 0)).toBeGreaterThan(0);
      expect((await quitClient(client)).code).toBe(0);
    } finally {
      pacServer.close();
    }
  }, 150_000);
});
