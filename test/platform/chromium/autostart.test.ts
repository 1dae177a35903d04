import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntry, currentCommand, parseExecLine, quoteExecArgument } from '../../../src/platform/chromium/autostart.js';
import { readLoginItem, writeLoginItem } from '../../../src/platform/chromium/system.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('XDG autostart entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--import', '--import'],
    ['/home/a b/app.ts', '"/home/a b/app.ts"'],
    ['50%', '"50%%"'],
    ['say "hi" $HOME `x`', '"say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ])('quotes %j as %s and reads it back', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
    expect(parseExecLine(quoteExecArgument(arg))).toEqual([arg]);
  });

  it('keeps the runtime switches of this process and its directory', () => {
    const command = currentCommand({ execPath: '/n/node', execArgv: ['--import', 'tsx'], argv: ['/n/node', '/src/main/index.ts', '--flag'] });
    expect(command).toEqual(['/n/node', '--import', 'tsx', '/src/main/index.ts', '--flag']);
    expect(autostartEntry({ name: 'Velmora', command, workingDirectory: '/repo' })).toBe(
      '[Desktop Entry]\nType=Application\nName=Velmora\nExec=/n/node --import tsx /src/main/index.ts --flag\nPath=/repo\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  it('runs the release\'s launcher, from no directory of its own, when the client has one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-autostart-'));
    dirs.push(dir);
    const file = path.join(dir, 'autostart', 'velmora.desktop');
    writeLoginItem(file, { openAtLogin: true }, 'Velmora', 'velmora');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^Exec=velmora$/m);
    expect(text).not.toMatch(/^Path=/m);
    writeLoginItem(file, { openAtLogin: true }, 'Velmora', '/home/u/velmora-0.1.0-linux-x64/velmora');
    expect(readFileSync(file, 'utf8')).toMatch(/^Exec=\/home\/u\/velmora-0\.1\.0-linux-x64\/velmora$/m);
  });

  it('writes an entry whose command really starts a program with every argument intact', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vel-autostart-'));
    dirs.push(dir);
    const script = path.join(dir, 'echo args.mjs');
    writeFileSync(script, 'console.log(JSON.stringify(process.argv.slice(2)))');
    const file = path.join(dir, 'autostart', 'velmora.desktop');
    writeLoginItem(file, { openAtLogin: true, path: process.execPath, args: [script, 'a b', '100%', '$HOME'] }, 'Velmora');
    expect(readLoginItem(file)).toEqual({ openAtLogin: true });
    const exec = /^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))![1]!;
    const [program, ...args] = parseExecLine(exec);
    const run = spawnSync(program!, args, { encoding: 'utf8' });
    expect(JSON.parse(run.stdout)).toEqual(['a b', '100%', '$HOME']);
    writeLoginItem(file, { openAtLogin: false }, 'Velmora');
    expect(readLoginItem(file)).toEqual({ openAtLogin: false });
  });
});
