/**
 * The page logger and the page-side IPC client in the real Chromium runtime, behind the real
 * bridge and the real log channel of the main process: every record reaches the main side's log,
 * Error data included (the bridge carries only plain data).
 */
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandChannels } from '../../src/common/channels.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import { LogHandlers } from '../../src/utils/log-handlers.js';
import { createRecordingLogger } from '../fakes/recording-logger.js';
import { html, serve, skipReason, startPlatform, waitFor, type Harness, type Served } from './helpers.js';

const root = path.resolve(import.meta.dirname, '..', '..');

describe.skipIf(skipReason)('the page logger in Chromium', () => {
  let h: Harness;
  let site: Served;
  let win: ChromiumWindow;
  const pageLog = createRecordingLogger();

  beforeAll(async () => {
    // The pages' own logger and IPC client, as the local pages bundle them, reachable by the test.
    const bundle = await build({
      stdin: {
        contents: `import { logger } from './src/pages/lib/logger.ts'; import { ipcClient } from './src/pages/lib/ipc-client.ts'; window.pageLib = { logger, ipcClient };`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    const script = bundle.outputFiles[0]!.text;
    site = await serve({
      '/botlist': html('<!doctype html><title>page logger</title><body>page</body>'),
      '/page-lib.js': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
      },
    });
    h = await startPlatform({ velUrl: () => `${site.url}/botlist` });
    h.platform.ipcMain.handle(CommandChannels.getEnv, async () => {
      throw new Error('handler failed on purpose');
    });
    new LogHandlers({ getPlatform: () => h.platform, logger: pageLog as never }).setup();
    win = new h.platform.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: 'bridge' } }) as unknown as ChromiumWindow;
    await win.loadURL(`${site.url}/botlist`);
    await win.webContents.executeJavaScript(`new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = '/page-lib.js'; s.onload = resolve; s.onerror = reject; document.head.append(s); })`);
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
  });

  const pageRecord = async (message: string) => (await waitFor(() => pageLog.lines.find((l) => l.message === message)))!;

  it.each([
    ['an Error as the data', `pageLib.logger.error('boom', new TypeError('bad input'))`, 'boom', { name: 'TypeError', message: 'bad input' }],
    [
      'Errors inside a record and a list, with a cause',
      `pageLib.logger.warn('nested', { error: new Error('outer', { cause: new RangeError('inner') }), list: [new SyntaxError('s'), 1] })`,
      'nested',
      { error: { name: 'Error', message: 'outer', cause: { name: 'RangeError', message: 'inner' } }, list: [{ name: 'SyntaxError', message: 's' }, 1] },
    ],
    ['data that is not plain otherwise', `pageLib.logger.info('odd', { when: new Date(0), f: () => 1, n: NaN, set: new Set([1]) })`, 'odd', { when: '1970-01-01T00:00:00.000Z', f: '() => 1', n: 'NaN', set: '[object Set]' }],
    ['the IPC client\'s own failure', `pageLib.ipcClient.invoke('${CommandChannels.getEnv}').catch(() => {})`, `IPC invoke error on channel "${CommandChannels.getEnv}":`, { name: 'Error', message: expect.stringContaining('handler failed on purpose') }],
  ])('%s reaches the log', async (_name, code, message, data) => {
    await win.webContents.executeJavaScript(code);
    const record = await pageRecord(message);
    expect(record.data).toMatchObject(data);
    if ((data as { name?: string }).name) expect((record.data as { stack?: string }).stack).toMatch(/at /);
  });
});
