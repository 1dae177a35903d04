import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeConfiguration, resolveVelcoreDir, type ConfigDependencies, type EnvStoreShape } from '../../src/utils/config.js';
import { SOURCE_CHECKOUT_SETTINGS, loadDeploySettings } from '../../src/utils/deploy-settings.js';
import { openStore } from '../../src/utils/store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-config-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const storeFile = () => path.join(dir, 'env-config.json');
const quietLogger = { info: vi.fn(), warn: vi.fn() };

function make(overrides: Partial<ConfigDependencies> & { packaged?: boolean; magicFile?: boolean } = {}) {
  const { packaged = false, magicFile = false, ...deps } = overrides;
  return new RuntimeConfiguration({
    env: {},
    isDebug: () => !packaged,
    magic: () => magicFile,
    openEnvStore: () => openStore<EnvStoreShape>('env-config', { cwd: dir }),
    readManifest: () => undefined,
    logger: quietLogger,
    ...deps,
  });
}

function storeDeployEnv(value: string) {
  fs.writeFileSync(storeFile(), JSON.stringify({ deployEnv: value }));
}

describe('initial environment', () => {
  it.each([
    ['packaged, no magic: prod whatever the store holds', { packaged: true, magicFile: false }, 'pre', 'prod'],
    ['packaged with magic and "pre" stored: pre', { packaged: true, magicFile: true }, 'pre', 'pre'],
    ['packaged with magic and nothing stored: prod', { packaged: true, magicFile: true }, undefined, 'prod'],
    ['debug with nothing stored: pre', { packaged: false }, undefined, 'pre'],
    ['debug with "prod" stored: prod', { packaged: false }, 'prod', 'prod'],
    ['debug with a stored value that is no environment: pre', { packaged: false }, 'staging', 'pre'],
  ])('%s', (_name, mode, stored, expected) => {
    if (stored) storeDeployEnv(stored);
    const runtime = make(mode);
    expect(runtime.deployEnv).toBe(expected);
    expect(runtime.config.velUrl).toBe(SOURCE_CHECKOUT_SETTINGS.environments[expected as 'pre' | 'prod'].velUrl);
  });

  it('packaged without magic never touches the store, not even on switchEnv', () => {
    storeDeployEnv('pre');
    const openEnvStore = vi.fn(() => openStore<EnvStoreShape>('env-config', { cwd: dir }));
    const runtime = make({ packaged: true, openEnvStore });
    runtime.switchEnv('pre');
    runtime.switchEnv('prod');
    expect(openEnvStore).not.toHaveBeenCalled();
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).toEqual({ deployEnv: 'pre' });
  });

  it('in debug mode switchEnv stores the choice for the next start', () => {
    make().switchEnv('prod');
    expect(make().deployEnv).toBe('prod');
  });

  it('an unreadable store gives the default and a warning, not a crash', () => {
    const runtime = make({ openEnvStore: () => { throw new Error('EACCES'); } });
    expect(runtime.deployEnv).toBe('pre');
    expect(quietLogger.warn).toHaveBeenCalled();
  });
});

describe('the runtime record', () => {
  it('is computed on first use, not when created', () => {
    const readManifest = vi.fn(() => undefined);
    const openEnvStore = vi.fn(() => openStore<EnvStoreShape>('env-config', { cwd: dir }));
    const runtime = make({ readManifest, openEnvStore });
    expect(readManifest).not.toHaveBeenCalled();
    expect(openEnvStore).not.toHaveBeenCalled();
    void runtime.config.velUrl;
    expect(readManifest).toHaveBeenCalledTimes(1);
  });

  it('carries the channel values and changes in place on switchEnv', () => {
    const onEnvChange = vi.fn();
    const runtime = make({
      env: { VEL_PROMOTER: '  partner ' },
      readManifest: () => ({ velChannel: { appCode: 'com.norvane.dsq.vel-partner' } }),
      onEnvChange,
    });
    const held = runtime.config;
    expect(held.velPromoter).toBe('partner');
    expect(held.velAppCode).toBe('com.norvane.dsq.vel-partner');
    expect(new URL(held.velUrl).searchParams.getAll('utm_source')).toEqual(['partner']);

    runtime.switchEnv('prod');
    expect(held.velUrl).toBe(`${SOURCE_CHECKOUT_SETTINGS.environments.prod.velUrl}?utm_source=partner`);
    expect(held.appManagerUrl).toBe(SOURCE_CHECKOUT_SETTINGS.environments.prod.appManagerUrl);
    expect(held.velAppCode).toBe('com.norvane.dsq.vel-partner');
    expect(onEnvChange.mock.calls).toEqual([['pre'], ['prod']]);
    expect({ ...held }).toMatchObject({ velPromoter: 'partner', aiImApiPort: SOURCE_CHECKOUT_SETTINGS.environments.prod.aiImApiPort });
  });

  it('patchConfig merges into the shared record', () => {
    const runtime = make();
    const held = runtime.config;
    runtime.patchConfig({ wssDomain: 'https://wss.example.test' });
    expect(held.wssDomain).toBe('https://wss.example.test');
    expect(held.velUrl).toBe(SOURCE_CHECKOUT_SETTINGS.environments.pre.velUrl);
  });

  it('refuses an unknown environment without changing anything', () => {
    const runtime = make();
    expect(() => runtime.switchEnv('staging' as never)).toThrow(/Unknown deployment environment/);
    expect(runtime.deployEnv).toBe('pre');
  });
});

describe('settings file', () => {
  const writeSettings = (content: string) => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, content);
    return file;
  };

  it('overlays a partial settings file in debug mode', () => {
    const file = writeSettings(JSON.stringify({
      environments: { pre: { velUrl: 'https://pre.example.test/botlist', aiImApiPort: '1' } },
      logServiceUrl: 'https://log.example.test',
    }));
    const runtime = make({ env: { VEL_SETTINGS_FILE: file } });
    expect(runtime.config.velUrl).toBe('https://pre.example.test/botlist');
    // A field of the wrong type is ignored rather than breaking the record.
    expect(runtime.config.aiImApiPort).toBe(SOURCE_CHECKOUT_SETTINGS.environments.pre.aiImApiPort);
    expect(runtime.getDeploySettings().logServiceUrl).toBe('https://log.example.test');
    expect(runtime.getDeploySettings().environments.prod).toEqual(SOURCE_CHECKOUT_SETTINGS.environments.prod);
  });

  it('is ignored by a packaged build without the magic file', () => {
    const file = writeSettings(JSON.stringify({ environments: { prod: { velUrl: 'https://elsewhere.test/botlist' } } }));
    const runtime = make({ packaged: true, env: { VEL_SETTINGS_FILE: file } });
    expect(runtime.config.velUrl).toBe(SOURCE_CHECKOUT_SETTINGS.environments.prod.velUrl);
  });

  it.each([
    ['not JSON', '{ nope'],
    ['not an object', '[1, 2]'],
  ])('a file that is %s leaves the built-in settings', (_name, content) => {
    const loaded = loadDeploySettings({ env: { VEL_SETTINGS_FILE: writeSettings(content) }, allowFile: true });
    expect(loaded.settings).toBe(SOURCE_CHECKOUT_SETTINGS);
    expect(loaded.error).toBeTruthy();
  });
});

describe('velcoreDir', () => {
  const base = { appRoot: '/opt/vel', platform: 'darwin', arch: 'arm64' };
  it.each([
    ['packaged: the resources directory', { ...base, packaged: true, resourcesPath: '/opt/vel/resources' }, path.join('/opt/vel/resources', 'velcore')],
    // On plain Node the executable is Node's own (/usr/bin/node or the core's runtime), not ours.
    ['packaged without a resources path: in the application directory', { ...base, packaged: true }, path.join('/opt/vel', 'velcore')],
    ['unpackaged: the platform package of the dependencies', { ...base, packaged: false }, path.join('/opt/vel', 'node_modules', 'vel-openclaw-wrapper-darwin-arm64')],
  ])('%s', (_name, options, expected) => {
    expect(resolveVelcoreDir(options)).toBe(expected);
  });
});
