/**
 * The console behind a proxy that asks for a login: the browser takes no credentials on its
 * command line, so the client answers the proxy's challenge with the ones in its proxy setting,
 * as the composition root wires it (the resolver's answer through the platform's 'login' event).
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types.js';
import { ProxyResolver } from '../../src/utils/proxy/proxy-resolver.js';
import { hostAddress, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../helpers/tinyproxy.js';
import { skipReason, startPlatform, waitFor, type Harness } from './helpers.js';

const noProxyReason = skipReason || (!tinyproxyPath() && !process.env.CI ? 'tinyproxy is not installed (apt-get install tinyproxy)' : '');

describe.skipIf(noProxyReason)('the console behind a proxy that asks for a login', () => {
  const user = 'vel';
  const password = 'pw-0123456789';
  let proxy: Tinyproxy;
  let site: http.Server;
  let siteUrl = '';
  const peers: string[] = [];
  let h: Harness;
  let win: BrowserWindow | undefined;
  const challenges: Array<{ isProxy: boolean; answered: boolean }> = [];

  beforeAll(async () => {
    proxy = await startTinyproxy({ auth: { user, password } });
    site = http.createServer((req, res) => {
      peers.push(req.socket.remoteAddress ?? '');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<title>through the proxy</title><p>ok</p>');
    });
    const host = hostAddress();
    await new Promise<void>((resolve) => site.listen(0, host, resolve));
    siteUrl = `http://${host}:${(site.address() as { port: number }).port}/`;
    const resolver = new ProxyResolver({
      env: { HTTP_PROXY: `http://${user}:${password}@127.0.0.1:${proxy.port}` },
      readConfig: () => undefined,
      readGnome: async () => undefined,
      logger: { info() {}, warn() {} },
    });
    await resolver.load();
    h = await startPlatform({ velUrl: () => siteUrl, switches: resolver.chromiumSwitches() });
    h.platform.app.on('login', (event, _webContents, _details, authInfo, callback) => {
      const credentials = authInfo.isProxy ? resolver.credentialsFor(authInfo.host, authInfo.port) : null;
      challenges.push({ isProxy: authInfo.isProxy, answered: !!credentials });
      if (!credentials) return;
      event.preventDefault();
      callback(credentials.username, credentials.password);
    });
  }, 60_000);

  afterAll(async () => {
    win?.destroy();
    await h?.close();
    await proxy?.stop();
    await new Promise((resolve) => site?.close(resolve));
  });

  it('loads the page through the proxy with the setting\'s credentials', async () => {
    win = new h.platform.BrowserWindow({ width: 800, height: 600, show: false });
    await win.loadURL(siteUrl);
    expect(await waitFor(() => win!.webContents.executeJavaScript('document.title').catch(() => ''), (t) => t === 'through the proxy')).toBe('through the proxy');
    expect(challenges).toContainEqual({ isProxy: true, answered: true });
    // The site heard the proxy only, and the proxy's log never holds the password.
    expect(peers.length).toBeGreaterThan(0);
    expect(peers.filter((p) => p.replace(/^::ffff:/, '') !== proxy.bind)).toEqual([]);
    expect(proxy.log()).not.toContain(password);
  });
});
