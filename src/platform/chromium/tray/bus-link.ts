/**
 * The session bus, as the adapter holds it before anyone needs it: the address and a way to
 * load the bus library and open the connection. The library loads only with the first status
 * icon or notification, so the start-up path never carries it.
 */
import { existsSync } from 'node:fs';
import type { Log } from '../runtime.js';
import type { DesktopBus } from './desktop-bus.js';

/** The session bus address: the environment's, else the per-user bus systemd keeps. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.()): string | null {
  const fromEnv = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (fromEnv) return fromEnv;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim() || (uid !== undefined ? `/run/user/${uid}` : '');
  if (runtimeDir && existsSync(`${runtimeDir}/bus`)) return `unix:path=${runtimeDir}/bus`;
  return null;
}

export interface DesktopBusOptions {
  log: Log;
  /** The bus address; the session bus's by default. */
  address?: string | null;
}

export interface BusLink {
  readonly address: string | null;
  load(): Promise<DesktopBus>;
}

export function createBusLink(options: DesktopBusOptions): BusLink {
  let bus: Promise<DesktopBus> | null = null;
  return {
    get address() {
      return options.address !== undefined ? options.address : sessionBusAddress();
    },
    load: () => (bus ??= import('./desktop-bus.js').then(({ DesktopBus }) => new DesktopBus(options))),
  };
}
