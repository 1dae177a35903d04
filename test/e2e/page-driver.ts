/**
 * Drives a local page as a user would: mouse clicks and typed text as input events through the
 * adapter's own protocol session, reading back what the page shows; screenshots into test-output/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { waitFor } from './helpers.js';

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '..', '..', 'test-output', 'pages');

/** The centre of the element the finder (page code, returning an Element or null) picks, scrolled into view and uncovered. */
const locate = (finder: string) => `(() => {
  const el = (${finder})();
  if (!el) return null;
  el.scrollIntoView({ block: 'center' });
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  // As a user's click would: only when nothing (a closing dialog's mask, a toast) lies over it.
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return null;
  return { x, y };
})()`;

export const bySelector = (selector: string) => `() => document.querySelector(${JSON.stringify(selector)})`;

/** The innermost visible element whose own text is exactly this (a button's label, a row's label). */
export const byText = (text: string, within = 'body') => `() => {
  const all = [...document.querySelectorAll(${JSON.stringify(within)} + ' *')].filter((el) => el.textContent.trim() === ${JSON.stringify(text)} && el.getClientRects().length > 0);
  return all.find((el) => ![...el.children].some((c) => all.includes(c))) ?? null;
}`;

export class PageDriver {
  constructor(readonly win: ChromiumWindow) {}

  private get cdp() {
    const cdp = this.win.webContents.cdp;
    if (!cdp) throw new Error('the window has no protocol session yet');
    return cdp;
  }

  eval<T>(code: string): Promise<T> {
    return this.win.webContents.executeJavaScript(code) as Promise<T>;
  }

  async click(finder: string): Promise<void> {
    // The kit animates dialogs open: aim once the element stands still between two readings.
    let last = '';
    const at = (await waitFor(
      async () => {
        const spot = await this.eval<{ x: number; y: number } | null>(locate(finder));
        const seen = JSON.stringify(spot);
        const still = spot !== null && seen === last;
        last = seen;
        if (!still) await new Promise((r) => setTimeout(r, 50));
        return still ? spot : null;
      },
      Boolean,
    ))!;
    const base = { x: at.x, y: at.y };
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...base });
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base, button: 'left', clickCount: 1 });
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, button: 'left', clickCount: 1 });
  }

  async type(finder: string, text: string): Promise<void> {
    await this.click(finder);
    await this.cdp.send('Input.insertText', { text });
  }

  async press(key: 'Tab' | 'Enter' | ' ', shift = false): Promise<void> {
    const codes = { Tab: ['Tab', 9], Enter: ['Enter', 13], ' ': ['Space', 32] } as const;
    const [code, keyCode] = codes[key];
    const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers: shift ? 8 : 0 };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(key === 'Enter' ? { text: '\r' } : key === ' ' ? { text: ' ' } : {}) });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  text(): Promise<string> {
    return this.eval<string>('document.body.innerText');
  }

  /** Waits until the page shows this text (anywhere, toasts included). */
  async waitForText(text: string, timeoutMs = 10_000): Promise<string> {
    return waitFor(() => this.text(), (t) => t.includes(text), timeoutMs);
  }

  async screenshot(name: string): Promise<string> {
    // Dialogs and toasts animate in: the picture is taken once they have settled.
    await waitFor(() => this.eval<boolean>(`document.getAnimations().every((a) => a.playState !== 'running')`), Boolean, 5000).catch(() => {});
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const { data } = (await this.cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    writeFileSync(file, Buffer.from(data, 'base64'));
    return file;
  }
}
