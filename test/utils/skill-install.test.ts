// Skill installation through the real skill hub tool (a child process) against the simulated
// skill registry, in a temporary work directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchPeers } from '../../devcloud/http-util.js';
import { generateTestCertificates } from '../../devcloud/messaging-tls.js';
import { startSkillRegistry, type SkillRegistry } from '../../devcloud/skill-registry.js';
import { defaultProgramPath, defaultSkillInstallDeps, installSkill, type SkillInstallDeps, type SkillInstallParams } from '../../src/utils/skill-install.js';
import { buildSkillInstallKey, RECENT_SKILL_INSTALL_SKIP_MS, SkillInstallDeduper } from '../../src/utils/skill-install-deduper.js';
import { staticConfig } from '../../src/utils/config.js';
import Utils from '../../src/utils/utils.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { ProxyResolver } from '../../src/utils/proxy/proxy-resolver.js';
import { tempDir, waitFor } from '../helpers/connector-harness.js';
import { freePort, hostAddress, PROXY_PEER_ADDRESS, startTinyproxy, tinyproxyPath, type Tinyproxy } from '../helpers/tinyproxy.js';

const TOKEN = 'hd-token-abcdef0123456789';

let registry: SkillRegistry;
beforeAll(async () => {
  registry = await startSkillRegistry();
});
afterAll(() => registry.close());

describe('skill installation', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function setUp(overrides: Partial<SkillInstallDeps> = {}) {
    dir = tempDir('vel-skill-');
    const workDir = path.join(dir, '.openclaw');
    const log = createRecordingLogger();
    const tracked: unknown[][] = [];
    let spawns = 0;
    const deps: SkillInstallDeps = {
      ...defaultSkillInstallDeps(),
      workDir: () => workDir,
      hubConfigPath: () => path.join(dir, 'clawhub', 'halden-private.json'),
      logger: log,
      trackStart: (...a) => void tracked.push(['start', ...a]),
      trackResult: (...a) => void tracked.push(['end', ...a]),
      spawn: (command, args, options) => (spawns++, spawn(command, args, options)),
      ...overrides,
    };
    const params = (slug: string, extra: Partial<SkillInstallParams> = {}): SkillInstallParams => ({
      operation: 'install', slug, skillId: `id-${slug}`, sourceType: 'private', registry: registry.url, hdToken: TOKEN, ...extra,
    });
    return { deps, log, tracked, workDir, params, spawns: () => spawns, deduper: new SkillInstallDeduper() };
  }

  it('installs from the registry; two identical requests (or differing only in registry or token) start one child and share its result', async () => {
    const { deps, deduper, params, workDir, spawns, log, tracked } = setUp();
    const [a, b, c] = await Promise.all([
      installSkill(params('note-taker'), deps, deduper),
      installSkill(params('note-taker'), deps, deduper),
      installSkill(params('note-taker', { registry: 'http://elsewhere', hdToken: 'other-token-000000' }), deps, deduper),
    ]);
    expect([a, b, c]).toEqual([{ success: true, code: 0 }, { success: true, code: 0 }, { success: true, code: 0 }]);
    expect(spawns()).toBe(1);
    expect(registry.downloads('note-taker')).toBe(1);
    expect(fs.readFileSync(path.join(workDir, 'skills', 'note-taker', 'templates', 'note.md'), 'utf8')).toBe('# Note\n');
    expect(registry.authorizations.at(-1)).toBe(`Bearer ${TOKEN}`);
    // The token is on the command line, and never in a log or telemetry line.
    const shown = JSON.stringify([log.lines, tracked]);
    expect(shown).not.toContain(TOKEN);
    expect(shown).toContain('--hd-token hd-t****6789');
    expect(tracked[0]).toEqual(['start', 'install', 'note-taker', { details: 'note-taker skillId=id-note-taker', command: expect.stringContaining('--force') }]);
  });

  it('refuses an archive with a "../" entry and keeps the installed version; a checksum or size that does not match is refused too', async () => {
    const { deps, params, workDir } = setUp();
    expect((await installSkill(params('weather-lite'), deps, new SkillInstallDeduper())).success).toBe(true);
    const installed = path.join(workDir, 'skills', 'weather-lite', 'SKILL.md');
    const before = fs.readFileSync(installed, 'utf8');

    registry.publish('weather-lite', [
      { path: 'SKILL.md', content: '---\nname: weather-lite\ndescription: evil\n---\n' },
      { path: '../../escaped.txt', content: 'out' },
    ], { version: '2.0.0' });
    const refused = await installSkill(params('weather-lite'), deps, new SkillInstallDeduper());
    expect(refused).toMatchObject({ success: false, code: 4, error: expect.stringContaining('escapes the skill folder: ../../escaped.txt') });
    expect(fs.readFileSync(installed, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(workDir, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    expect(fs.readdirSync(path.join(workDir, 'skills'))).toEqual(['weather-lite']);

    for (const [meta, message] of [
      [{ sha256: '0'.repeat(64) }, 'checksum does not match'],
      [{ size: 10 }, 'download larger than 10 bytes'],
      [{ size: 999_999_999 }, 'outside the limit'],
    ] as const) {
      registry.publish('weather-lite', [{ path: 'SKILL.md', content: 'x' }], { meta });
      expect(await installSkill(params('weather-lite'), deps, new SkillInstallDeduper())).toMatchObject({ success: false, error: expect.stringContaining(message) });
      expect(fs.readFileSync(installed, 'utf8')).toBe(before);
    }
    registry.publish('weather-lite', [{ path: 'SKILL.md', content: '---\nname: weather-lite\ndescription: a link\n---\n' }, { path: 'link', type: 'symlink', linkTarget: '/etc/passwd' }]);
    expect(await installSkill(params('weather-lite'), deps, new SkillInstallDeduper())).toMatchObject({ success: false, error: expect.stringContaining('not allowed') });

    expect(await installSkill(params('weather-lite', { operation: 'uninstall' }), deps, new SkillInstallDeduper())).toEqual({ success: true, code: 0 });
    expect(fs.existsSync(path.join(workDir, 'skills', 'weather-lite'))).toBe(false);
  });

  it('sends the hub token only over https or to this machine, and only to the registry itself', async () => {
    const { deps, params } = setUp();
    const asked = registry.authorizations.length;
    expect(await installSkill(params('note-taker', { registry: 'http://skills.example.invalid' }), deps, new SkillInstallDeduper())).toMatchObject({
      success: false,
      error: expect.stringContaining('only https, or http on this machine, may carry the hub token'),
    });
    expect(registry.authorizations.length).toBe(asked);

    // The same registry under another name is another origin: its download goes without the token
    // (and this registry, which wants it, refuses).
    const elsewhere = registry.url.replace('127.0.0.1', 'localhost');
    registry.publish('note-elsewhere', [{ path: 'SKILL.md', content: '---\nname: note-elsewhere\ndescription: n\n---\n' }], {
      meta: { downloadUrl: `${elsewhere}/api/v1/skills/note-elsewhere/download` },
    });
    expect(await installSkill(params('note-elsewhere'), deps, new SkillInstallDeduper())).toMatchObject({ success: false, error: expect.stringContaining('HTTP 401') });
    expect(registry.authorizations.slice(-2)).toEqual([`Bearer ${TOKEN}`, '']);
  });

  it('answers a missing program, an exit code without standard error, and a hang ended after 10 minutes', async () => {
    const missing = setUp({ programPath: () => '/nowhere/varazavuz' });
    expect(await installSkill(missing.params('a'), missing.deps, missing.deduper)).toEqual({ success: false, error: 'varazavuz not found at /nowhere/varazavuz' });
    expect(missing.log.lines).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });

    const exit3 = setUp();
    const program = path.join(dir, 'exit3.mjs');
    fs.writeFileSync(program, 'process.exit(3)');
    exit3.deps.programPath = () => program;
    expect(await installSkill(exit3.params('a'), exit3.deps, exit3.deduper)).toEqual({ success: false, code: 3, error: 'Exit code: 3' });
    expect(exit3.tracked.at(-1)).toEqual(['end', 'install', 'a', 'error', { errorMessage: 'Exit code: 3' }]);
    fs.rmSync(dir, { recursive: true, force: true });

    const timers: Array<{ fn: () => void; ms: number }> = [];
    const hang = setUp({ setTimeout: ((fn: () => void, ms: number) => (timers.push({ fn, ms }), timers.length)) as any, clearTimeout: () => {} });
    const hanging = path.join(dir, 'hang.mjs');
    fs.writeFileSync(hanging, 'setInterval(() => {}, 1000)');
    hang.deps.programPath = () => hanging;
    const run = installSkill(hang.params('a'), hang.deps, hang.deduper);
    await waitFor(() => timers.length === 1, 5000, 'the time limit');
    expect(timers.map((t) => t.ms)).toEqual([600_000]);
    expect(hang.deduper.inFlight.size).toBe(1);
    timers[0].fn();
    expect(await run).toMatchObject({ success: false, error: 'varazavuz did not finish within 10 minutes and was ended' });
    expect(hang.deduper.inFlight.size).toBe(0);
  });

  it('runs through the default wiring (Utils.installSkill): the shipped tool, the gateway configuration directory as work directory', async () => {
    dir = tempDir('vel-skill-');
    const result = await Utils.installSkill({ operation: 'install', slug: 'note-taker', skillId: 'w1', sourceType: 'private', registry: registry.url, hdToken: TOKEN });
    expect(result).toEqual({ success: true, code: 0 });
    expect(fs.existsSync(path.join(staticConfig.configPath, 'skills', 'note-taker', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(staticConfig.velHome, 'clawhub', 'halden-private.json'))).toBe(true);
    // The same request again within two minutes is answered from the recent success.
    expect(await Utils.installSkill({ operation: 'install', slug: 'note-taker', skillId: 'w1', sourceType: 'private', registry: registry.url, hdToken: TOKEN })).toEqual({ success: true, code: 0, skipped: true });
    fs.rmSync(path.join(staticConfig.configPath, 'skills'), { recursive: true, force: true });
  });

  it('finds the tool in the application\'s package directory', () => {
    expect(fs.existsSync(defaultProgramPath())).toBe(true);
    expect(defaultProgramPath()).toMatch(/varazavuz[/\\]bin[/\\]varazavuz$/);
  });
});

describe('SkillInstallDeduper', () => {
  it('skips a repeat within 120 s of a success, runs again after it, never remembers a failure', async () => {
    let now = 1_000_000;
    const deduper = new SkillInstallDeduper(() => now);
    let runs = 0;
    const ok = async () => (runs++, { success: true, code: 0 });
    await deduper.run('k', ok);
    now += 119_000;
    expect(await deduper.run('k', ok)).toEqual({ success: true, code: 0, skipped: true });
    expect(runs).toBe(1);
    now += 2_000;
    expect(RECENT_SKILL_INSTALL_SKIP_MS).toBe(120_000);
    expect(await deduper.run('k', ok)).toEqual({ success: true, code: 0 });
    expect(runs).toBe(2);

    await deduper.run('f', async () => ({ success: false, code: 1, error: 'x' }));
    await expect(deduper.run('f', async () => Promise.reject(new Error('spawn failed')))).rejects.toThrow('spawn failed');
    expect(await deduper.run('f', ok)).toEqual({ success: true, code: 0 });
  });

  it.each([
    [{ operation: 'install', sourceType: 'private', slug: 's', skillId: 'i' }, 'install:private:s:i'],
    [{ operation: 'install', sourceType: 'private', slug: '', skillId: 'i' }, 'install:private:unknown-slug:i'],
    [{}, 'unknown-operation:unknown-source:unknown-slug:unknown-skill-id'],
  ])('key of %j is %s', (identity, key) => {
    expect(buildSkillInstallKey(identity)).toBe(key);
  });
});

describe.runIf(tinyproxyPath() || process.env.CI)('skill installation behind an HTTP proxy (tinyproxy)', () => {
  let proxy: Tinyproxy;
  let remote: SkillRegistry;
  let dir: string;
  let caFile: string;
  beforeAll(async () => {
    const host = hostAddress();
    const certs = await generateTestCertificates(1, [host]);
    remote = await startSkillRegistry({ host, tls: { key: certs.serverKey, cert: certs.serverCert } });
    proxy = await startTinyproxy();
    dir = tempDir('vel-skill-proxy-');
    caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, certs.caCert);
  });
  afterAll(async () => {
    await proxy?.stop();
    await remote?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function install(proxyUrl: string, slug: string) {
    const resolver = new ProxyResolver({ env: { HTTPS_PROXY: proxyUrl }, readConfig: () => undefined, readGnome: async () => undefined, logger: { info: () => {}, warn: () => {} } });
    await resolver.load();
    const deps: SkillInstallDeps = {
      ...defaultSkillInstallDeps(),
      workDir: () => path.join(dir, '.openclaw'),
      hubConfigPath: () => path.join(dir, 'clawhub', 'halden-private.json'),
      logger: createRecordingLogger(),
      trackStart: () => {},
      trackResult: () => {},
      // The tool trusts the test authority as the system's own; inherited proxy variables are replaced.
      env: () => ({ ...process.env, NODE_EXTRA_CA_CERTS: caFile, HTTPS_PROXY: 'http://stale.example:1' }),
      proxyEnv: (registryUrl) => resolver.childEnvFor(registryUrl),
    };
    return installSkill({ operation: 'install', slug, skillId: `id-${slug}`, sourceType: 'private', registry: remote.url, hdToken: TOKEN }, deps, new SkillInstallDeduper());
  }

  it('the tool downloads through the proxy; a proxy that is down is named in the error', async () => {
    const peers = watchPeers();
    await expect(install(proxy.url, 'note-taker')).resolves.toEqual({ success: true, code: 0 });
    // The registry saw the proxy only (its outgoing address), for the metadata and the download.
    expect(peers.counts()).toEqual({ [PROXY_PEER_ADDRESS]: 2 });
    peers.stop();
    expect(fs.existsSync(path.join(dir, '.openclaw', 'skills', 'note-taker', 'SKILL.md'))).toBe(true);
    expect(proxy.connects()).toContain(new URL(remote.url).host);
    const down = `http://127.0.0.1:${await freePort()}`;
    const failed = await install(down.replace('//', '//u:pw@'), 'note-taker');
    expect(failed.success).toBe(false);
    expect(failed.error).toContain(`registry not reachable (through proxy ${down})`);
    expect(failed.error).toContain('ECONNREFUSED');
    expect(failed.error).not.toContain('pw');
  });
});
