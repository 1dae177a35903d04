/**
 * The services Chromium does not offer, with their Linux substitutes: xdg-open for addresses and
 * folders, systemd-inhibit for the power-save blocker, logind's sleep signal for sleep and wake,
 * libsecret (secret-tool) or a key file readable only by the user for secret storage, an XDG
 * autostart entry for start at login, and small dialog pages for the open-file dialog and message
 * boxes. Where Linux offers no way, the call says so instead of pretending.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autostartEntry, currentCommand } from './autostart.js';
import type {
  Dialog,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PowerMonitor,
  PowerSaveBlocker,
  PowerSaveBlockerType,
  SafeStorage,
  Shell,
} from '../types.js';
import type { Log } from './runtime.js';

// --- shell -----------------------------------------------------------------------------------

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function runOpener(target: string, opener: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.once('error', (error) => reject(new Error(`${opener} could not be run: ${error.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${opener} failed (code ${code})${stderr ? `: ${stderr.trim()}` : ''}`))));
    child.unref();
  });
}

export function createShell(opener = 'xdg-open'): Shell {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      // Pages reach this through the external-link request: only web and mail addresses leave.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open an address with scheme ${parsed.protocol}`);
      await runOpener(parsed.href, opener);
    },
    async openPath(target) {
      if (!existsSync(target)) return `Failed to open path: ${target} does not exist`;
      try {
        await runOpener(path.resolve(target), opener);
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    },
  };
}

// --- power-save blocker ----------------------------------------------------------------------

export function createPowerSaveBlocker(log: Log, command = 'systemd-inhibit'): PowerSaveBlocker {
  const blockers = new Map<number, ChildProcess>();
  let nextId = 1;
  return {
    start(type: PowerSaveBlockerType) {
      const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      const inhibit = [`--what=${what}`, '--who=Velmora', '--why=Local bots are running', '--mode=block'];
      // The same lock, held for no time, taken synchronously: where logind is missing or refuses,
      // the start fails here with the reason, instead of a blocker that silently holds nothing.
      const probe = spawnSync(command, [...inhibit, 'true'], { encoding: 'utf8', timeout: 3000 });
      if (probe.error || probe.status !== 0) {
        const missing = (probe.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
        const detail = probe.error?.message ?? ((probe.stderr ?? '').trim() || `exit code ${probe.status}`);
        const reason = missing ? `${command} is not installed` : `${command} could not take a sleep lock from logind (${detail})`;
        throw new Error(`Keeping the computer awake is not available here: ${reason}`);
      }
      // The lock is held by `cat` reading a pipe from this process: when the application ends in
      // any way, a crash included, the pipe closes, cat ends and logind releases the lock.
      const child = spawn(command, [...inhibit, 'cat'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin?.on('error', () => {});
      const id = nextId++;
      blockers.set(id, child);
      child.once('exit', (code, signal) => {
        if (blockers.get(id) === child) {
          blockers.delete(id);
          if (signal !== 'SIGTERM') log('error', '[chromium] The sleep blocker ended by itself', { id, code, signal });
        }
      });
      child.once('error', (error) => log('error', '[chromium] The sleep blocker could not run', { error: error.message }));
      return id;
    },
    stop(id) {
      const child = blockers.get(id);
      if (!child) return false;
      blockers.delete(id);
      // cat ends with its pipe, systemd-inhibit with the signal (it passes none on to cat).
      child.stdin?.end();
      child.kill('SIGTERM');
      return true;
    },
    isStarted(id) {
      const child = blockers.get(id);
      return Boolean(child && child.exitCode === null && child.signalCode === null);
    },
  };
}

// --- sleep and wake --------------------------------------------------------------------------

/** logind's PrepareForSleep signal, watched with gdbus once someone listens. */
export function createPowerMonitor(log: Log, gdbus = 'gdbus'): PowerMonitor {
  const emitter = new EventEmitter();
  let watcher: ChildProcess | null = null;
  const watch = () => {
    if (watcher) return;
    watcher = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffer = '';
    watcher.stdout?.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const m = /PrepareForSleep \((true|false),?\)/.exec(line);
        if (m) emitter.emit(m[1] === 'true' ? 'suspend' : 'resume');
      }
    });
    watcher.once('error', (error) => log('warn', '[chromium] Sleep and wake notices are not available (gdbus missing)', { error: error.message }));
    watcher.once('exit', (code) => {
      if (code !== 0 && code !== null) log('warn', '[chromium] Sleep and wake notices are not available (no system bus or logind)', { code });
    });
    watcher.unref();
    (watcher.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (watcher.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  };
  emitter.on('newListener', (event: string) => {
    if (event === 'suspend' || event === 'resume') watch();
  });
  return emitter as unknown as PowerMonitor;
}

// --- secret storage --------------------------------------------------------------------------

const KEYRING_ATTRS = ['application', 'velmora', 'purpose', 'safe-storage-key'];

/**
 * AES-256-GCM with a key kept by the system keyring when one answers, else in a key file that
 * only this user can read. An existing key file wins, so data encrypted earlier stays readable.
 */
export function createSafeStorage(keyFile: string, log: Log, secretTool = 'secret-tool'): SafeStorage {
  let key: Buffer | null = null;
  let unavailable: string | null = null;

  const fromKeyring = (): Buffer | null => {
    const lookup = spawnSync(secretTool, ['lookup', ...KEYRING_ATTRS], { encoding: 'utf8', timeout: 5000 });
    if (!lookup.error && lookup.status === 0 && lookup.stdout.trim()) return Buffer.from(lookup.stdout.trim(), 'base64');
    if (lookup.error) return null;
    const fresh = randomBytes(32);
    const store = spawnSync(secretTool, ['store', '--label=Velmora safe storage', ...KEYRING_ATTRS], {
      input: fresh.toString('base64'),
      encoding: 'utf8',
      timeout: 5000,
    });
    if (store.error || store.status !== 0) return null;
    const check = spawnSync(secretTool, ['lookup', ...KEYRING_ATTRS], { encoding: 'utf8', timeout: 5000 });
    return check.status === 0 && check.stdout.trim() === fresh.toString('base64') ? fresh : null;
  };

  const fromFile = (): Buffer => {
    mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    if (!existsSync(keyFile)) {
      const fd = openSync(keyFile, 'wx', 0o600);
      writeSync(fd, randomBytes(32).toString('base64'));
      closeSync(fd);
    }
    const stat = statSync(keyFile);
    if (!stat.isFile()) throw new Error(`The key file ${keyFile} is not a regular file`);
    const mode = stat.mode & 0o777;
    if (mode & 0o077) throw new Error(`The key file ${keyFile} is readable by others (mode ${mode.toString(8)}); refusing to use it`);
    const value = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (value.length !== 32) throw new Error(`The key file ${keyFile} is damaged (${value.length} bytes of key where 32 belong)`);
    return value;
  };

  const getKey = (): Buffer => {
    if (key) return key;
    if (unavailable) throw new Error(unavailable);
    try {
      if (existsSync(keyFile)) {
        key = fromFile();
        log('info', '[chromium] Secret storage uses the key file readable only by this user', { path: keyFile });
      } else {
        key = fromKeyring();
        if (key) log('info', '[chromium] Secret storage uses the system keyring (libsecret)');
        else {
          key = fromFile();
          log('info', '[chromium] No keyring answered; secret storage uses a key file readable only by this user', { path: keyFile });
        }
      }
      return key;
    } catch (error) {
      unavailable = `Encryption is not available: ${(error as Error).message}`;
      throw new Error(unavailable);
    }
  };

  return {
    isEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from('v1'), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < 30 || encrypted.subarray(0, 2).toString() !== 'v1') {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      const decipher = createDecipheriv('aes-256-gcm', getKey(), encrypted.subarray(2, 14));
      decipher.setAuthTag(encrypted.subarray(14, 30));
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(30)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}

// --- start at login (XDG autostart) ----------------------------------------------------------

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart', 'velmora.desktop');
}

export function readLoginItem(file: string): { openAtLogin: boolean } {
  try {
    const text = readFileSync(file, 'utf8');
    return { openAtLogin: !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text) };
  } catch {
    return { openAtLogin: false };
  }
}

/**
 * Without a program of the caller's: the release's launcher (which picks the current version and
 * supervises a trial), run from no directory of its own; in a source checkout, this process's
 * own command line (runtime switches included) in the directory it was started from.
 */
export function writeLoginItem(file: string, settings: { openAtLogin?: boolean; path?: string; args?: string[] }, name: string, launcher?: string): void {
  if (!settings.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  const program = settings.path ?? launcher;
  const command = program ? [program, ...(settings.args ?? [])] : settings.args ? [...currentCommand().slice(0, 1 + process.execArgv.length), ...settings.args] : currentCommand();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, autostartEntry({ name, command, workingDirectory: program ? undefined : process.cwd() }));
}

// --- dialogs -----------------------------------------------------------------------------------

/** What the dialog pages need: a small window showing a local page, and its end. */
export interface DialogHost {
  showDialogPage(
    html: string,
    size: { width: number; height: number },
  ): Promise<{ waitForTitle: () => Promise<string | null>; readFilePaths: () => Promise<string[]>; close: () => void }>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function openDialogPage(options: OpenDialogOptions): string {
  const accept = (options.filters ?? []).flatMap((f) => f.extensions.filter((e) => e !== '*').map((e) => `.${e}`)).join(',');
  const multiple = options.properties?.includes('multiSelections') ? ' multiple' : '';
  const title = escapeHtml(options.title ?? '选择文件');
  // The browser's own file control speaks the browser's language ("Choose Files", "No file
  // chosen"): it lies invisible over a button of ours, so a click on the button is a click on it.
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${title}</title>
<style>body{font:14px sans-serif;margin:24px;color:#333}button,.pick{margin-right:8px;padding:6px 18px;font:inherit}
.pick{position:relative;display:inline-block;border:1px solid #c9cdd4;border-radius:4px;background:#f5f6f8;overflow:hidden;cursor:pointer}
.pick input{position:absolute;inset:0;width:100%;height:100%;opacity:0;cursor:pointer}#chosen{color:#646a73}</style>
<h3>${title}</h3><p><span class="pick">选择文件<input id="f" type="file" title="选择文件"${multiple}${accept ? ` accept="${escapeHtml(accept)}"` : ''}></span><span id="chosen">未选择文件</span></p>
<p><button id="ok">${escapeHtml(options.buttonLabel ?? '确定')}</button><button id="cancel">取消</button></p>
<script>const f=document.getElementById('f');f.onchange=()=>{const n=f.files.length;document.getElementById('chosen').textContent=n===0?'未选择文件':n===1?f.files[0].name:'已选择 '+n+' 个文件'};
document.getElementById('ok').onclick=()=>{document.title='vel-dialog:ok'};document.getElementById('cancel').onclick=()=>{document.title='vel-dialog:cancel'};</script></html>`;
}

export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = (options.buttons?.length ? options.buttons : ['确定'])
    .map((label, i) => `<button onclick="document.title='vel-dialog:button:${i}'">${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>body{font:14px sans-serif;margin:24px;color:#333}button{margin-right:8px;padding:6px 18px}</style>
<p><b>${escapeHtml(options.message)}</b></p>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}<p>${buttons}</p></html>`;
}

export function createDialog(host: DialogHost): Dialog {
  return {
    async showOpenDialog(options): Promise<OpenDialogReturnValue> {
      if (options.properties?.includes('openDirectory')) {
        throw new Error('Choosing a folder is not offered on this runtime; only files can be chosen');
      }
      const page = await host.showDialogPage(openDialogPage(options), { width: 520, height: 240 });
      const answer = await page.waitForTitle();
      if (answer !== 'vel-dialog:ok') {
        page.close();
        return { canceled: true, filePaths: [] };
      }
      const filePaths = await page.readFilePaths().catch(() => []);
      page.close();
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showMessageBox(options) {
      const page = await host.showDialogPage(messageBoxPage(options), { width: 460, height: 220 });
      const answer = await page.waitForTitle();
      page.close();
      const m = /^vel-dialog:button:(\d+)$/.exec(answer ?? '');
      // Closing the box counts as the last button (the cancel of a usual box), as the runtime does.
      return { response: m ? Number(m[1]) : Math.max(0, (options.buttons?.length ?? 1) - 1) };
    },
  };
}
