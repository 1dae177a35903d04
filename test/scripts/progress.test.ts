/**
 * The progress line of the long set-up steps: rewritten in place on a terminal, a line every few
 * seconds in a log, a closing line with the time; and the two steps that use it, run against
 * stand-in npm and apt-get commands (real child processes, no real download or install).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error the set-up scripts are plain JavaScript
import { formatBytes, formatDuration, startProgress } from '../../scripts/progress.mjs';
// @ts-expect-error the set-up scripts are plain JavaScript
import { describeAptStatus, installPackages, parseAptStatus } from '../../scripts/system-packages.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

function fakeStream(isTTY: boolean, columns?: number) {
  const writes: string[] = [];
  return { isTTY, columns, writes, write: (s: string) => writes.push(s), text: () => writes.join('') };
}

describe('the progress line', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, '0 B'], [999, '999 B'], [1000, '1.0 kB'], [8_450_000, '8.4 MB'], [87_900_000, '87 MB'], [1_230_000_000, '1.2 GB'],
  ])('formats %d bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    [0, '0 s'], [41_999, '41 s'], [60_000, '1 min 0 s'], [125_500, '2 min 5 s'],
  ])('formats %d ms as %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it('rewrites one line in place on a terminal, lets output through, and closes with the time', () => {
    const out = fakeStream(true);
    const err = fakeStream(true);
    let bytes = 0;
    const p = startProgress({ prefix: '[x]', text: 'fetching', detail: () => formatBytes(bytes), stream: out, errorStream: err });
    expect(out.text()).toBe('\r\x1b[K[x] fetching: 0 B, 0 s');
    bytes = 87_000_000;
    vi.advanceTimersByTime(41_000);
    expect(out.writes).toHaveLength(42);
    expect(out.writes.at(-1)).toBe('\r\x1b[K[x] fetching: 87 MB, 41 s');
    expect(out.text()).not.toContain('\n');

    p.log('warn: something', err);
    expect(out.writes.slice(-2)).toEqual(['\r\x1b[K', '\r\x1b[K[x] fetching: 87 MB, 41 s']);
    expect(err.text()).toBe('warn: something\n');

    p.done('fetched 87 MB');
    expect(out.writes.slice(-2)).toEqual(['\r\x1b[K', '[x] fetched 87 MB in 41 s\n']);
    const after = out.writes.length;
    vi.advanceTimersByTime(10_000);
    p.done('again');
    expect(out.writes).toHaveLength(after);
  });

  it('writes a plain line every five seconds when the output is a log', () => {
    const out = fakeStream(false);
    const p = startProgress({ prefix: '[x]', text: 'installing', stream: out });
    p.set('downloading 12%');
    vi.advanceTimersByTime(4_999);
    p.set('installing 50% (Unpacking a)');
    vi.advanceTimersByTime(6_000);
    p.log('a line of output');
    p.done('installed');
    expect(out.text()).toBe([
      '[x] installing: 0 s',
      '[x] installing: installing 50% (Unpacking a), 5 s',
      '[x] installing: installing 50% (Unpacking a), 10 s',
      'a line of output',
      '[x] installed in 10 s',
      '',
    ].join('\n'));
  });

  it('keeps the terminal line narrower than the terminal and reports a failure on the error stream', () => {
    const out = fakeStream(true, 20);
    const err = fakeStream(true);
    const p = startProgress({ prefix: '[x]', text: 'a step with a long description', stream: out, errorStream: err });
    expect(out.writes[0]).toBe('\r\x1b[K[x] a step with a …');
    vi.advanceTimersByTime(3_000);
    p.fail('the step failed: exit code 7');
    expect(out.writes.at(-1)).toBe('\r\x1b[K');
    expect(err.text()).toBe('[x] the step failed: exit code 7 (after 3 s)\n');
  });
});

describe('apt status lines', () => {
  it.each([
    ['dlstatus:3:41.7300:Retrieving file 3 of 9', 'downloading 41%'],
    ['pmstatus:libc6:amd64:63.9:Unpacking libc6:amd64 (amd64)', 'installing 63% (Unpacking libc6:amd64 (amd64))'],
    ['pmconffile:/etc/x:10:\'/etc/x\' \'/etc/x.dpkg-new\' 1 1', null],
    ['Reading package lists...', null],
  ])('%s', (line, text) => {
    const status = parseAptStatus(line);
    expect(status && describeAptStatus(status)).toBe(text);
  });
});

describe('the steps under the progress line', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-progress-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const fakeCommand = (name: string, body: string) => {
    const file = path.join(dir, 'bin', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  // Stand-in apt-get: records its arguments, reports on the status pipe it was promised (fd 3), and
  // fails the install when told to, the way apt-get does (output on both streams, exit 100).
  const fakeAptGet = (failInstall: boolean) => fakeCommand('apt-get', `
echo "$*" >> "${dir}/calls"
case "$*" in *install*)
  echo "dlstatus:1:50.0000:Retrieving file 1 of 2" >&3 || exit 9
  echo "Need to get 81.2 MB of archives."
  ${failInstall ? 'echo "E: Unable to locate package nosuch" >&2; exit 100' : 'echo "pmstatus:chromium:100.0000:Installed chromium (amd64)" >&3'}
esac`);

  it.each([
    [false, true, /^\[setup\] installed chromium in \d+ s\n$/, /^$/],
    [true, false, /^Need to get 81\.2 MB of archives\.\n$/, /^E: Unable to locate package nosuch\n\[setup\] installing chromium failed: apt-get install exited with code 100 \(after \d+ s\)\n$/],
  ])('apt-get with a failing install: %s', async (failInstall, ok, stdout, stderr) => {
    const out = fakeStream(false);
    const err = fakeStream(false);
    expect(await installPackages(['chromium'], { aptGet: fakeAptGet(failInstall), stream: out, errorStream: err })).toBe(ok);
    expect(fs.readFileSync(path.join(dir, 'calls'), 'utf8')).toBe('update\n-o APT::Status-Fd=3 install -y --no-install-recommends chromium\n');
    expect(out.text().replace(/^\[setup\] installing chromium: refreshing the package lists, 0 s\n/, '')).toMatch(stdout);
    expect(err.text()).toMatch(stderr);
  });

  describe('the gateway core download', () => {
    const nodePackage = `node-${process.platform}-${process.arch}`;
    const build = (env: Record<string, string> = {}) => spawnSync(process.execPath, [path.join(root, 'packages', 'velcore', 'build.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}`, VELCORE_CACHE_DIR: path.join(dir, 'cache'), VELCORE_OUT_DIR: path.join(dir, 'core'), ...env },
    });
    beforeEach(() => {
      // Stand-in npm: lays out what the real install leaves (3 MB of it), or fails as npm does.
      fakeCommand('npm', `
echo "$*" >> "${dir}/calls"
while [ $# -gt 0 ]; do [ "$1" = --prefix ] && prefix=$2; shift; done
if [ -n "$FAKE_NPM_FAIL" ]; then echo "npm error 404 Not Found - openclaw" >&2; echo "partial output"; exit 7; fi
mkdir -p "$prefix/node_modules/openclaw/skills/weather" "$prefix/node_modules/${nodePackage}/bin"
echo "// entry" > "$prefix/node_modules/openclaw/openclaw.mjs"
head -c 3000000 /dev/zero > "$prefix/node_modules/${nodePackage}/bin/node"
echo "added 2 packages in 1s"`);
    });

    it('fails with npm\'s exit code and output, and leaves no partial cache', () => {
      const result = build({ FAKE_NPM_FAIL: '1' });
      expect(result.status).toBe(7);
      expect(result.stderr).toContain('npm error 404 Not Found - openclaw\n');
      expect(result.stderr).toMatch(/\[velcore\] downloading the gateway core failed: npm install exited with code 7 \(after \d+ s\)/);
      expect(result.stdout).toContain('partial output\n');
      expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual([]);
    });

    it('reports the bytes it downloaded, then reuses the cache with one short line', () => {
      const first = build();
      expect(first.stderr).toBe('');
      expect(first.status).toBe(0);
      expect(first.stdout).toMatch(/^\[velcore\] downloading the gateway core openclaw@[\d.]+ and node-\w+-\w+@[\d.]+: 0 B, 0 s\n/);
      expect(first.stdout).toMatch(/\[velcore\] downloaded the gateway core into .*: 3\.0 MB in \d+ s\n/);
      expect(fs.existsSync(path.join(dir, 'core', 'runtime', 'node_modules', 'openclaw', 'openclaw.mjs'))).toBe(true);

      const second = build();
      expect(second.status).toBe(0);
      expect(second.stdout.split('\n')[0]).toMatch(/^\[velcore\] using cached runtime /);
      expect(fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')).toHaveLength(1);
    });
  });
});
