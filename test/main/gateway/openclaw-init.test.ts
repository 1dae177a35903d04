import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeOpenclawPluginConfig } from '../../../src/main/gateway/openclaw-config.js';
import { writeOpenclawBotBinding } from '../../../src/main/gateway/bot-binding-guard.js';
import { cleanupOpenclawConfig, initOpenclawConfig, listSetAsideOpenclawStates, openclawLogFileFor, resetOpenclawState } from '../../../src/main/gateway/openclaw-init.js';
import { recordingLogger } from '../../helpers/recording-logger.js';

const OPENIM = '/core/extensions/openim';

describe('normalizeOpenclawPluginConfig', () => {
  it.each([
    ['an old core location is replaced and the current directory goes last',
      { plugins: { load: { paths: ['/old/core/extensions/openim', '/mine'] } } },
      { paths: ['/mine', OPENIM], allow: ['velmora'] }],
    ['a list that already holds the current directory is left as it was',
      { plugins: { load: { paths: ['/old/extensions/openim', OPENIM], extra: 1 } } },
      { paths: ['/old/extensions/openim', OPENIM], allow: ['velmora'] }],
    ['openim leaves the allow list, velmora is added',
      { plugins: { allow: ['openim', 'x'] } },
      { paths: [OPENIM], allow: ['x', 'velmora'] }],
    ['velmora is not added twice',
      { plugins: { allow: ['velmora', 'x'] } },
      { paths: [OPENIM], allow: ['velmora', 'x'] }],
    ['an enabled context engine is allowed once, trimmed',
      { plugins: { allow: ['lossless'], slots: { contextEngine: ' lossless ' }, entries: { lossless: { enabled: true } } } },
      { paths: [OPENIM], allow: ['lossless', 'velmora'] }],
    ['a context engine named with blanks is added trimmed',
      { plugins: { slots: { contextEngine: '  lossless  ' }, entries: { lossless: { enabled: true } } } },
      { paths: [OPENIM], allow: ['velmora', 'lossless'] }],
    ['a disabled or missing context engine entry is not allowed',
      { plugins: { slots: { contextEngine: 'a' }, entries: { a: { enabled: false } } } },
      { paths: [OPENIM], allow: ['velmora'] }],
    ['values of the wrong kind count as empty; stray entries drop out',
      { plugins: { load: 'x', allow: ['x', 3] }, channels: [] },
      { paths: [OPENIM], allow: ['x', 'velmora'] }],
  ])('%s', (_name, cfg, want) => {
    const out = normalizeOpenclawPluginConfig(cfg as Record<string, any>, OPENIM, '/') as any;
    expect(out.plugins.load.paths).toEqual(want.paths);
    expect(out.plugins.allow).toEqual(want.allow);
  });

  it('drops the openim entry and channel and keeps the rest', () => {
    const out = normalizeOpenclawPluginConfig(
      { plugins: { entries: { openim: { enabled: true }, a: {} } }, channels: { openim: {}, velmora: { botUserID: 'b' } } },
      OPENIM, '/',
    ) as any;
    expect(out.plugins.entries).toEqual({ a: {} });
    expect(out.channels).toEqual({ velmora: { botUserID: 'b' } });
  });
});

describe('initOpenclawConfig and cleanupOpenclawConfig', () => {
  let dir: string;
  let paths: { configDir: string; workspacePath: string; velcoreDir: string; logDir: string };
  const file = () => path.join(paths.configDir, 'openclaw.json');
  const read = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
  const now = () => new Date('2026-03-04T05:06:07Z');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-init-'));
    paths = {
      configDir: path.join(dir, 'home', '.openclaw'),
      workspacePath: path.join(dir, 'home', '.openclaw', 'workspace'),
      velcoreDir: path.join(dir, 'core'),
      logDir: path.join(dir, 'logs'),
    };
    fs.mkdirSync(paths.velcoreDir, { recursive: true });
    fs.writeFileSync(path.join(paths.velcoreDir, 'openclaw.json'), JSON.stringify({ gateway: { mode: 'local' }, plugins: { allow: ['openim'] } }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([['missing', null], ['white space only', '  \n\t']])('starts from the template when the file is %s', (_n, content) => {
    if (content !== null) {
      fs.mkdirSync(paths.configDir, { recursive: true });
      fs.writeFileSync(file(), content);
    }
    const log = recordingLogger();
    initOpenclawConfig({ paths, now, logger: log });
    const cfg = read();
    expect(cfg.gateway).toEqual({ mode: 'local' });
    expect(cfg.plugins.allow).toEqual(['velmora']);
    expect(cfg.plugins.load.paths).toEqual([path.join(paths.velcoreDir, 'extensions', 'openim')]);
    expect(cfg.agents.defaults.workspace).toBe(paths.workspacePath);
    expect(cfg.logging.file).toBe(path.join(paths.logDir, 'openclaw-2026-03-04.log'));
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(cfg));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(log.messages()).toEqual([
      '[openclaw-init] Template config loaded',
      '[openclaw-init] Config modified and saved',
      '[openclaw-init] Config initialized at:',
    ]);
  });

  it('keeps keys written by others, the token among them', () => {
    fs.mkdirSync(paths.configDir, { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ gateway: { auth: { mode: 'token', token: 'T' } }, agents: { defaults: { model: 'm' } }, logging: { level: 'debug' }, channels: { velmora: { botUserID: 'b1' } } }), { mode: 0o644 });
    initOpenclawConfig({ paths, now, logger: recordingLogger() });
    const cfg = read();
    expect(cfg.gateway.auth.token).toBe('T');
    expect(cfg.agents.defaults).toEqual({ model: 'm', workspace: paths.workspacePath });
    expect(cfg.logging.level).toBe('debug');
    expect(cfg.channels.velmora.botUserID).toBe('b1');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each(['{"gateway": {"auth": {"token": "T"}', '[1,2]'])('leaves a configuration it cannot use untouched: %j', (text) => {
    fs.mkdirSync(paths.configDir, { recursive: true });
    fs.writeFileSync(file(), text);
    const log = recordingLogger();
    expect(() => initOpenclawConfig({ paths, now, logger: log })).not.toThrow();
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    expect(log.messages('warn')).toEqual(['[openclaw-init] Failed to read config, leaving it untouched:']);
  });

  it.each([['missing', null, '[openclaw-init] Template config not found:'], ['not JSON', '{', '[openclaw-init] Failed to parse template config:']])(
    'writes nothing when the template is %s',
    (_n, template, warning) => {
      const t = path.join(paths.velcoreDir, 'openclaw.json');
      if (template === null) fs.rmSync(t);
      else fs.writeFileSync(t, template);
      const log = recordingLogger();
      initOpenclawConfig({ paths, now, logger: log });
      expect(fs.existsSync(paths.configDir)).toBe(false);
      expect(log.messages('warn')).toEqual([warning]);
    },
  );

  it('names the log file by the UTC date, not the local one', () => {
    // 00:30 in a zone eight hours ahead of UTC is 16:30 of the previous day in UTC.
    expect(openclawLogFileFor('/logs', new Date('2026-05-02T00:30:00+08:00'))).toBe(path.join('/logs', 'openclaw-2026-05-01.log'));
  });

  it('wipes the state directory, and does nothing when it is missing', () => {
    initOpenclawConfig({ paths, now, logger: recordingLogger() });
    fs.mkdirSync(path.join(paths.configDir, 'cron'), { recursive: true });
    fs.writeFileSync(path.join(paths.configDir, 'cron', 'jobs.json'), '[]');
    const log = recordingLogger();
    cleanupOpenclawConfig({ configDir: paths.configDir, logger: log });
    expect(fs.existsSync(paths.configDir)).toBe(false);
    expect(log.messages()).toEqual(['[openclaw-init] Config directory cleaned up:']);
    const again = recordingLogger();
    cleanupOpenclawConfig({ configDir: paths.configDir, logger: again });
    expect(again.records).toEqual([]);
  });

  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

  it.each([
    ['made from the template', () => initOpenclawConfig({ paths, now, logger: recordingLogger() })],
    ['made for the binding marker', () => writeOpenclawBotBinding(paths.configDir, 'bot-1')],
  ])('creates the state directory readable by the user only: %s', (_name, make) => {
    make();
    expect(modeOf(paths.configDir)).toBe(0o700);
    expect(modeOf(path.dirname(paths.configDir))).toBe(0o700);
  });

  it.each([
    ['a usable configuration', JSON.stringify({ keep: 1 })],
    ['a configuration it leaves untouched', '{"gateway":'],
  ])('narrows a state directory made open to others to the user: %s', (_name, text) => {
    fs.mkdirSync(paths.configDir, { recursive: true, mode: 0o755 });
    fs.chmodSync(paths.configDir, 0o755);
    fs.writeFileSync(file(), text);
    initOpenclawConfig({ paths, now, logger: recordingLogger() });
    expect(modeOf(paths.configDir)).toBe(0o700);
  });
});

describe('resetOpenclawState', () => {
  let home: string;
  let configDir: string;
  let clock: number;
  const now = () => new Date(clock);
  const asides = () => fs.readdirSync(home).filter((n) => n.startsWith('.openclaw.reset-')).sort();
  const fill = (marker: string) => {
    fs.mkdirSync(path.join(configDir, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(configDir, 'workspace', 'notes.md'), marker);
    fs.writeFileSync(path.join(configDir, 'openclaw.json'), '{"channels":');
  };

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-reset-'));
    configDir = path.join(home, '.openclaw');
    clock = Date.parse('2026-03-04T05:06:07.089Z');
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('moves the state directory beside itself, workspace and all, and logs where it went', () => {
    fill('first');
    const log = recordingLogger();
    resetOpenclawState({ configDir, now, logger: log });
    expect(fs.existsSync(configDir)).toBe(false);
    expect(asides()).toEqual(['.openclaw.reset-2026-03-04T05-06-07-089Z']);
    const aside = path.join(home, asides()[0]);
    expect(fs.readFileSync(path.join(aside, 'workspace', 'notes.md'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(aside, 'openclaw.json'), 'utf8')).toBe('{"channels":');
    expect(log.records.map((r) => [r.level, r.message, r.data])).toEqual([
      ['warn', '[openclaw-init] Stale state directory set aside:', { path: configDir, setAsideTo: aside }],
    ]);
  });

  it('keeps the two newest set-aside directories, also two made within one millisecond', () => {
    fs.mkdirSync(path.join(home, '.openclaw-other'));
    const steps = [0, 60_000, 0, 3_600_000];
    for (const [i, step] of steps.entries()) {
      clock += step;
      fill(`reset ${i}`);
      resetOpenclawState({ configDir, now, logger: recordingLogger() });
    }
    expect(asides()).toEqual(['.openclaw.reset-2026-03-04T05-07-07-089Z-2', '.openclaw.reset-2026-03-04T06-07-07-089Z']);
    expect(listSetAsideOpenclawStates(configDir).map((p) => fs.readFileSync(path.join(p, 'workspace', 'notes.md'), 'utf8'))).toEqual(['reset 3', 'reset 2']);
    expect(fs.existsSync(path.join(home, '.openclaw-other'))).toBe(true);
  });

  it('does nothing without a state directory, and leaves one it cannot move in place', () => {
    const quiet = recordingLogger();
    resetOpenclawState({ configDir, now, logger: quiet });
    expect(quiet.records).toEqual([]);
    expect(asides()).toEqual([]);

    fill('kept');
    const blocked = recordingLogger();
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    try {
      expect(() => resetOpenclawState({ configDir, now, logger: blocked })).not.toThrow();
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(path.join(configDir, 'workspace', 'notes.md'), 'utf8')).toBe('kept');
    expect(blocked.messages('warn')).toEqual(['[openclaw-init] Failed to set aside state directory:']);
  });
});
