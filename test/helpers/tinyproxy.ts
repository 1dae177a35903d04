import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Debian's tinyproxy, started by a test on a loopback port with a configuration file of its own.
 * Its outgoing connections leave from `bind` (a loopback address of their own), so a server can
 * tell a proxied peer from a direct one by its address alone.
 */
export interface Tinyproxy {
  url: string;
  port: number;
  bind: string;
  dir: string;
  /** The proxy's own log ("CONNECT … Request …" lines). */
  log(): string;
  /** The targets (host:port) of every CONNECT the proxy was asked for, in order. */
  connects(): string[];
  stop(): Promise<void>;
  /** Starts it again on the same port (after `stop`). */
  restart(): Promise<void>;
}

export const PROXY_PEER_ADDRESS = '127.0.0.3';

export function tinyproxyPath(): string | null {
  for (const candidate of ['/usr/bin/tinyproxy', '/usr/sbin/tinyproxy']) if (fs.existsSync(candidate)) return candidate;
  return null;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The machine's own non-loopback IPv4 address: the test cloud listens there, as a remote host would. */
export function hostAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  throw new Error('this machine has no non-loopback IPv4 address for the test cloud');
}

async function waitForPort(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`tinyproxy exited ${child.exitCode}: ${fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('tinyproxy did not open its port');
}

export async function startTinyproxy(options: { auth?: { user: string; password: string }; port?: number; bind?: string } = {}): Promise<Tinyproxy> {
  const binary = tinyproxyPath();
  if (!binary) throw new Error('tinyproxy is not installed (apt-get install tinyproxy)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-tinyproxy-'));
  const port = options.port ?? (await freePort());
  const bind = options.bind ?? PROXY_PEER_ADDRESS;
  const logFile = path.join(dir, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    `Bind ${bind}`,
    'Timeout 60',
    `LogFile "${logFile}"`,
    'LogLevel Connect',
    'MaxClients 100',
    'Allow 127.0.0.1',
    // Run as root (CI), it keeps the invoking user rather than switching to nobody, who could not
    // write the log in our directory.
    ...(options.auth ? [`BasicAuth ${options.auth.user} ${options.auth.password}`] : []),
  ];
  const configFile = path.join(dir, 'tinyproxy.conf');
  fs.writeFileSync(configFile, `${lines.join('\n')}\n`);
  let child: ChildProcess;
  const start = async () => {
    child = spawn(binary, ['-d', '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    await waitForPort(port, child, logFile);
  };
  const stop = async () => {
    if (!child || child.exitCode !== null || child.signalCode) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  await start();
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    bind,
    dir,
    log,
    connects: () => [...log().matchAll(/Request \(file descriptor \d+\): CONNECT (\S+) HTTP/g)].map((m) => m[1]!),
    stop,
    restart: start,
  };
}
