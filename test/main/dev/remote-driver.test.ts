/**
 * The remote driver's protocol over an in-memory pipe and the fake platform: answers by id,
 * refusals that name what is wrong, which window a name picks, the input events a click and
 * typing make, time limits on the injected clock, and the pipe's end.
 */
import { Duplex, PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RemoteDriver } from '../../../src/main/dev/remote-driver.js';
import type { BrowserWindow } from '../../../src/platform/types.js';
import { createFakePlatform, type FakeWebContents } from '../../fakes/fake-platform.js';
import { createRecordingLogger } from '../../fakes/recording-logger.js';

type Spot = { x: number; y: number } | { wait: string } | { bad: string };

function setup() {
  const fake = createFakePlatform();
  const main = new fake.platform.BrowserWindow();
  const settings = new fake.platform.BrowserWindow();
  const page = (w: BrowserWindow) => w.webContents as unknown as FakeWebContents;
  page(main).url = 'http://127.0.0.1:18610/botlist';
  page(settings).url = 'file:///app/dist/pages/settings.html';
  // What each page answers: the element's place (one reading after another), and its text.
  const spots: Spot[] = [];
  let shown: string | null = 'hello';
  for (const w of [main, settings]) {
    page(w).evaluate = (code) => (code.includes('elementFromPoint') ? (spots.length > 1 ? spots.shift() : spots[0]) : { text: shown });
  }
  const toDriver = new PassThrough();
  const fromDriver = new PassThrough();
  const log = createRecordingLogger();
  let now = 0;
  const driver = new RemoteDriver(Duplex.from({ readable: toDriver, writable: fromDriver }), {
    windows: () => fake.platform.BrowserWindow.getAllWindows(),
    getMainWindow: () => main,
    log,
    now: () => now,
    sleep: async (ms) => void (now += ms),
  });
  const answers: Array<{ id: unknown; ok: boolean; value?: unknown; error?: string }> = [];
  fromDriver.setEncoding('utf8');
  fromDriver.on('data', (chunk: string) => answers.push(...chunk.trim().split('\n').map((l) => JSON.parse(l))));
  const ask = async (request: Record<string, unknown> | string) => {
    const before = answers.length;
    toDriver.write((typeof request === 'string' ? request : JSON.stringify(request)) + '\n');
    await driver.idle();
    await new Promise((r) => setImmediate(r));
    return answers.slice(before);
  };
  return { fake, main, settings, page, spots, setShown: (t: string | null) => (shown = t), ask, log, driver, toDriver };
}

describe('remote driver', () => {
  it.each([
    ['not JSON', 'click #login', { id: null, ok: false, error: expect.stringMatching(/^Unreadable request/) }],
    ['no op', { id: 1 }, { id: null, ok: false, error: expect.stringMatching(/"id" and "op"/) }],
    ['an unknown op', { id: 2, op: 'eval', code: '1' }, { id: 2, ok: false, error: 'Unknown op "eval"' }],
    ['no selector', { id: 3, op: 'click', window: 'main' }, { id: 3, ok: false, error: '"click" needs "selector" (string)' }],
    ['an unknown key', { id: 4, op: 'key', window: 'main', key: 'F13' }, { id: 4, ok: false, error: expect.stringMatching(/^Unknown key "F13"/) }],
    ['no such window', { id: 5, op: 'text', window: 'feedback.html', selector: '#x' }, { id: 5, ok: false, error: 'No open window is "feedback.html"' }],
    ['two windows for one name', { id: 6, op: 'text', window: '127.0.0.1', selector: '#x' }, { id: 6, ok: false, error: expect.stringMatching(/matches 2 windows/) }],
  ])('refuses a request with %s', async (_case, request, answer) => {
    const { fake, page, ask } = setup();
    // A second window on the console's host makes a host name ambiguous.
    page(new fake.platform.BrowserWindow()).url = 'http://127.0.0.1:18610/pay';
    expect(await ask(request)).toEqual([answer]);
  });

  it('lists the windows and picks one by "main" or by a part of its address', async () => {
    const { main, settings, page, ask, setShown } = setup();
    const [listed] = await ask({ id: 'w', op: 'windows' });
    expect(listed!.value).toEqual([
      { id: main.id, url: 'http://127.0.0.1:18610/botlist', title: '', focused: false, main: true },
      { id: settings.id, url: 'file:///app/dist/pages/settings.html', title: '', focused: false, main: false },
    ]);
    setShown('已登录：模拟用户');
    expect(await ask({ id: 1, op: 'text', window: 'settings.html', selector: '#user' })).toEqual([{ id: 1, ok: true, value: '已登录：模拟用户' }]);
    expect(page(settings).scripts.at(-1)).toContain('"#user"');
    expect(page(main).scripts).toEqual([]);
  });

  it('clicks the centre once the element stands still and is uncovered', async () => {
    const { main, page, spots, ask } = setup();
    spots.push({ wait: 'covered' }, { x: 10.4, y: 20 }, { x: 50.6, y: 80.2 }, { x: 50.6, y: 80.2 });
    expect(await ask({ id: 1, op: 'click', window: 'main', selector: '#login' })).toEqual([{ id: 1, ok: true, value: null }]);
    expect(page(main).inputEvents).toEqual([
      { type: 'mouseMove', x: 51, y: 80 },
      { type: 'mouseDown', x: 51, y: 80, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 51, y: 80, button: 'left', clickCount: 1 },
    ]);
  });

  it('types ASCII as key presses, other text as characters, a line break as Enter, and never logs the text', async () => {
    const { main, page, spots, ask, log } = setup();
    spots.push({ x: 5, y: 5 });
    expect(await ask({ id: 1, op: 'type', window: 'main', selector: '#pw', text: 'a中\n' })).toEqual([{ id: 1, ok: true, value: null }]);
    expect(page(main).inputEvents.slice(3)).toEqual([
      { type: 'keyDown', keyCode: 'a' },
      { type: 'char', keyCode: 'a' },
      { type: 'keyUp', keyCode: 'a' },
      { type: 'char', keyCode: '中' },
      { type: 'keyDown', keyCode: 'Enter' },
      { type: 'char', keyCode: 'Enter' },
      { type: 'keyUp', keyCode: 'Enter' },
    ]);
    expect(JSON.stringify(log.lines)).not.toContain('中');
    expect(log.messages('debug')).toEqual(['Request type', 'type done']);
  });

  it.each([
    ['the element never appears', null, undefined, /^Timed out waiting for "#user" in main \(last: no element\)/],
    ['the text never shows', '未登录', '已登录', /^Timed out waiting for "#user" showing "已登录" in main \(last: other text\)/],
  ])('waitFor gives up at its time limit when %s', async (_case, shown, text, error) => {
    const { ask, setShown } = setup();
    setShown(shown);
    const [answer] = await ask({ id: 1, op: 'waitFor', window: 'main', selector: '#user', text, timeoutMs: 500 });
    expect(answer).toEqual({ id: 1, ok: false, error: expect.stringMatching(error) });
  });

  it('chooses files for a file input once it can be clicked, where the runtime can', async () => {
    const { main, page, spots, ask } = setup();
    spots.push({ x: 5, y: 5 });
    const request = { op: 'chooseFiles', window: 'main', selector: '#f', files: ['/tmp/shot.png'] };
    expect(await ask({ id: 1, ...request })).toEqual([{ id: 1, ok: false, error: 'This runtime cannot choose files for a page' }]);
    const chosen: unknown[] = [];
    Object.assign(page(main), { chooseFiles: async (...args: unknown[]) => void chosen.push(args) });
    expect(await ask({ id: 2, ...request })).toEqual([{ id: 2, ok: true, value: null }]);
    expect(chosen).toEqual([['#f', ['/tmp/shot.png']]]);
    expect(await ask({ id: 3, ...request, files: ['shot.png'] })).toEqual([{ id: 3, ok: false, error: '"chooseFiles" needs "files" (absolute paths)' }]);
    expect(page(main).inputEvents).toEqual([]);
  });

  it('takes a page offline and back, where the runtime can', async () => {
    const { main, page, ask } = setup();
    expect(await ask({ id: 1, op: 'network', window: 'main', online: false })).toEqual([{ id: 1, ok: false, error: 'This runtime cannot take a page offline' }]);
    const offline: unknown[] = [];
    Object.assign(page(main), { setOffline: async (value: boolean) => void offline.push(value) });
    await ask({ id: 2, op: 'network', window: 'main', online: false });
    expect(await ask({ id: 3, op: 'network', window: 'main', online: true })).toEqual([{ id: 3, ok: true, value: null }]);
    expect(offline).toEqual([true, false]);
    expect(await ask({ id: 4, op: 'network', window: 'main' })).toEqual([{ id: 4, ok: false, error: '"network" needs "online" (boolean)' }]);
  });

  it('fails an invalid selector at once instead of waiting', async () => {
    const { spots, ask } = setup();
    spots.push({ bad: "'##' is not a valid selector" });
    const [answer] = await ask({ id: 1, op: 'click', window: 'main', selector: '##', timeoutMs: 60_000 });
    expect(answer).toEqual({ id: 1, ok: false, error: "Invalid selector: '##' is not a valid selector" });
  });

  it('ends when the pipe ends', async () => {
    const { toDriver, log } = setup();
    toDriver.end();
    await new Promise((r) => setImmediate(r));
    expect(log.messages('info')).toEqual(['Remote driver ended: the pipe was closed']);
  });
});
