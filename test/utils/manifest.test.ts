import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseLauncher } from '../../src/utils/manifest.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A release tree in a temporary directory: `files` are created, `links` point at their targets. */
function tree(files: string[], links: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-launcher-'));
  dirs.push(dir);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '');
  }
  for (const [link, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(dir, link)), { recursive: true });
    fs.symlinkSync(target.startsWith('/') ? path.join(dir, target) : target, path.join(dir, link));
  }
  return dir;
}

describe('the launcher that start at login runs', () => {
  it('is "velmora" when that name on the search path is this install\'s launcher (the .deb)', () => {
    const dir = tree(['opt/velmora/velmora', 'opt/velmora/dist/main/index.js'], { 'usr/bin/velmora': '/opt/velmora/velmora' });
    expect(releaseLauncher(path.join(dir, 'opt', 'velmora'), `/nonexistent:${path.join(dir, 'usr', 'bin')}`)).toBe('velmora');
  });

  it('is the install root\'s launcher for a release unpacked by hand, also while a self-updated version runs', () => {
    const dir = tree(['rel/velmora', 'rel/versions/0.9.0/velmora'], { 'rel/current': 'versions/0.9.0' });
    expect(releaseLauncher(path.join(dir, 'rel'), '/usr/bin')).toBe(path.join(fs.realpathSync(dir), 'rel', 'velmora'));
    expect(releaseLauncher(path.join(dir, 'rel', 'versions', '0.9.0'), '/usr/bin')).toBe(path.join(fs.realpathSync(dir), 'rel', 'velmora'));
  });

  it('is none in a source checkout (no launcher beside dist/)', () => {
    expect(releaseLauncher(tree(['dist/main/index.js']), '/usr/bin')).toBeUndefined();
  });
});
