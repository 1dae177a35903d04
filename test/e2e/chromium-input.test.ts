/**
 * The Chromium adapter's sendInputEvent against a real page: what the page sees must be what a
 * user's mouse and keyboard make (trusted events, text in the field, focus moves, form submits).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendInputEvent } from '../../src/platform/types.js';
import { skipReason, startPlatform, waitFor, writePage, type Harness } from './helpers.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>input</title>
<form id="f"><input id="name" autocomplete="off"><input id="next"><button id="go" type="button" style="margin:40px">go</button><button id="send">send</button></form>
<script>
  window.seen = [];
  document.getElementById('go').addEventListener('click', (e) => seen.push('click:' + e.isTrusted + ':' + e.detail));
  document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); seen.push('submit'); });
</script>`;

describe.skipIf(skipReason)('Chromium adapter: input events', () => {
  let h: Harness;
  let win: InstanceType<Harness['platform']['BrowserWindow']>;
  const js = <T>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
  const send = async (...events: SendInputEvent[]) => {
    for (const event of events) await win.webContents.sendInputEvent(event);
  };
  const centre = (selector: string) =>
    js<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  const click = async (selector: string) => {
    const at = await centre(selector);
    await send({ type: 'mouseMove', ...at }, { type: 'mouseDown', ...at, button: 'left', clickCount: 1 }, { type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
  };
  const typeText = async (text: string) => {
    for (const ch of text) {
      // As a keyboard does for ASCII; other characters come as committed text only.
      if (/^[\x20-\x7e]$/.test(ch)) await send({ type: 'keyDown', keyCode: ch }, { type: 'char', keyCode: ch }, { type: 'keyUp', keyCode: ch });
      else await send({ type: 'char', keyCode: ch });
    }
  };
  const press = (keyCode: string) => send({ type: 'keyDown', keyCode }, { type: 'char', keyCode }, { type: 'keyUp', keyCode });

  beforeAll(async () => {
    h = await startPlatform({ velUrl: () => 'http://127.0.0.1:1/' });
    win = new h.platform.BrowserWindow({ width: 600, height: 400 });
    await win.loadFile(writePage(h.pagesDir, 'input.html', PAGE));
  });
  afterAll(async () => {
    await h?.close();
  });

  it('clicks as a trusted single click at the point given', async () => {
    await click('#go');
    await waitFor(() => js<string[]>('seen'), (seen) => seen.includes('click:true:1'));
  });

  it('types ASCII and Chinese text into the focused field, with Backspace, Tab and Enter', async () => {
    await click('#name');
    await typeText('Hi, 张三 ok!');
    await press('Backspace');
    expect(await js('document.getElementById("name").value')).toBe('Hi, 张三 ok');
    await press('Tab');
    expect(await js('document.activeElement.id')).toBe('next');
    await typeText('x');
    await press('Enter');
    expect(await js('document.getElementById("next").value')).toBe('x');
    await waitFor(() => js<string[]>('seen'), (seen) => seen.includes('submit'));
  });

  it('refuses a key it has no name for instead of sending nothing', async () => {
    await expect(win.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'NoSuchKey' })).rejects.toThrow(/NoSuchKey/);
  });
});
