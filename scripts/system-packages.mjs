// Debian packages the client and its tests run on: Chromium, and for window-state tests a display
// server with a window manager, the X utilities and the fonts the pages are drawn with. Installed
// when missing and this is a root shell with apt-get; otherwise the missing ones are named so the
// user can install them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { runUnderProgress, startProgress } from './progress.mjs';

const NEEDS = [
  { pkg: 'chromium', present: () => existsSync('/usr/lib/chromium/chromium') || onPath('chromium') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  { pkg: 'xauth', present: () => onPath('xauth') },
  { pkg: 'openbox', present: () => onPath('openbox') },
  { pkg: 'x11-utils', present: () => onPath('xprop') && onPath('xwininfo') },
  // The pages' Chinese text and emoji, as the package's recommended fonts draw them.
  { pkg: 'fonts-noto-cjk', present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') },
  { pkg: 'fonts-noto-color-emoji', present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
  // Real key presses through the X server, for the developer-tools test.
  { pkg: 'xdotool', present: () => onPath('xdotool') },
  // A real HTTP proxy, for the tests behind one.
  { pkg: 'tinyproxy', present: () => existsSync('/usr/bin/tinyproxy') || existsSync('/usr/sbin/tinyproxy') || onPath('tinyproxy') },
  // The status icon's tests: a private session bus, a notification server, a panel that shows
  // status icons, and a screenshot of it.
  { pkg: 'dbus-daemon', present: () => onPath('dbus-daemon') },
  { pkg: 'dunst', present: () => onPath('dunst') && onPath('dunstctl') },
  { pkg: 'xfce4-panel', present: () => onPath('xfce4-panel') },
  { pkg: 'imagemagick', present: () => existsSync('/usr/bin/import') },
];

function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

export async function ensureSystemPackages({ only } = {}) {
  if (process.platform !== 'linux') return;
  const missing = NEEDS.filter((n) => (!only || only.includes(n.pkg)) && !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`[setup] Missing system packages: ${missing.join(' ')} (install them with your package manager)`);
    return;
  }
  await installPackages(missing);
}

// One line of apt's machine-readable status (APT::Status-Fd), "<kind>:<item>:<percent>:<text>".
// The item may hold colons itself (a package with its architecture), the percent never does.
export function parseAptStatus(line) {
  const m = /^(dlstatus|pmstatus|pmerror|pmconffile|media-change):(.*?):(\d+(?:\.\d+)?):(.*)$/.exec(line);
  return m ? { kind: m[1], item: m[2], percent: Number(m[3]), text: m[4] } : null;
}

// What the progress line says for an apt status: apt's own figures, rounded down.
export function describeAptStatus(status) {
  if (status.kind === 'dlstatus') return `downloading ${Math.floor(status.percent)}%`;
  if (status.kind === 'pmstatus') return `installing ${Math.floor(status.percent)}% (${status.text})`;
  return null;
}

/**
 * Installs the packages with apt-get under a progress line. apt's stdout is shown only when a
 * command fails; its stderr passes through. Resolves to true when they are installed.
 */
export async function installPackages(packages, { aptGet = 'apt-get', stream = process.stdout, errorStream = process.stderr, tty } = {}) {
  const names = packages.join(' ');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    // The lists' download has no known total (apt reports 0% until it is done): no figure for it.
    { command: 'update', what: 'refreshing the package lists', args: ['update'] },
    { command: 'install', what: 'resolving the packages', status: true, args: ['-o', 'APT::Status-Fd=3', 'install', '-y', '--no-install-recommends', ...packages] },
  ];
  const progress = startProgress({ prefix: '[setup]', text: `installing ${names}`, detail: () => steps[0].what, stream, errorStream, tty });
  for (const step of steps) {
    progress.set(step.what);
    const onStatus = step.status ? (line) => {
      const status = parseAptStatus(line);
      const text = status && describeAptStatus(status);
      if (text) progress.set(text);
    } : undefined;
    const result = await runUnderProgress(progress, aptGet, step.args, { env, onStatus, errorStream });
    if (result.code !== 0) {
      for (const line of result.stdout) progress.log(line);
      const why = result.error ? `could not start (${result.error.message})` : result.signal ? `was ended by ${result.signal}` : `exited with code ${result.code}`;
      progress.fail(`installing ${names} failed: apt-get ${step.command} ${why}`);
      return false;
    }
  }
  progress.done(`installed ${names}`);
  return true;
}
