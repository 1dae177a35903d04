/**
 * The release launcher's handling of side-by-side versions, run for real (sh, node) over small
 * version directories whose client is a few lines: one that ends its ready sequence, one that
 * fails at once, one that never gets ready. The ready limit is given as 0 s where the case needs
 * it to pass, so nothing waits for it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRollback } from 'fernwick-updater';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneVersions, switchCurrent } from 'fernwick-updater';

const launcher = path.resolve(import.meta.dirname, '..', '..', 'resources', 'linux', 'velmora.sh');

const CLIENTS = {
  ready: "require('node:fs').writeFileSync(process.env.VEL_READY_FILE || '/dev/null', 'ready'); console.log('running ' + require('../../package.json').version);",
  crash: "console.log('crashing'); process.exit(3);",
  hang: 'setInterval(() => {}, 1000);',
} as const;

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A version directory: its launcher, manifest and client script. */
function writeVersion(dir: string, version: string, client: keyof typeof CLIENTS): void {
  fs.mkdirSync(path.join(dir, 'dist', 'main'), { recursive: true });
  fs.copyFileSync(launcher, path.join(dir, 'velmora'));
  fs.chmodSync(path.join(dir, 'velmora'), 0o755);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version, type: 'commonjs' }));
  fs.writeFileSync(path.join(dir, 'dist', 'main', 'index.js'), CLIENTS[client]);
}

/** An install root with versions 1.0.0 (good) and 2.0.0 (`next`), current on 2.0.0 and on trial. */
function installRoot(next: keyof typeof CLIENTS, options: { flat?: boolean; mark?: string } = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-launcher-'));
  dirs.push(root);
  if (options.flat) writeVersion(root, '1.0.0', 'ready');
  else writeVersion(path.join(root, 'versions', '1.0.0'), '1.0.0', 'ready');
  writeVersion(path.join(root, 'versions', '2.0.0'), '2.0.0', next);
  switchCurrent(root, '2.0.0');
  fs.writeFileSync(path.join(root, 'update-trial'), options.mark ?? `version=2.0.0\nprevious=${options.flat ? '' : '1.0.0'}\n`);
  return root;
}

function run(start: string, env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(start, [], { encoding: 'utf8', env: { PATH: process.env.PATH, VEL_NODE: process.execPath, ...env }, timeout: 20_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('the launcher with side-by-side versions', () => {
  it('keeps a version on trial that reaches the end of its ready sequence', () => {
    const root = installRoot('ready');
    const result = run(path.join(root, 'versions', '1.0.0', 'velmora'));
    expect(result.stdout).toBe('running 2.0.0\n');
    expect(result.code).toBe(0);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '2.0.0'));
    expect(fs.existsSync(path.join(root, 'update-trial'))).toBe(false);
    expect(read(path.join(root, 'update.log'))).toMatch(/version 2\.0\.0 reached the end of its ready sequence; it stays current\n$/);
    expect(fs.readdirSync(root).filter((f) => f.startsWith('.ready'))).toEqual([]);
    // Without a trial it execs the client straight away.
    expect(run(path.join(root, 'versions', '1.0.0', 'velmora')).stdout).toBe('running 2.0.0\n');
  });

  it.each([
    ['exits before it is ready', 'crash', {}, 'version 2.0.0 exited with code 3 before the end of its ready sequence'],
    ['is not ready in time', 'hang', { VEL_UPDATE_READY_TIMEOUT: '0' }, 'version 2.0.0 did not reach the end of its ready sequence within 0 s'],
  ] as const)('rolls back a version that %s, says why, and starts the previous one', (_case, client, env, why) => {
    const root = installRoot(client);
    const result = run(path.join(root, 'versions', '1.0.0', 'velmora'), env);
    expect(result.stdout).toMatch(/running 1\.0\.0\n$/);
    expect(result.code).toBe(0);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.0.0'));
    expect(fs.existsSync(path.join(root, 'update-trial'))).toBe(false);
    expect(read(path.join(root, 'update.log'))).toContain(`rolled back to version 1.0.0: ${why}`);
    expect(result.stderr).toContain(`velmora: rolled back to version 1.0.0: ${why}`);
    // The record the client reads so as not to install the same version again.
    expect(readRollback(root)).toEqual({ version: '2.0.0', reason: why });
  });

  it.each([
    ['a link to the script, as /usr/bin/velmora is', (root: string) => {
      const link = path.join(root, 'velmora-link');
      fs.symlinkSync(path.join(root, 'versions', '1.0.0', 'velmora'), link);
      return { start: link };
    }],
    ['the current link, a linked folder', (root: string) => ({ start: path.join(root, 'current', 'velmora') })],
    ['a relative path', (root: string) => ({ start: './velmora', cwd: path.join(root, 'versions', '1.0.0') })],
  ])('finds its install and runs the current version when started through %s', (_name, how) => {
    const root = installRoot('ready');
    fs.rmSync(path.join(root, 'update-trial'));
    const { start, cwd } = how(root) as { start: string; cwd?: string };
    const result = spawnSync(start, [], { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, VEL_NODE: process.execPath }, timeout: 20_000 });
    expect(result.stdout).toBe('running 2.0.0\n');
    expect(result.status).toBe(0);
  });

  it('rolls a flat install back to its own files by removing the current link', () => {
    const root = installRoot('crash', { flat: true });
    const result = run(path.join(root, 'velmora'));
    expect(result.stdout).toBe('crashing\nrunning 1.0.0\n');
    expect(fs.existsSync(path.join(root, 'current'))).toBe(false);
    expect(read(path.join(root, 'update.log'))).toContain('rolled back to the original install: version 2.0.0 exited with code 3');
  });

  it('ignores and removes a trial mark that does not name the current version', () => {
    const root = installRoot('crash', { mark: 'version=9.9.9\nprevious=1.0.0\n' });
    const result = run(path.join(root, 'versions', '1.0.0', 'velmora'));
    expect(result.stdout).toBe('crashing\n');
    expect(result.code).toBe(3);
    expect(fs.existsSync(path.join(root, 'update-trial'))).toBe(false);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '2.0.0'));
  });
});

describe('pruning old versions', () => {
  it('keeps the current and previous versions and at most two old ones, newest first', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-prune-'));
    dirs.push(root);
    for (const v of ['1.0.0', '1.2.0', '1.10.0', '2.0.0', '3.0.0']) fs.mkdirSync(path.join(root, 'versions', v), { recursive: true });
    fs.mkdirSync(path.join(root, 'versions', '.2.5.0.unpacking-1'));
    switchCurrent(root, '3.0.0');
    // The previous one is the oldest here: it stays, and the newest other one with it.
    expect(pruneVersions(root, ['1.0.0']).sort()).toEqual(['1.2.0', '1.10.0'].sort());
    expect(fs.readdirSync(path.join(root, 'versions')).filter((n) => !n.startsWith('.')).sort()).toEqual(['1.0.0', '2.0.0', '3.0.0']);
  });
});
