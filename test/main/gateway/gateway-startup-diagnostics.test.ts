import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectGatewayStartupDiagnostics,
  defaultPortTargets,
  resolveGatewayLockDir,
  resolveGatewayLockPath,
} from '../../../src/main/gateway/gateway-startup-diagnostics.js';

describe('gateway startup diagnostics', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-diag-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('places the lock by user id and the hash of the configuration path', () => {
    expect(resolveGatewayLockDir(() => '/t', () => 501)).toBe(path.join('/t', 'openclaw-501'));
    expect(resolveGatewayLockDir(() => '/t', null)).toBe(path.join('/t', 'openclaw'));
    const hash = crypto.createHash('sha256').update('/h/.openclaw/openclaw.json').digest('hex').slice(0, 8);
    expect(resolveGatewayLockPath('/h/.openclaw/openclaw.json', '/locks')).toBe(`/locks/gateway.${hash}.lock`);
  });

  it.each([
    [19001, 19001, ['active-gateway:19001', 'browser-control:19003', 'message-handler:18801']],
    [40000, 19001, ['active-gateway:40000', 'preferred-gateway:19001', 'browser-control:19003', 'message-handler:18801']],
    [18801, 19001, ['active-gateway:18801', 'preferred-gateway:19001', 'browser-control:19003']],
  ])('port targets for active %i preferred %i', (active, preferred, names) => {
    expect(defaultPortTargets(active, preferred).map((t) => `${t.name}:${t.port}`)).toEqual(names);
  });

  it('describes logs newest first, a non-JSON lock cut to 2000 characters, and probes every port', async () => {
    const logDir = path.join(dir, 'logs');
    fs.mkdirSync(logDir);
    for (let i = 0; i < 7; i++) {
      const f = path.join(logDir, `openclaw-${i}.log`);
      fs.writeFileSync(f, 'x'.repeat(i));
      fs.utimesSync(f, 1000 + i, 1000 + i);
    }
    fs.mkdirSync(path.join(logDir, 'subdir'));
    const lockDir = path.join(dir, 'locks');
    fs.mkdirSync(lockDir);
    const configPath = path.join(dir, '.openclaw', 'openclaw.json');
    fs.writeFileSync(resolveGatewayLockPath(configPath, lockDir), 'not json '.repeat(400));

    const record = await collectGatewayStartupDiagnostics({
      activePort: 40000,
      preferredPort: 19001,
      configPath,
      openclawLogDir: logDir,
      gatewayScriptPath: path.join(dir, 'missing.mjs'),
      velcoreDir: dir,
      recentStderr: ['e1'],
      childPid: 12,
      startedAtMs: 1000,
      now: () => 1500,
      lockDir,
      connectToPort: async (port) => {
        if (port !== 40000) throw new Error(`Port ${port} probe timed out`);
      },
    });
    expect(Object.keys(record)).toEqual([
      'activePort', 'preferredPort', 'childPid', 'elapsedMs', 'gatewayScript', 'velcoreDir', 'configPath',
      'openclawLogDir', 'openclawRecentLogs', 'lock', 'ports', 'recentStderr',
    ]);
    expect(record.elapsedMs).toBe(500);
    expect(record.gatewayScript.exists).toBe(false);
    expect(record.openclawRecentLogs.map((f) => path.basename(f.path))).toEqual(['openclaw-6.log', 'openclaw-5.log', 'openclaw-4.log', 'openclaw-3.log', 'openclaw-2.log']);
    expect(record.lock.raw).toHaveLength(2000);
    expect(record.lock).not.toHaveProperty('payload');
    expect(record.ports).toEqual([
      { name: 'active-gateway', port: 40000, listening: true },
      { name: 'preferred-gateway', port: 19001, listening: false, error: 'Port 19001 probe timed out' },
      { name: 'browser-control', port: 19003, listening: false, error: 'Port 19003 probe timed out' },
      { name: 'message-handler', port: 18801, listening: false, error: 'Port 18801 probe timed out' },
    ]);
  });

  it('reports a missing log directory and lock without errors, and a parsed lock payload', async () => {
    const lockDir = path.join(dir, 'locks');
    fs.mkdirSync(lockDir);
    const configPath = path.join(dir, 'openclaw.json');
    const noLock = await collectGatewayStartupDiagnostics({
      activePort: 1, preferredPort: 1, configPath, openclawLogDir: path.join(dir, 'none'), gatewayScriptPath: configPath,
      velcoreDir: dir, recentStderr: [], lockDir, connectToPort: async () => {},
    });
    expect(noLock.openclawLogDir).toEqual({ path: path.join(dir, 'none'), exists: false });
    expect(noLock.openclawRecentLogs).toEqual([]);
    expect(noLock.lock.exists).toBe(false);
    expect(noLock).not.toHaveProperty('elapsedMs');
    expect(noLock.childPid).toBeNull();

    fs.writeFileSync(resolveGatewayLockPath(configPath, lockDir), JSON.stringify({ pid: 5 }));
    const withLock = await collectGatewayStartupDiagnostics({
      activePort: 1, preferredPort: 1, configPath, openclawLogDir: dir, gatewayScriptPath: configPath,
      velcoreDir: dir, recentStderr: [], lockDir, connectToPort: async () => {},
    });
    expect(withLock.lock.payload).toEqual({ pid: 5 });
  });
});
