/**
 * The remote driver: a parent process (the demo, end-to-end tests) drives this client's real
 * windows through an inherited pipe, with clicks and typing as input events and by reading what
 * the pages show. Requests are newline-delimited JSON `{id, op, ...}`, answered with
 * `{id, ok: true, value}` or `{id, ok: false, error}`. There is no op that runs code of the
 * caller's: the ops are input and reading, nothing more (choosing files for a file input is the
 * input a file chooser gives; taking a page's network away and back is what a lost connection does).
 *
 * Only an unpackaged client takes a driver (the composition root decides), and only on a
 * descriptor its parent handed it. The pipe never keeps the process alive; its end ends the driver.
 */
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getPlatform } from '../../platform/current.js';
import type { BrowserWindow, SendInputEvent } from '../../platform/types.js';
import { logger } from '../../utils/logger.js';

const NS = 'Driver';

/** Keys the `key` op presses; Enter and Space also enter their character, as a keyboard's do. */
export const DRIVER_KEYS: Record<string, { text: boolean }> = {
  Enter: { text: true },
  Tab: { text: false },
  Escape: { text: false },
  Backspace: { text: false },
  Delete: { text: false },
  Space: { text: true },
  Up: { text: false },
  Down: { text: false },
  Left: { text: false },
  Right: { text: false },
  Home: { text: false },
  End: { text: false },
  PageUp: { text: false },
  PageDown: { text: false },
};

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TIMEOUT_MS = 120_000;
const POLL_MS = 50;
/** A page that takes longer than this to run a reading or take an event (a blocking alert) is not answering. */
const PAGE_ANSWER_MS = 10_000;
/** A request line longer than this is refused (and the rest of it dropped). */
const MAX_LINE = 1 << 20;

export interface RemoteDriverDeps {
  /** Open windows, in creation order. */
  windows(): BrowserWindow[];
  getMainWindow(): BrowserWindow | null;
  log: Pick<typeof logger, 'debug' | 'info' | 'warn'>;
  now(): number;
  /** Never holds the process open. */
  sleep(ms: number): Promise<void>;
}

export interface DriverWindowInfo {
  id: number;
  url: string;
  title: string;
  focused: boolean;
  main: boolean;
}

type Request = { id: string | number; op: string; [field: string]: unknown };

class RequestError extends Error {}

/** Bounds a wait on the page, so one page that never answers cannot hold every later request. */
function withLimit<T>(promise: Promise<T> | T, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The page did not ${what} within ${PAGE_ANSWER_MS} ms`)), PAGE_ANSWER_MS);
    timer.unref();
  });
  return Promise.race([Promise.resolve(promise), limit]).finally(() => clearTimeout(timer));
}

function field<T extends 'string' | 'number'>(request: Request, name: string, type: T, optional = false): (T extends 'string' ? string : number) | undefined {
  const value = request[name];
  if (value === undefined && optional) return undefined;
  if (typeof value !== type || (type === 'string' && value === '') || (type === 'number' && !Number.isFinite(value))) {
    throw new RequestError(`"${request.op}" needs "${name}" (${type})`);
  }
  return value as never;
}

/** Page code: where to click the element, or why not yet; the selector arrives as a string literal. */
const locateScript = (selector: string) => `(() => {
  let el;
  try { el = document.querySelector(${JSON.stringify(selector)}); } catch (e) { return { bad: String(e && e.message || e) }; }
  if (!el) return { wait: 'no element' };
  let r = el.getBoundingClientRect();
  if (r.bottom < 0 || r.right < 0 || r.top > innerHeight || r.left > innerWidth) { el.scrollIntoView({ block: 'center', inline: 'center' }); r = el.getBoundingClientRect(); }
  const style = getComputedStyle(el);
  if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || el.getClientRects().length === 0) return { wait: 'not visible' };
  const animating = document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.target instanceof Node && a.effect.target.contains(el));
  if (animating) return { wait: 'animating' };
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  // Only where a user's click would land on it: no dialog mask or toast over it.
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return { wait: 'covered' };
  return { x, y };
})()`;

const textScript = (selector: string) => `(() => {
  let el;
  try { el = document.querySelector(${JSON.stringify(selector)}); } catch (e) { return { bad: String(e && e.message || e) }; }
  if (!el) return { text: null };
  // A field shows its value; a password field shows its dots, never the password.
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return { text: el.type === 'password' ? '\u2022'.repeat(el.value.length) : el.value };
  return { text: el.innerText };
})()`;

export class RemoteDriver {
  private readonly deps: RemoteDriverDeps;
  private buffer = '';
  private overflow = false;
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly stream: Duplex,
    deps: Partial<RemoteDriverDeps> = {},
  ) {
    this.deps = {
      windows: () => getPlatform().BrowserWindow.getAllWindows(),
      getMainWindow: () => null,
      log: logger,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
      ...deps,
    };
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.onData(chunk));
    stream.on('end', () => this.stop('the pipe was closed'));
    stream.on('error', (error: Error) => this.stop(`the pipe failed: ${error.message}`));
  }

  /** Resolves once every request received so far has been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  stop(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.log.info(`Remote driver ended: ${reason}`, undefined, NS);
    this.stream.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\n'); end !== -1; end = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (this.overflow) {
        // The tail of a line already refused.
        this.overflow = false;
        continue;
      }
      if (line.trim()) this.enqueue(line);
    }
    if (this.buffer.length > MAX_LINE) {
      this.buffer = '';
      this.overflow = true;
      this.answer({ id: null, ok: false, error: `A request line is longer than ${MAX_LINE} bytes` });
    }
  }

  /** One request at a time, in order: two ops' input events never interleave. */
  private enqueue(line: string): void {
    this.queue = this.queue.then(() => this.handleLine(line));
  }

  private async handleLine(line: string): Promise<void> {
    let request: Request;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      request = parsed as Request;
      if ((typeof request.id !== 'string' && typeof request.id !== 'number') || typeof request.op !== 'string') {
        throw new Error('"id" and "op" are needed');
      }
    } catch (error) {
      this.answer({ id: null, ok: false, error: `Unreadable request: ${(error as Error).message}` });
      return;
    }
    const started = this.deps.now();
    // Never the typed text: it can be a password.
    this.deps.log.debug(`Request ${request.op}`, { id: request.id, window: request.window, selector: request.selector, key: request.key }, NS);
    try {
      const value = await this.run(request);
      this.deps.log.debug(`${request.op} done`, { id: request.id, ms: this.deps.now() - started }, NS);
      this.answer({ id: request.id, ok: true, value: value ?? null });
    } catch (error) {
      const message = (error as Error).message;
      this.deps.log.debug(`${request.op} failed`, { id: request.id, error: message }, NS);
      this.answer({ id: request.id, ok: false, error: message });
    }
  }

  private answer(message: { id: string | number | null; ok: boolean; value?: unknown; error?: string }): void {
    if (this.stopped || this.stream.destroyed) return;
    this.stream.write(JSON.stringify(message) + '\n');
  }

  private async run(request: Request): Promise<unknown> {
    switch (request.op) {
      case 'windows':
        return this.listWindows();
      case 'click': {
        const { deadline, window, selector } = this.target(request);
        await this.click(window, selector, deadline);
        return null;
      }
      case 'type': {
        const { deadline, window, selector } = this.target(request);
        const text = request.text;
        if (typeof text !== 'string') throw new RequestError('"type" needs "text" (string)');
        const win = await this.click(window, selector, deadline);
        await this.typeText(win, text);
        return null;
      }
      case 'chooseFiles': {
        const { deadline, window, selector } = this.target(request);
        const files = request.files;
        if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && path.isAbsolute(f))) {
          throw new RequestError('"chooseFiles" needs "files" (absolute paths)');
        }
        const { win } = await this.locate(window, selector, deadline);
        if (typeof win.webContents.chooseFiles !== 'function') throw new RequestError('This runtime cannot choose files for a page');
        await withLimit(win.webContents.chooseFiles(selector, files), 'take the chosen files');
        return null;
      }
      case 'network': {
        const win = this.pickWindow(field(request, 'window', 'string')!);
        if (typeof request.online !== 'boolean') throw new RequestError('"network" needs "online" (boolean)');
        if (typeof win.webContents.setOffline !== 'function') throw new RequestError('This runtime cannot take a page offline');
        await withLimit(win.webContents.setOffline(!request.online), 'change its network');
        return null;
      }
      case 'key': {
        const window = field(request, 'window', 'string')!;
        const key = field(request, 'key', 'string')!;
        const spec = DRIVER_KEYS[key];
        if (!spec) throw new RequestError(`Unknown key "${key}"; known: ${Object.keys(DRIVER_KEYS).join(', ')}`);
        const win = this.pickWindow(window);
        await this.press(win, key, spec.text);
        return null;
      }
      case 'text': {
        const { window, selector } = this.target(request);
        const win = this.pickWindow(window);
        return (await this.readText(win, selector)).text;
      }
      case 'waitFor': {
        const { deadline, window, selector } = this.target(request);
        const wanted = request.text === undefined ? undefined : field(request, 'text', 'string');
        return this.poll(deadline, `"${selector}"${wanted === undefined ? '' : ` showing "${wanted}"`} in ${window}`, async () => {
          const win = this.findWindow(window);
          if (!win) return { wait: 'no such window' };
          const { text } = await this.readText(win, selector);
          if (text === null) return { wait: 'no element' };
          if (wanted !== undefined && !text.includes(wanted)) return { wait: 'other text' };
          return { value: text };
        });
      }
      default:
        throw new RequestError(`Unknown op "${request.op}"`);
    }
  }

  private target(request: Request): { window: string; selector: string; deadline: number } {
    const window = field(request, 'window', 'string')!;
    const selector = field(request, 'selector', 'string')!;
    const timeoutMs = field(request, 'timeoutMs', 'number', true) ?? DEFAULT_TIMEOUT_MS;
    return { window, selector, deadline: this.deps.now() + Math.min(Math.max(timeoutMs, 0), MAX_TIMEOUT_MS) };
  }

  private listWindows(): DriverWindowInfo[] {
    const main = this.deps.getMainWindow();
    return this.deps
      .windows()
      .filter((w) => !w.isDestroyed())
      .map((w) => ({ id: w.id, url: w.webContents.getURL(), title: w.getTitle(), focused: w.isFocused(), main: w === main }));
  }

  /** "main", or the one open window whose address contains the text; null while there is none. */
  private findWindow(name: string): BrowserWindow | null {
    if (name === 'main') {
      const main = this.deps.getMainWindow();
      return main && !main.isDestroyed() ? main : null;
    }
    const matches = this.deps.windows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(name));
    if (matches.length > 1) {
      throw new RequestError(`"${name}" matches ${matches.length} windows: ${matches.map((w) => w.webContents.getURL()).join(', ')}`);
    }
    return matches[0] ?? null;
  }

  private pickWindow(name: string): BrowserWindow {
    const win = this.findWindow(name);
    if (!win) throw new RequestError(`No open window is "${name}"`);
    return win;
  }

  /** Retries the probe until it gives a value; page errors while a page changes count as "not yet". */
  private async poll<T>(deadline: number, what: string, probe: () => Promise<{ value: T } | { wait: string }>): Promise<T> {
    let last = 'not tried';
    for (;;) {
      try {
        const result = await probe();
        if ('value' in result) return result.value;
        last = result.wait;
      } catch (error) {
        if (error instanceof RequestError) throw error;
        last = (error as Error).message;
      }
      if (this.deps.now() >= deadline) throw new Error(`Timed out waiting for ${what} (last: ${last})`);
      await this.deps.sleep(POLL_MS);
    }
  }

  private async evaluate<T>(win: BrowserWindow, code: string): Promise<T> {
    const result = (await withLimit(win.webContents.executeJavaScript(code), 'answer')) as T & { bad?: string };
    if (result && typeof result === 'object' && typeof result.bad === 'string') throw new RequestError(`Invalid selector: ${result.bad}`);
    return result;
  }

  private async readText(win: BrowserWindow, selector: string): Promise<{ text: string | null }> {
    return this.evaluate<{ text: string | null }>(win, textScript(selector));
  }

  /** Clicks the element's centre once it is visible, uncovered and has stood still between two readings. */
  private async click(window: string, selector: string, deadline: number): Promise<BrowserWindow> {
    const { win, x, y } = await this.locate(window, selector, deadline);
    const at = { x: Math.round(x), y: Math.round(y) };
    await this.send(win, [
      { type: 'mouseMove', ...at },
      { type: 'mouseDown', ...at, button: 'left', clickCount: 1 },
      { type: 'mouseUp', ...at, button: 'left', clickCount: 1 },
    ]);
    return win;
  }

  /** Where a user would click the element: once it is visible, uncovered and has stood still between two readings. */
  private async locate(window: string, selector: string, deadline: number): Promise<{ win: BrowserWindow; x: number; y: number }> {
    let previous = '';
    return this.poll<{ win: BrowserWindow; x: number; y: number }>(deadline, `"${selector}" to be clickable in ${window}`, async () => {
      const win = this.findWindow(window);
      if (!win) return { wait: 'no such window' };
      const spot = await this.evaluate<{ x: number; y: number } | { wait: string }>(win, locateScript(selector));
      if ('wait' in spot) {
        previous = '';
        return { wait: spot.wait };
      }
      const seen = `${win.id}:${spot.x},${spot.y}`;
      const still = seen === previous;
      previous = seen;
      return still ? { value: { win, ...spot } } : { wait: 'moving' };
    });
  }

  private async press(win: BrowserWindow, keyCode: string, entersText: boolean): Promise<void> {
    const events: SendInputEvent[] = [{ type: 'keyDown', keyCode }];
    if (entersText) events.push({ type: 'char', keyCode });
    events.push({ type: 'keyUp', keyCode });
    await this.send(win, events);
  }

  /** As a keyboard types: ASCII as key presses, line breaks and tabs as their keys, other characters as committed text. */
  private async typeText(win: BrowserWindow, text: string): Promise<void> {
    for (const ch of text) {
      if (ch === '\n' || ch === '\r') await this.press(win, 'Enter', true);
      else if (ch === '\t') await this.press(win, 'Tab', false);
      else if (/^[\x20-\x7e]$/.test(ch)) await this.send(win, [{ type: 'keyDown', keyCode: ch }, { type: 'char', keyCode: ch }, { type: 'keyUp', keyCode: ch }]);
      else await this.send(win, [{ type: 'char', keyCode: ch }]);
    }
  }

  private async send(win: BrowserWindow, events: SendInputEvent[]): Promise<void> {
    for (const event of events) {
      if (win.isDestroyed()) throw new Error('The window closed');
      await withLimit(win.webContents.sendInputEvent(event), 'take an input event');
    }
  }
}

/**
 * Starts the driver on the inherited descriptor the parent named. The descriptor must be a pipe
 * or socket above the standard three; anything else is refused with a warning.
 */
export function startRemoteDriver(fdText: string, deps: Partial<RemoteDriverDeps> = {}): RemoteDriver | null {
  const log = deps.log ?? logger;
  const fd = /^\d+$/.test(fdText.trim()) ? Number(fdText.trim()) : NaN;
  if (!Number.isSafeInteger(fd) || fd < 3) {
    log.warn(`VEL_DRIVER_FD is not an inherited descriptor above 2; no remote driver`, { value: fdText }, NS);
    return null;
  }
  let socket: net.Socket;
  try {
    socket = new net.Socket({ fd, readable: true, writable: true });
  } catch (error) {
    log.warn(`VEL_DRIVER_FD names no usable pipe; no remote driver`, { fd, error: (error as Error).message }, NS);
    return null;
  }
  // The driver must never be why the process stays up.
  socket.unref();
  const driver = new RemoteDriver(socket, deps);
  log.info(`Remote driver listening`, { fd }, NS);
  return driver;
}
