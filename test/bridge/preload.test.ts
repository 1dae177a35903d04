/**
 * The Electron preload as a window gets it: the file at the path the start-up hands to windows,
 * built by the build script, loaded the way Electron loads a sandboxed preload (a CommonJS body
 * given `require`), here in a real page with stand-ins for contextBridge and ipcRenderer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeChannels, CommandChannels } from '../../src/common/channels.js';
import { computeAppDirectories } from '../../src/main/lifecycle/startup-environment.js';
import type { BrowserWindow } from '../../src/platform/types.js';
import { html, serve, skipReason, startPlatform, waitFor, type Harness, type Served } from '../e2e/helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const preloadPath = computeAppDirectories({ scriptRoot: path.join(root, 'src'), env: {} }).bridgeScriptPath;

// What Electron gives a sandboxed preload: `require('electron')` and nothing else of Node.
const ELECTRON_STANDIN = `
  window.sent = [];
  window.rendererListeners = {};
  const ipcRenderer = {
    send: (channel, ...args) => sent.push([channel, args]),
    invoke: async (channel, ...args) => {
      if (channel === '${CommandChannels.getEnv}') throw new Error("Error invoking remote method '${CommandChannels.getEnv}': Error: handler failed");
      return { channel, args };
    },
    on: (channel, listener) => (rendererListeners[channel] ??= []).push(listener),
    removeListener: (channel, listener) => (rendererListeners[channel] = rendererListeners[channel].filter((l) => l !== listener)),
  };
  const contextBridge = { exposeInMainWorld: (name, value) => Object.defineProperty(window, name, { value }) };
  window.preloadRequire = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('a sandboxed preload cannot require ' + name);
  };
  1`;

describe('the built preload', () => {
  let source: string;
  let out: string;
  // Built apart from the checkout's dist/, which other tests read while this one runs.
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'vel-preload-'));
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', out], { cwd: root, stdio: 'pipe' });
    source = readFileSync(path.join(out, path.relative(path.join(root, 'dist'), preloadPath)), 'utf8');
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is one CommonJS script whose only require is electron', () => {
    expect(path.relative(root, preloadPath)).toBe(path.join('dist', 'bridge', 'preload.cjs'));
    expect([...source.matchAll(/\brequire\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((m) => m[2])).toEqual(['electron']);
    expect(source).not.toMatch(/^\s*(import|export)\s/m);
  });

  describe.skipIf(skipReason)('in a page', () => {
    let h: Harness;
    let site: Served;
    let win: BrowserWindow;
    const js = (code: string) => win.webContents.executeJavaScript(code);

    beforeAll(async () => {
      site = await serve({ '/page': html('<!doctype html><title>p</title><body>p</body>') });
      h = await startPlatform({ velUrl: () => `${site.url}/page` });
      // A window without the adapter's own bridge: the preload is the only one in the page.
      win = new h.platform.BrowserWindow({ width: 600, height: 400 });
      await win.loadURL(`${site.url}/page`);
      await js(ELECTRON_STANDIN);
      await js(`(function (require, module, exports) { ${source}\n})(preloadRequire, { exports: {} }, {}); 1`);
    });
    afterAll(async () => {
      await h?.close();
      await site?.close();
    });

    it('publishes ipcBridge and carries requests, messages and listeners over ipcRenderer', async () => {
      expect(await js(`typeof ipcBridge.invoke`)).toBe('function');
      expect(await js(`ipcBridge.invoke('${CommandChannels.version}', 1, { a: [true] })`)).toEqual({ channel: CommandChannels.version, args: [1, { a: [true] }] });
      // The runtime's prefix is taken off: the page sees the handler's own message.
      expect(await js(`ipcBridge.invoke('${CommandChannels.getEnv}').then(() => 'served', (e) => e.message)`)).toBe('handler failed');
      await js(`ipcBridge.send('${BridgeChannels.networkRecovered}', 'one', 'two'); 1`);
      expect(await js('sent')).toEqual([[BridgeChannels.networkRecovered, ['one']]]);
      // A load failure from the main process shows the bridge's error page.
      await js(`rendererListeners['${BridgeChannels.loadFailed}'].forEach((l) => l({}, { errorCode: -102 })); 1`);
      expect(await waitFor(() => js(`getComputedStyle(document.getElementById('__vel_error_page__')).display`))).toBe('flex');
    });
  });
});
