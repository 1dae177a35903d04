/**
 * The build `npm start` runs: bundled once, then reused until one of the files esbuild read is
 * newer than the build, goes away, or the build was made for the other kind (release or not).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(root, 'scripts', 'build.mjs');

interface BuildRecord {
  builtAt: number;
  packaged: boolean;
  settingsFile: string | null;
  inputs: string[];
}

describe('scripts/build.mjs', () => {
  let out: string;
  const build = (...args: string[]) => {
    const result = spawnSync(process.execPath, [script, '--out', out, '--if-stale', ...args], { cwd: root, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    return result.stdout.includes('up to date') ? 'reused' : 'bundled';
  };
  const recordFile = () => path.join(out, '.build.json');
  const readRecord = () => JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as BuildRecord;

  beforeAll(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-build-'));
  });
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('bundles the main process, the page script and the bridge, and records what it read', () => {
    expect(build()).toBe('bundled');
    for (const file of ['main/index.js', 'main/page-script.bundle.js', 'bridge/preload.cjs']) expect(fs.existsSync(path.join(out, file))).toBe(true);
    // The icon the windows name, in the static files directory (the build output).
    expect(fs.readFileSync(path.join(out, 'favicon.ico')).equals(fs.readFileSync(path.join(root, 'resources', 'favicon.ico')))).toBe(true);
    // The PAC sandbox's WebAssembly interpreter rides beside the bundle (a release has no node_modules).
    expect(fs.readFileSync(path.join(out, 'main', 'quickjs.wasm')).equals(fs.readFileSync(path.join(root, 'node_modules', 'quickjs-wasi', 'quickjs.wasm')))).toBe(true);
    // The bridge runs as a CommonJS preload inside an ESM package.
    const record = readRecord();
    expect(record.packaged).toBe(false);
    expect(record.inputs).toEqual(expect.arrayContaining([path.join(root, 'src', 'main', 'index.ts'), path.join(root, 'packages', 'fernwick-log-upload', 'src', 'index.ts')]));
    // Bundled dependencies count as inputs; the packages' own dist/ output does not.
    expect(record.inputs.some((f) => f.includes(`${path.sep}node_modules${path.sep}mqtt${path.sep}`))).toBe(true);
    expect(record.inputs.filter((f) => f.includes(`${path.sep}packages${path.sep}`) && f.includes(`${path.sep}dist${path.sep}`))).toEqual([]);
    expect(build()).toBe('reused');
  });

  it.each([
    ['a source is newer than the build', (r: BuildRecord) => ({ ...r, builtAt: fs.statSync(path.join(root, 'src', 'utils', 'mask.ts')).mtimeMs - 1 })],
    ['a source the build read is gone', (r: BuildRecord) => ({ ...r, inputs: [...r.inputs, path.join(root, 'src', 'gone-since.ts')] })],
    ['the build was a release', (r: BuildRecord) => ({ ...r, packaged: true })],
    ['the build carried deployment settings', (r: BuildRecord) => ({ ...r, settingsFile: path.join(root, 'deploy.json') })],
  ])('bundles again when %s', (_name, change) => {
    expect(build()).toBe('reused');
    fs.writeFileSync(recordFile(), JSON.stringify(change(readRecord())));
    expect(build()).toBe('bundled');
    expect(build()).toBe('reused');
  });

  it('bundles again when an output went missing', () => {
    fs.rmSync(path.join(out, 'main', 'page-script.bundle.js'));
    expect(build()).toBe('bundled');
    expect(fs.existsSync(path.join(out, 'main', 'page-script.bundle.js'))).toBe(true);
  });

  it('marks a release build as packaged, and a plain one not', () => {
    const constants = (dir: string) => fs.readdirSync(path.join(dir, 'main')).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(dir, 'main', f), 'utf8')).join('\n');
    expect(constants(out)).toMatch(/PACKAGED = false/);
    const release = path.join(out, 'release');
    const result = spawnSync(process.execPath, [script, '--out', release, '--packaged'], { cwd: root, encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(constants(release)).toMatch(/PACKAGED = true/);
    expect(constants(release)).not.toMatch(/PACKAGED = false/);
  });

  it('bakes the deployment settings it is given into the bundle', () => {
    const settings = path.join(out, 'deploy.json');
    fs.writeFileSync(settings, JSON.stringify({ environments: { prod: { velUrl: 'https://console.deploy.test/botlist' } } }));
    const release = path.join(out, 'with-settings');
    const result = spawnSync(process.execPath, [script, '--out', release, '--packaged', '--settings', settings], { cwd: root, encoding: 'utf8' });
    expect(result.status).toBe(0);
    const text = (dir: string) => fs.readdirSync(path.join(dir, 'main')).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(dir, 'main', f), 'utf8')).join('\n');
    // Overlaid on the built-in settings, so fields the file leaves out keep their values.
    expect(text(release)).toMatch(/BUILT_IN_SETTINGS = mergeDeploySettings\(SOURCE_CHECKOUT_SETTINGS, \{/);
    expect(text(release)).toContain('"velUrl": "https://console.deploy.test/botlist"');
    expect(text(out)).not.toContain('console.deploy.test');
  });
});
