import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The process's own configuration, as the app sees it, over temporary home and user-data dirs.
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-config-module-'));
  process.env.VEL_HOME_DIR = path.join(root, 'home');
  process.env.VEL_USER_DATA_DIR = path.join(root, 'userData');
  delete process.env.VEL_SETTINGS_FILE;
  delete process.env.VEL_PROMOTER;
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('config module', () => {
  it('exposes the fixed paths, a lazily built record and a live deployEnv', async () => {
    const mod = await import('../../src/utils/config.js');
    const { staticConfig, switchEnv } = mod;
    expect(staticConfig.velHome).toBe(path.join(root, 'home', '.vel'));
    expect(staticConfig.configPath).toBe(path.join(root, 'home', '.vel', '.openclaw'));
    expect(staticConfig.openclawWorkPath).toBe(path.join(root, 'home', '.vel', '.openclaw', 'workspace'));
    expect(staticConfig.openclawLogPath()).toBe(path.join(root, 'userData', 'OpenclawLogs'));
    expect(staticConfig.velcoreDir).toBe(path.join(process.cwd(), 'node_modules', `vel-openclaw-wrapper-${os.platform()}-${os.arch()}`));
    // Nothing written before the configuration is used.
    expect(fs.existsSync(path.join(root, 'userData'))).toBe(false);

    expect(mod.default.velUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/botlist$/);
    expect(mod.deployEnv).toBe('pre');
    switchEnv('prod');
    expect(mod.deployEnv).toBe('prod');
    expect(mod.getDeployEnv()).toBe('prod');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'userData', 'env-config.json'), 'utf8'))).toEqual({ deployEnv: 'prod' });
  });
});
