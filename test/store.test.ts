import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, storeFilePath } from '../src/utils/store.js';

describe('persisted stores', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-store-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps values across openings and leaves no temporary files', () => {
    const a = openStore<{ deployEnv: string }>('env-config', { cwd: dir });
    a.set('deployEnv', 'prod');
    expect(openStore<{ deployEnv: string }>('env-config', { cwd: dir }).get('deployEnv')).toBe('prod');
    expect(fs.readdirSync(dir)).toEqual(['env-config.json']);
  });

  it('keeps the store file and a directory it creates readable by the user only, also one an earlier version left open', () => {
    const inner = path.join(dir, 'user-data');
    const store = openStore<{ SessionId: string }>('user-info', { cwd: inner });
    store.set('SessionId', 'session-1');
    expect(fs.statSync(inner).mode & 0o777).toBe(0o700);
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);

    fs.chmodSync(store.path, 0o644);
    openStore<{ SessionId: string }>('user-info', { cwd: inner });
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['does not parse', '{"LoginToken": "abc", trunc'],
    ['holds an array', '[1,2,3]'],
    ['holds a text', '"user"'],
    ['holds a number', '42'],
    ['holds null', 'null'],
  ])('sets a file that %s aside and starts from the defaults', (_name, content) => {
    fs.writeFileSync(storeFilePath('user-info', dir), content);
    const store = openStore<{ a: number }>('user-info', { cwd: dir, defaults: { a: 1 }, now: () => new Date('2026-01-02T03:04:05.006Z') });
    expect(store.store).toEqual({ a: 1 });
    const aside = path.join(dir, 'user-info.json.corrupt-2026-01-02T03-04-05-006Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
  });
});

describe('the store files as earlier versions wrote and read them', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-store-format-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('fills the defaults a file lacks in at opening, keeps what it holds, and writes tab-indented JSON', () => {
    // A file of an earlier version: two-space JSON, one key the defaults do not name.
    fs.writeFileSync(storeFilePath('user-info', dir), '{\n  "legacy": 1\n}\n');
    const store = openStore<{ userInfo: Record<string, string>; legacy: number }>('user-info', { cwd: dir, defaults: { userInfo: {} } });
    expect(fs.readFileSync(store.path, 'utf8')).toBe('{\n\t"userInfo": {},\n\t"legacy": 1\n}');
    store.set('userInfo', { LoginToken: 'tök"en' });
    store.delete('legacy');
    expect(fs.readFileSync(store.path, 'utf8')).toBe('{\n\t"userInfo": {\n\t\t"LoginToken": "tök\\"en"\n\t}\n}');
    store.clear();
    expect(fs.readFileSync(store.path, 'utf8')).toBe('{\n\t"userInfo": {}\n}');
  });

  it('makes no file for a store without defaults until something is set', () => {
    const store = openStore<{ deployEnv: string }>('env-config', { cwd: dir });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(store.get('deployEnv')).toBeUndefined();
  });

  it('reads the file on every access, so a value another writer left is the one it returns', () => {
    const store = openStore<{ deployEnv: string }>('env-config', { cwd: dir });
    fs.writeFileSync(store.path, '{"deployEnv": "pre"}');
    expect(store.get('deployEnv')).toBe('pre');
  });

  it('keeps to JSON: a key named like an object member is only a key, undefined and functions are refused', () => {
    const store = openStore<Record<string, unknown>>('runtime-settings', { cwd: dir });
    expect([store.has('toString'), store.get('constructor')]).toEqual([false, undefined]);
    expect(() => store.set('a', undefined)).toThrow(TypeError);
    expect(() => store.set('a', () => 1)).toThrow(TypeError);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes through a link to the file it points at, keeping the link', () => {
    const real = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(real, '{}');
    fs.symlinkSync(real, storeFilePath('env-config', dir));
    openStore<{ deployEnv: string }>('env-config', { cwd: dir }).set('deployEnv', 'prod');
    expect(fs.lstatSync(storeFilePath('env-config', dir)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ deployEnv: 'prod' });
  });
});
