/**
 * A private D-Bus session bus for a test: Debian's dbus-daemon on a socket in a temporary folder,
 * with no service directories, so nothing is started on demand behind the test's back (a call to
 * a name nobody owns fails at once, as on a desktop without that service).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((p) => existsSync(p));

export interface SessionBus {
  address: string;
  dir: string;
  /** A client connection of the test's own, closed with the bus. */
  client(): dbus.MessageBus;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  if (!DBUS_DAEMON) throw new Error('dbus-daemon is not installed (Debian package dbus-daemon)');
  const dir = mkdtempSync(path.join(tmpdir(), 'vel-bus-'));
  const config = path.join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn(DBUS_DAEMON, ['--config-file', config, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${err}`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    dir,
    client() {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of clients) {
        try {
          bus.disconnect();
        } catch {}
      }
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
