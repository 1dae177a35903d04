import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../src/platform/chromium/cdp.js';

/** A connection over in-memory pipes: what we write, and a way to answer as the browser. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; sessionId?: string }> = [];
  let pending = '';
  toBrowser.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end !== -1; end = pending.indexOf('\0')) {
      written.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  return { conn: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('reassembles large answers split across chunks, also inside a multi-byte character', async () => {
    const { conn, fromBrowser, written } = pipePair();
    const answer = conn.send('Runtime.evaluate', { expression: 'x' });
    const event = new Promise((resolve) => conn.session('S1').on('Page.loadEventFired', resolve));
    await tick();
    const value = 'é中'.repeat(60_000); // about 300 KB of UTF-8
    const bytes = Buffer.from(
      JSON.stringify({ id: written[0]!.id, result: { result: { type: 'string', value } } }) +
        '\0' +
        JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) +
        '\0',
    );
    // Odd-sized pieces, so some cut a character in two and one holds the end of one message and the start of the next.
    for (let at = 0; at < bytes.length; at += 65_537) fromBrowser.write(bytes.subarray(at, Math.min(bytes.length, at + 65_537)));
    expect((await answer).result.value).toBe(value);
    expect(await event).toEqual({ timestamp: 1 });
  });

  it('rejects every waiting call when the browser goes away, and later calls at once', async () => {
    const { conn, fromBrowser } = pipePair();
    const waiting = [conn.send('Browser.getVersion'), conn.session('S1').send('Page.reload')];
    fromBrowser.end();
    for (const call of waiting) await expect(call).rejects.toThrow('The browser connection closed');
    await expect(conn.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion: The browser connection closed');
  });
});
