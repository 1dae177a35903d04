/**
 * Debian's dunst as the desktop's notification server, on the test's bus and display. What it
 * got is read back with dunstctl; its context menu (how a user picks a notification's button)
 * goes through a menu program of ours that chooses the line holding the text we ask for.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DUNST = ['/usr/bin/dunst'].find((p) => existsSync(p));

export interface NotificationServer {
  /** Every notification it got, newest first (closes those on screen to read them from its history). */
  received(): { summary: string; body: string; id: number }[];
  /** How many it got so far, on screen or closed. */
  count(): number;
  /** Picks the button with this text on the newest notification, as a user would in its menu. */
  choose(text: string): void;
  /** The lines the last menu offered. */
  menuLines(): string[];
  stop(): Promise<void>;
}

export async function startNotificationServer(options: { dir: string; display: string; busAddress: string }): Promise<NotificationServer> {
  if (!DUNST) throw new Error('dunst is not installed (Debian package dunst)');
  const { dir, display, busAddress } = options;
  const choice = path.join(dir, 'choice.txt');
  const offered = path.join(dir, 'menu.txt');
  const picker = path.join(dir, 'pick.sh');
  writeFileSync(picker, `#!/bin/sh\ncat > '${offered}'\ngrep -F -m1 -f '${choice}' '${offered}'\n`);
  chmodSync(picker, 0o755);
  const config = path.join(dir, 'dunstrc');
  writeFileSync(config, `[global]\n    dmenu = ${picker}\n    timeout = 0\n    show_indicators = no\n`);
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, HOME: dir, XDG_CONFIG_HOME: dir };
  const child: ChildProcess = spawn(DUNST, ['-config', config], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const ctl = (...args: string[]) => {
    const r = spawnSync('dunstctl', args, { env, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`dunstctl ${args.join(' ')} failed: ${r.stderr}${stderr}`);
    return r.stdout;
  };
  // Up when it answers on the bus.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`dunst exited with ${child.exitCode}: ${stderr}`);
    const r = spawnSync('dunstctl', ['is-paused'], { env, encoding: 'utf8', timeout: 5000 });
    if (r.status === 0 && r.stdout.trim() === 'false') break;
    if (Date.now() > deadline) throw new Error(`dunst did not come up: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    received() {
      // Its history holds the closed ones: what is on screen is closed into it first.
      ctl('close-all');
      const history = JSON.parse(ctl('history')) as { data: Array<Array<Record<string, { data: unknown }>>> };
      return history.data[0].map((n) => ({ summary: String(n.summary?.data), body: String(n.body?.data), id: Number(n.id?.data) }));
    },
    count: () => Number(ctl('count', 'displayed').trim()) + Number(ctl('count', 'history').trim()),
    choose(text: string) {
      writeFileSync(choice, `${text}\n`);
      ctl('context');
    },
    menuLines: () => (existsSync(offered) ? readFileSync(offered, 'utf8').split('\n').filter(Boolean) : []),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
