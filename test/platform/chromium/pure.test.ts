import { describe, expect, it } from 'vitest';
import { ALL_CHANNELS, CHANNEL_BLOCKS, type ChannelName, type MessageChannel, type RequestChannel } from '../../../src/common/channels.js';
import { browserFlags, isRoot } from '../../../src/platform/chromium/launch.js';
import { placeInWorkArea, workAreaOf } from '../../../src/platform/chromium/window.js';
import { netErrorCode } from '../../../src/platform/chromium/net-errors.js';
import { parsePageCall } from '../../../src/platform/chromium/ipc-main.js';
import { cookieFromLine, matchesFilter } from '../../../src/platform/chromium/session.js';
import { maskLoginToken } from '../../../src/utils/mask.js';

describe('channel catalogue', () => {
  it('gives every name to exactly one request or message', () => {
    expect(new Set(ALL_CHANNELS).size).toBe(ALL_CHANNELS.length);
    // Every name has a payload contract (a compile-time check; it fails the type check otherwise).
    const covered: Record<Exclude<ChannelName, RequestChannel | MessageChannel>, never> = {};
    expect(covered).toEqual({});
    expect(Object.keys(CHANNEL_BLOCKS)).toEqual(expect.arrayContaining(['SessionChannels', 'LogChannels']));
  });
});

describe('netErrorCode', () => {
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_BLOCKED_BY_CLIENT', -20],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ])('%s → %i', (name, code) => expect(netErrorCode(name)).toBe(code));
});

describe('parsePageCall', () => {
  it.each([
    [{ t: 'send', c: 'a', a: [1, 2] }, { t: 'send', c: 'a', a: [1] }],
    [{ t: 'invoke', id: 3, c: 'a', a: [] }, { t: 'invoke', id: 3, c: 'a', a: [] }],
    [{ t: 'invoke', id: '3', c: 'a', a: [] }, null],
    [{ t: 'invoke', id: 1.5, c: 'a', a: [] }, null],
    [{ t: 'send', c: 5, a: [] }, null],
    [{ t: 'send', c: 'a', a: 'x' }, null],
    [null, null],
    ['text', null],
  ])('%j', (input, expected) => expect(parsePageCall(input)).toEqual(expected));
});

describe('matchesFilter', () => {
  it.each([
    [['*://127.0.0.1/*'], 'http://127.0.0.1:18610/botlist', true],
    [['*://127.0.0.1:18610/*'], 'http://127.0.0.1:18611/botlist', false],
    [['*://console.test/*'], 'https://console.test/a?b', true],
    [['*://console.test/*'], 'https://other.test/a', false],
    [['*://*.console.test/*'], 'https://a.console.test/', true],
    [['https://console.test/api/*'], 'https://console.test/page', false],
    [['<all_urls>'], 'file:///x', true],
    [[], 'https://any.test/', true],
  ])('%j matches %s: %s', (urls, url, expected) => expect(matchesFilter({ urls }, url)).toBe(expected));
});

describe('cookieFromLine', () => {
  it('reads the attributes Network.setCookie needs', () => {
    const expires = 'Wed, 21 Oct 2099 07:28:00 GMT';
    expect(cookieFromLine(`login_raradodid_ticket=abc=1; Path=/; Expires=${expires}; Secure; HttpOnly; SameSite=None`, 'http://h.test/x')).toEqual({
      name: 'login_raradodid_ticket',
      value: 'abc=1',
      url: 'http://h.test/x',
      path: '/',
      expires: Date.parse(expires) / 1000,
      secure: true,
      httpOnly: true,
      sameSite: 'None',
    });
    expect(cookieFromLine('no-equals-sign', 'http://h.test/')).toBeNull();
  });
});

describe('maskLoginToken', () => {
  it.each([
    ['abcdefghijkl', 'abcd****ijkl'],
    ['12345678', '********'],
    ['abc', '***'],
    ['', ''],
  ])('%s → %s', (token, masked) => expect(maskLoginToken(token)).toBe(masked));
});

describe('browserFlags', () => {
  it('drives the browser over the pipe only, whatever switches the application appended', () => {
    const flags = browserFlags({
      executable: '/usr/lib/chromium/chromium',
      userDataDir: '/tmp/ud',
      headless: true,
      extraSwitches: ['--remote-debugging-port=9222', '--Remote-Debugging-Address=0.0.0.0', '--no-sandbox', '--user-data-dir=/elsewhere', '--lang=zh-CN', '--disable-gpu-sandbox', '--class=Other'],
    });
    expect(flags.filter((f) => f.startsWith('--remote-debugging'))).toEqual(['--remote-debugging-pipe']);
    expect(flags.filter((f) => f.toLowerCase().includes('remote-debugging-address'))).toEqual([]);
    expect(flags.filter((f) => f.startsWith('--user-data-dir'))).toEqual(['--user-data-dir=/tmp/ud/Chromium/Profile']);
    expect(flags.filter((f) => f === '--no-sandbox')).toEqual(isRoot() ? ['--no-sandbox'] : []);
    expect(flags).toEqual(expect.arrayContaining(['--lang=zh-CN', '--disable-gpu-sandbox', '--headless']));
    // The window class the desktop entry names, and no other.
    expect(flags.filter((f) => f.startsWith('--class'))).toEqual(['--class=velmora']);
  });
});

describe('placeInWorkArea', () => {
  const area = { x: 0, y: 28, width: 1440, height: 872 };
  it.each([
    ['centres a window that fits, below a top panel', { width: 1280, height: 720 }, {}, { x: 80, y: 104, width: 1280, height: 720 }],
    ['shrinks a window larger than the area to it', { width: 1600, height: 1000 }, {}, { x: 0, y: 28, width: 1440, height: 872 }],
    ['never below the window\'s minimum size', { width: 1600, height: 1000 }, { minWidth: 1500, minHeight: 480 }, { x: 0, y: 28, width: 1500, height: 872 }],
    ['keeps the size when told not to fit (a headless browser)', { width: 1600, height: 1000 }, { fit: false }, { x: 0, y: 28, width: 1600, height: 1000 }],
  ])('%s', (_name, size, options, expected) => {
    expect(placeInWorkArea(size, area, { fit: true, ...options })).toEqual(expected);
  });

  it('takes the primary screen\'s available area', () => {
    const screen = (id: string, isPrimary: boolean, availLeft: number) => ({ id, isPrimary, left: availLeft, top: 0, width: 1920, height: 1080, availLeft, availTop: 32, availWidth: 1920, availHeight: 1048 }) as never;
    expect(workAreaOf([screen('a', false, 1920), screen('b', true, 0)])).toEqual({ x: 0, y: 32, width: 1920, height: 1048 });
    expect(workAreaOf([])).toBeNull();
  });
});
