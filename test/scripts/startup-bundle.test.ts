/**
 * What the built client loads before its browser launches: the entry's static imports and the
 * runtime adapter, neither the lifecycle nor the managers that only the ready sequence needs, and
 * the MQTT stack only behind the import the first session start makes. Read from the build `npm start` runs,
 * whose chunks name each module they hold in a "// path" line.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
let out: string;
const chunk = (file: string) => fs.readFileSync(path.join(out, 'main', file), 'utf8');
const staticImports = (text: string) => [...text.matchAll(/^import\s(?:[^;]*?\sfrom\s)?"\.\/([^"]+)";/gm)].map((m) => m[1]!);
const dynamicImports = (text: string) => [...text.matchAll(/\bimport\("\.\/([^"]+)"\)/g)].map((m) => m[1]!);

/** The chunk and every chunk it imports statically. */
function closure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const next of staticImports(chunk(file))) closure(next, seen);
  return seen;
}
const modulesOf = (files: Iterable<string>) => [...files].flatMap((f) => [...chunk(f).matchAll(/^\/\/ ((?:src|node_modules|packages)\/\S+)$/gm)].map((m) => m[1]!));

describe('the start-up bundle', () => {
  beforeAll(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-startup-bundle-'));
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', out], { cwd: root, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  }, 120_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('loads the runtime before the browser launches, and neither the load-time sequence nor any manager', () => {
    const entry = closure('index.js');
    const adapter = [...entry].flatMap((f) => dynamicImports(chunk(f))).find((f) => modulesOf([f]).includes('src/platform/chromium/index.ts'));
    expect(adapter).toBeDefined();
    const beforeLaunch = modulesOf(closure(adapter!, new Set(entry)));
    expect(beforeLaunch).toEqual(expect.arrayContaining(['src/main/index.ts', 'src/platform/chromium/runtime.ts']));
    // The lifecycle loads behind an import of its own, made once the browser is on its way.
    const lazy = [...entry].flatMap((f) => dynamicImports(chunk(f)));
    expect(lazy.some((f) => modulesOf(closure(f)).includes('src/main/lifecycle/startup.ts'))).toBe(true);
    const managers = [
      'src/main/lifecycle/startup.ts',
      'src/main/gateway/gateway-manager.ts',
      'src/utils/user-info.ts',
      'src/utils/tracker.ts',
      'src/utils/log-handlers.ts',
      'src/utils/ipc-handlers.ts',
      'src/main/windows/main-window.ts',
      'src/main/mqtt/mqtt-service-manager.ts',
    ];
    expect(beforeLaunch.filter((m) => managers.includes(m) || m.startsWith('node_modules/'))).toEqual([]);
  });

  it('loads the MQTT library only with the first connection, not with the managers', () => {
    const entry = closure('index.js');
    const lazy = [...entry].flatMap((f) => dynamicImports(chunk(f)));
    const managers = new Set(lazy.flatMap((f) => [...closure(f)]));
    expect(modulesOf(managers)).toEqual(expect.arrayContaining(['src/main/gateway/gateway-manager.ts', 'src/utils/user-info.ts', 'src/main/mqtt/keepalive-service.ts']));
    expect(modulesOf(managers).filter((m) => m.startsWith('node_modules/mqtt/'))).toEqual([]);
    // The library sits behind an import of its own, made by the client wrapper's connect.
    const behind = [...managers].flatMap((f) => dynamicImports(chunk(f))).filter((f) => modulesOf(closure(f)).some((m) => m.startsWith('node_modules/mqtt/')));
    expect(behind.length).toBeGreaterThan(0);
  });

});
