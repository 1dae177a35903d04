import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGnomeProxyListing, parseGVariant, readGnomeProxySettings } from '../../../src/utils/proxy/gnome-proxy.js';
import { bypassEntryMatches, isLoopbackHost, normalizeProxyUrl, parsePacAnswer, redactProxyUrl } from '../../../src/utils/proxy/proxy-rules.js';
import { describeProxySettings, resolveProxySettings, type GnomeProxySettings } from '../../../src/utils/proxy/proxy-settings.js';
import { ProxyResolver } from '../../../src/utils/proxy/proxy-resolver.js';

const quiet = { info: () => {}, warn: () => {} };

describe('proxy resolution', () => {
  const gnomeManual: GnomeProxySettings = {
    mode: 'manual',
    ignoreHosts: ['localhost', '127.0.0.0/8', '*.corp.example'],
    http: { host: 'gp.example', port: 8080 },
    https: { host: 'gps.example', port: 8443 },
  };
  it.each([
    ['nothing set', {}, undefined, undefined, { source: 'none', mode: 'direct' }],
    ['HTTPS_PROXY for https, HTTP_PROXY for http', { HTTPS_PROXY: 'http://s.example:3128', HTTP_PROXY: 'p.example:3129' }, undefined, undefined,
      { source: 'env', mode: 'fixed', httpsProxy: 'http://s.example:3128', httpProxy: 'http://p.example:3129' }],
    ['lower case wins over upper case', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, undefined, undefined,
      { source: 'env', httpsProxy: 'http://low:1' }],
    ['https falls back to http_proxy, then ALL_PROXY', { ALL_PROXY: 'http://all:9' }, undefined, undefined,
      { source: 'env', httpProxy: 'http://all:9', httpsProxy: 'http://all:9' }],
    ['NO_PROXY in either case', { HTTPS_PROXY: 'http://s:1', no_proxy: 'a.example, .b.example' }, undefined, undefined,
      { bypass: ['a.example', '.b.example'] }],
    ['credentials kept for the connection', { HTTPS_PROXY: 'http://u%40x:p%3Aw@s:1' }, undefined, undefined,
      { httpsProxy: 'http://u%40x:p%3Aw@s:1' }],
    ['a socks proxy is refused, said, and direct', { ALL_PROXY: 'socks5://s:1080' }, undefined, undefined,
      { source: 'env', mode: 'direct', problem: expect.stringContaining('unsupported proxy scheme socks5') }],
    ['the environment wins over GNOME', { HTTP_PROXY: 'http://e:1' }, undefined, gnomeManual, { source: 'env' }],
    ['GNOME manual: per-scheme hosts and ignore-hosts', {}, undefined, gnomeManual,
      { source: 'gnome', mode: 'fixed', httpProxy: 'http://gp.example:8080', httpsProxy: 'http://gps.example:8443', bypass: gnomeManual.ignoreHosts }],
    ['GNOME manual with authentication and use-same-proxy', {}, undefined,
      { mode: 'manual', useSameProxy: true, http: { host: 'gp', port: 3128, user: 'me', password: 'p@ss' }, https: { host: '', port: 0 } },
      { httpProxy: 'http://me:p%40ss@gp:3128', httpsProxy: 'http://me:p%40ss@gp:3128' }],
    ['GNOME auto: the PAC address', {}, undefined, { mode: 'auto', autoconfigUrl: 'http://127.0.0.1:9/p.pac' }, { source: 'gnome', mode: 'pac', pacUrl: 'http://127.0.0.1:9/p.pac' }],
    ['GNOME none: direct', {}, undefined, { mode: 'none', http: { host: 'gp', port: 1 } }, { source: 'none', mode: 'direct' }],
    ['the client setting wins over everything', { HTTPS_PROXY: 'http://e:1' }, { proxy: 'http://c.example:3128', noProxy: 'x.example' }, gnomeManual,
      { source: 'config', mode: 'fixed', httpsProxy: 'http://c.example:3128', bypass: ['x.example'] }],
    ['the client setting "direct" switches the proxy off', { HTTPS_PROXY: 'http://e:1' }, { proxy: 'direct' }, undefined, { source: 'config', mode: 'direct' }],
    ['a client PAC address', {}, { pacUrl: 'file:///etc/p.pac' }, undefined, { source: 'config', mode: 'pac', pacUrl: 'file:///etc/p.pac' }],
    ['a bad client setting is not replaced by the system', { HTTPS_PROXY: 'http://e:1' }, { proxy: 'ftp://x' }, undefined,
      { source: 'config', mode: 'direct', problem: expect.stringContaining('ftp') }],
  ] as const)('%s', (_name, env, config, gnome, expected) => {
    expect(resolveProxySettings({ env: { ...env }, config: config && { ...config }, gnome: gnome as GnomeProxySettings | undefined })).toMatchObject(expected);
  });
});

describe('proxy rules', () => {
  it.each([
    ['localhost', true], ['LOCALHOST.', true], ['app.localhost', true], ['127.0.0.1', true], ['127.8.9.10', true],
    ['[::1]', true], ['::1', true], ['0:0:0:0:0:0:0:1', true], ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false], ['localhost.example', false], ['::2', false], ['cloud.example', false],
  ])('loopback %s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['*', 'any.example', '443', true],
    ['example.com', 'example.com', '443', true],
    ['example.com', 'api.example.com', '443', true],
    ['example.com', 'notexample.com', '443', false],
    ['.example.com', 'api.example.com', '443', true],
    ['*.example.com', 'example.com', '443', true],
    ['example.com:8443', 'example.com', '443', false],
    ['example.com:8443', 'example.com', '8443', true],
    ['10.0.0.0/8', '10.2.3.4', '443', true],
    ['10.0.0.0/8', '11.2.3.4', '443', false],
    ['192.0.2.7', '192.0.2.7', '80', true],
    ['[2001:db8::1]:443', '[2001:db8::1]', '443', true],
    ['2001:db8::/32', '2001:db8::5', '443', true],
  ])('bypass %s covers %s:%s → %s', (entry, host, port, expected) => {
    expect(bypassEntryMatches(entry, host, port)).toBe(expected);
  });

  it.each([
    ['proxy.example:3128', 'http://proxy.example:3128'],
    ['http://proxy.example', 'http://proxy.example:80'],
    ['https://u:p@proxy.example/', 'https://u:p@proxy.example:443'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('address %s → %s', (raw, expected) => {
    expect(normalizeProxyUrl(raw)).toBe(expected);
  });

  it.each([
    ['DIRECT', null],
    ['PROXY p.example:3128; DIRECT', 'http://p.example:3128'],
    ['SOCKS s:1080; HTTPS hp.example:443', 'https://hp.example:443'],
    ['  proxy p:1  ', 'http://p:1'],
    ['SOCKS5 s:1', null],
  ])('PAC answer %s → %s', (answer, expected) => {
    expect(parsePacAnswer(answer).proxy).toBe(expected);
  });

  it('credentials never reach a description', () => {
    expect(redactProxyUrl('http://user:secret@p.example:3128')).toBe('http://p.example:3128');
    const line = describeProxySettings(resolveProxySettings({ env: { HTTPS_PROXY: 'http://user:secret@p.example:3128', NO_PROXY: 'corp' } }));
    expect(line).not.toContain('secret');
    expect(line).toBe('https http://p.example:3128 (environment; bypass corp; loopback always direct)');
  });
});

describe('GNOME settings', () => {
  const listing = [
    "org.gnome.system.proxy autoconfig-url ''",
    "org.gnome.system.proxy ignore-hosts ['localhost', '127.0.0.0/8', '::1', 'it\\'s.example']",
    "org.gnome.system.proxy mode 'manual'",
    'org.gnome.system.proxy use-same-proxy true',
    "org.gnome.system.proxy.http authentication-password 'pw'",
    "org.gnome.system.proxy.http authentication-user 'me'",
    "org.gnome.system.proxy.http host 'gp.example'",
    'org.gnome.system.proxy.http port 8080',
    'org.gnome.system.proxy.http use-authentication false',
    "org.gnome.system.proxy.https host ''",
    'org.gnome.system.proxy.https port 0',
  ].join('\n');

  it('reads the listing of gsettings', () => {
    expect(parseGnomeProxyListing(listing)).toEqual({
      mode: 'manual',
      autoconfigUrl: '',
      ignoreHosts: ['localhost', '127.0.0.0/8', '::1', "it's.example"],
      useSameProxy: true,
      // use-authentication false: the stored user and password are not sent.
      http: { host: 'gp.example', port: 8080 },
      https: { host: '', port: 0 },
    });
    expect(parseGVariant('@as []')).toEqual([]);
  });

  it('reads them from the gsettings program on the search path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-gsettings-'));
    const program = path.join(dir, 'gsettings');
    fs.writeFileSync(path.join(dir, 'listing'), listing.replace("mode 'manual'", "mode 'auto'").replace("autoconfig-url ''", "autoconfig-url 'http://wpad.example/p.pac'"));
    fs.writeFileSync(program, `#!/bin/sh\n[ "$1 $2" = "list-recursively org.gnome.system.proxy" ] || exit 1\ncat "${path.join(dir, 'listing')}"\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${saved}`;
    try {
      const resolver = new ProxyResolver({ env: {}, readConfig: () => undefined, readPac: async () => 'function FindProxyForURL() { return "DIRECT"; }', logger: quiet });
      expect(await resolver.load()).toMatchObject({ source: 'gnome', mode: 'pac', pacUrl: 'http://wpad.example/p.pac' });
    } finally {
      process.env.PATH = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a machine without gsettings has no desktop settings', async () => {
    await expect(readGnomeProxySettings(() => Promise.reject(Object.assign(new Error('spawn gsettings ENOENT'), { code: 'ENOENT' })))).resolves.toBeUndefined();
  });
});

describe('ProxyResolver', () => {
  const pac = `function FindProxyForURL(url, host) {
    if (dnsDomainIs(host, ".cloud.example")) return "PROXY 127.0.0.1:3128; DIRECT";
    return "DIRECT";
  }`;

  it('runs a PAC file in its sandbox, per scheme and host, and keeps loopback direct', async () => {
    const resolver = new ProxyResolver({ env: {}, readConfig: () => undefined, readGnome: async () => ({ mode: 'auto', autoconfigUrl: 'http://127.0.0.1:1/p.pac' }), readPac: async () => pac, logger: quiet });
    await resolver.load();
    await expect(resolver.proxyFor('https://api.cloud.example/x')).resolves.toBe('http://127.0.0.1:3128');
    await expect(resolver.proxyFor('mqtts://mq.cloud.example:8883')).resolves.toBe('http://127.0.0.1:3128');
    await expect(resolver.proxyFor('https://elsewhere.example/')).resolves.toBeNull();
    expect(resolver.fixedChoice(new URL('http://127.0.0.1:18801/health'))).toBeNull();
    expect(resolver.chromiumSwitches()).toEqual([['proxy-pac-url', 'http://127.0.0.1:1/p.pac']]);
    // The core reads fixed variables only: it gets the file's answer for the cloud, and a child
    // for one address (the skill tool) the answer for that address.
    expect(resolver.childEnv()).toMatchObject({ HTTPS_PROXY: undefined });
    await resolver.setChildTarget('https://console.cloud.example/');
    expect(resolver.childEnv()).toMatchObject({ HTTPS_PROXY: 'http://127.0.0.1:3128', http_proxy: 'http://127.0.0.1:3128', NO_PROXY: 'localhost,127.0.0.1,::1' });
    await expect(resolver.childEnvFor('https://registry.elsewhere.example/')).resolves.toMatchObject({ HTTPS_PROXY: undefined, NO_PROXY: undefined });
    expect(resolver.describe()).toBe('PAC http://127.0.0.1:1/p.pac (GNOME settings; bypass ; loopback always direct)'.replace('; bypass ', ''));
  });

  it('a PAC file cannot reach Node', async () => {
    const resolver = new ProxyResolver({
      env: {}, readConfig: () => ({ pacUrl: 'file:///p.pac' }), logger: quiet,
      readPac: async () => 'function FindProxyForURL(u, h) { return "PROXY " + (typeof process) + (typeof require) + ":1"; }',
    });
    await resolver.load();
    await expect(resolver.proxyFor('https://x.example/')).resolves.toBe('http://undefinedundefined:1');
  });

  it('a PAC file that cannot be read means direct, said in the description', async () => {
    const resolver = new ProxyResolver({ env: {}, readConfig: () => ({ pacUrl: 'http://127.0.0.1:1/p.pac' }), readPac: async () => Promise.reject(new Error('connect ECONNREFUSED')), logger: quiet });
    await resolver.load();
    await expect(resolver.proxyFor('https://api.cloud.example/')).resolves.toBeNull();
    expect(resolver.describe()).toContain('PAC file http://127.0.0.1:1/p.pac unusable: connect ECONNREFUSED');
  });

  it('loopback is direct whatever the settings say, and the core and the browser are told the same', async () => {
    const resolver = new ProxyResolver({ env: { HTTPS_PROXY: 'http://u:pw@p.example:3128', NO_PROXY: 'corp.example', https_proxy: '' }, readConfig: () => undefined, readGnome: async () => undefined, logger: quiet });
    await resolver.load();
    for (const url of ['http://127.0.0.1:19001/', 'ws://localhost:19001', 'http://[::1]:18801/health', 'https://corp.example/']) {
      expect(resolver.fixedChoice(new URL(url))).toBeNull();
    }
    expect(resolver.fixedChoice(new URL('https://cloud.example/'))).toBe('http://u:pw@p.example:3128');
    // HTTPS_PROXY alone leaves plain http:// direct, as curl and the core read it.
    expect(resolver.fixedChoice(new URL('http://cloud.example/'))).toBeNull();
    expect(resolver.childEnv()).toMatchObject({
      HTTPS_PROXY: 'http://u:pw@p.example:3128', https_proxy: 'http://u:pw@p.example:3128',
      NO_PROXY: 'localhost,127.0.0.1,::1,corp.example', ALL_PROXY: undefined, all_proxy: undefined,
    });
    expect(resolver.chromiumSwitches()).toEqual([
      ['proxy-server', 'https=p.example:3128'],
      ['proxy-bypass-list', 'localhost;127.0.0.1;[::1];127.0.0.0/8;corp.example'],
    ]);
  });

  it('GNOME is not asked when the environment or the setting decides', async () => {
    let asked = 0;
    const readGnome = async () => (asked++, undefined);
    await new ProxyResolver({ env: { HTTP_PROXY: 'http://p:1' }, readConfig: () => undefined, readGnome, logger: quiet }).load();
    await new ProxyResolver({ env: {}, readConfig: () => ({ proxy: 'direct' }), readGnome, logger: quiet }).load();
    expect(asked).toBe(0);
  });
});

describe('PAC sandbox limits', () => {
  it('a PAC file that loops is interrupted and the address goes direct; the next one is asked again', async () => {
    const warnings: string[] = [];
    const resolver = new ProxyResolver({
      env: {}, readConfig: () => ({ pacUrl: 'file:///p.pac' }),
      logger: { info: () => {}, warn: (m: string) => void warnings.push(m) },
      readPac: async () => 'function FindProxyForURL(u, h) { if (h === "loop.example") { for (;;) {} } return "PROXY p.example:3128"; }',
      // The sandbox's clock: each look the interpreter takes moves it on 1 ms, so the loop runs
      // out of its 1000 ms whatever the machine's load.
      compilePac: async (script) => {
        let clock = 0;
        return (await import('../../../src/utils/proxy/pac-evaluator.js')).compilePac(script, { now: () => (clock += 1) });
      },
    });
    await resolver.load();
    await expect(resolver.proxyFor('https://loop.example/')).resolves.toBeNull();
    expect(warnings).toEqual(['[Proxy] PAC evaluation failed, connecting directly']);
    await expect(resolver.proxyFor('https://ok.example/')).resolves.toBe('http://p.example:3128');
  });
});
