import { describe, expect, it } from 'vitest';
import {
  formatCrashLog,
  formatLogEntry,
  getLocalTime,
  isAppLogName,
  logFileName,
  parseLogLine,
  rotatedLogPath,
  toError,
} from '../../src/utils/log-format.js';

describe('getLocalTime', () => {
  it.each([
    ['2025-05-27T06:11:03.042Z', 0, '2025-05-27T06:11:03.042+00:00'],
    ['2025-05-27T06:11:03.042Z', 480, '2025-05-27T14:11:03.042+08:00'],
    ['2025-05-27T06:11:03.042Z', 330, '2025-05-27T11:41:03.042+05:30'],
    ['2025-05-27T06:11:03.042Z', 345, '2025-05-27T11:56:03.042+05:45'],
    ['2025-05-27T06:11:03.042Z', -300, '2025-05-27T01:11:03.042-05:00'],
    ['2025-05-27T02:05:09.007Z', -210, '2025-05-26T22:35:09.007-03:30'],
    ['2025-12-31T23:30:00.000Z', 60, '2026-01-01T00:30:00.000+01:00'],
    ['2026-01-01T00:00:00.999Z', -600, '2025-12-31T14:00:00.999-10:00'],
    ['2025-03-04T05:06:07.000Z', 840, '2025-03-04T19:06:07.000+14:00'],
    ['2025-03-04T05:06:07.999Z', 840, '2025-03-04T19:06:07.999+14:00'],
    ['1969-12-31T23:59:59.250Z', 0, '1969-12-31T23:59:59.250+00:00'],
  ])('%s at offset %i → %s', (iso, offset, expected) => {
    expect(getLocalTime(new Date(iso), offset)).toBe(expected);
  });

  it('defaults to the host offset of that instant', () => {
    const d = new Date('2025-07-01T12:00:00.000Z');
    expect(getLocalTime(d)).toBe(getLocalTime(d, -d.getTimezoneOffset()));
    expect(getLocalTime(d)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  });
});

describe('formatLogEntry', () => {
  const base = { timestamp: '2025-05-27T14:11:03.042+08:00', level: 'info' as const, message: 'x', namespace: 'Main' };
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  it.each([
    ['no data', undefined, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n'],
    ['text', 'abc', '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: abc\n'],
    ['number zero', 0, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: 0\n'],
    ['flag', false, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: false\n'],
    ['null', null, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: null\n'],
    ['record', { a: 1 }, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: {\n  "a": 1\n}\n'],
    ['list', [1, 'b'], '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: [\n  1,\n  "b"\n]\n'],
    ['cycle', cyclic, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: [Unable to serialize]\n'],
    ['nested bigint', { n: 10n }, '[2025-05-27T14:11:03.042+08:00] [INFO ] [Main] x\n  Data: {\n  "n": "10"\n}\n'],
  ])('data: %s', (_name, data, expected) => {
    expect(formatLogEntry({ ...base, data })).toBe(expected);
  });

  it.each([
    ['debug', '[DEBUG]'],
    ['info', '[INFO ]'],
    ['warn', '[WARN ]'],
    ['error', '[ERROR]'],
  ] as const)('level %s reads %s', (level, field) => {
    expect(formatLogEntry({ ...base, level })).toBe(`[${base.timestamp}] ${field} [Main] x\n`);
  });

  it('leaves the namespace field out when it is empty', () => {
    expect(formatLogEntry({ ...base, namespace: '' })).toBe(`[${base.timestamp}] [INFO ]  x\n`);
  });

  const deep = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { next: deep(depth - 1, leaf) });
  const boom = () => Object.assign(new Error('boom'), { code: 'EACCES' });
  it.each([
    ['in a record', { error: boom() }],
    ['in a list', [1, boom()]],
    ['deeper than a short look reaches', deep(30, boom())],
    ['after many other values', { many: Array.from({ length: 2000 }, (_, i) => i), error: boom() }],
    ['as what a toJSON answers', { wrapped: { toJSON: () => boom() } }],
    ['as what the own toJSON of a date answers', { at: Object.assign(new Date(0), { toJSON: () => boom() }) }],
  ])('keeps an error in the data readable instead of {}: %s', (_name, data) => {
    const text = formatLogEntry({ ...base, data });
    expect(text).toContain('"message": "boom"');
    expect(text).toContain('"code": "EACCES"');
    expect(text).toContain('"stack": "Error: boom');
  });

  it('writes dates and nested records as JSON does', () => {
    const data = { at: new Date('2025-05-27T06:11:03.042Z'), list: [{ a: null }, 'x'], skip: undefined };
    expect(formatLogEntry({ ...base, data })).toBe(`[${base.timestamp}] [INFO ] [Main] x\n  Data: ${JSON.stringify(data, null, 2)}\n`);
  });
});

describe('parseLogLine', () => {
  const ts = '2025-05-27T14:11:03.042+08:00';
  it.each([
    [`[${ts}] [INFO ] [Main] hello world`, { timestamp: ts, level: 'info', namespace: 'Main', message: 'hello world', process: 'main' }],
    [`[${ts}] [WARN ] [Gateway] [Gw] started`, { timestamp: ts, level: 'warn', namespace: 'Gateway', message: '[Gw] started', process: 'main' }],
    [`[${ts}] [DEBUG] [MQTT] a`, { timestamp: ts, level: 'debug', namespace: 'MQTT', message: 'a', process: 'main' }],
    [`[${ts}] [ERROR] [Main] `, { timestamp: ts, level: 'error', namespace: 'Main', message: '', process: 'main' }],
    [`[${ts}] [INFO ]  no namespace`, { timestamp: ts, level: 'info', message: 'no namespace', process: 'main' }],
  ])('%s', (line, expected) => {
    expect(parseLogLine(line)).toEqual(expected);
  });

  it.each([
    ['  Data: {'],
    ['  "a": 1'],
    ['}'],
    ['plain text'],
    [`[${ts}] [NOTICE] [Main] unknown level`],
  ])('skips %j', (line) => {
    expect(parseLogLine(line)).toBeNull();
  });

  it('reads back what formatLogEntry writes, for every level', () => {
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      const first = formatLogEntry({ timestamp: ts, level, message: 'm [x]', namespace: 'Ns', data: { a: 1 } }).split('\n')[0];
      expect(parseLogLine(first)).toEqual({ timestamp: ts, level, message: 'm [x]', namespace: 'Ns', process: 'main' });
    }
  });
});

describe('file names', () => {
  const at = new Date('2025-05-27T06:11:03.042Z');
  it('names the day file, the rotated file and which names clean-up may touch', () => {
    expect(logFileName(at)).toBe('app-2025-05-27.log');
    expect(rotatedLogPath('/l/app-2025-05-27.log', at)).toBe('/l/app-2025-05-27-2025-05-27T06-11-03-042Z.log');
    expect(['app-1.log', 'app-1.log.gz', 'crash-1.log', 'app-1.txt', 'logs-1.tar.gz', 'x-app-1.log'].filter(isAppLogName)).toEqual([
      'app-1.log',
      'app-1.log.gz',
    ]);
  });
});

describe('formatCrashLog', () => {
  const facts = {
    appRuntime: { name: 'Electron', version: '38.8.6' },
    scriptRuntime: { name: 'Node.js', version: '22.1.0' },
    platform: 'linux',
    arch: 'x64',
  };

  it('lays out the crash log lines with no final line end', () => {
    const error = new Error('kaput');
    error.stack = 'Error: kaput\n    at main (a.js:1:1)';
    expect(formatCrashLog(error, 'uncaughtException', '2025/5/27 14:11:03', facts)).toBe(
      [
        '=== Electron 应用崩溃日志 ===',
        '时间: 2025/5/27 14:11:03',
        '类型: uncaughtException',
        '平台: linux x64',
        'Electron 版本: 38.8.6',
        'Node.js 版本: 22.1.0',
        '',
        '错误信息:',
        '  kaput',
        '',
        '堆栈跟踪:',
        'Error: kaput',
        '    at main (a.js:1:1)',
        '',
        '=== 日志结束 ===',
      ].join('\n'),
    );
  });

  it('says so when there is no stack, and turns other values into errors', () => {
    const error = new Error('x');
    error.stack = undefined;
    expect(formatCrashLog(error, 'unhandledRejection', 't', facts)).toContain('堆栈跟踪:\n无堆栈信息\n');
    expect(toError('just text').message).toBe('just text');
    expect(toError(42).message).toBe('42');
    expect(toError({ code: 'E1' }).message).toBe('{"code":"E1"}');
  });
});
