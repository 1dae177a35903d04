// Debian packages the client and its tests run on: Chromium, and for window-state tests a display
// server with a window manager. Installed when missing and this is a root shell with apt-get;
// otherwise the missing ones are named so the user can install them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NEEDS = [
  { pkg: 'chromium', present: () => existsSync('/usr/lib/chromium/chromium') || onPath('chromium') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  { pkg: 'xauth', present: () => onPath('xauth') },
  { pkg: 'openbox', present: () => onPath('openbox') },
];

function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

export function ensureSystemPackages({ only } = {}) {
  if (process.platform !== 'linux') return;
  const missing = NEEDS.filter((n) => (!only || only.includes(n.pkg)) && !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`[setup] Missing system packages: ${missing.join(' ')} (install them with your package manager)`);
    return;
  }
  console.log(`[setup] Installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (!install || install.status !== 0) console.warn('[setup] Installing system packages failed');
}
