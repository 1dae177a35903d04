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

  it('sets an unparsable file aside and starts from the defaults', () => {
    fs.writeFileSync(storeFilePath('user-info', dir), '{"LoginToken": "abc", trunc');
    const store = openStore<{ a: number }>('user-info', { cwd: dir, defaults: { a: 1 }, now: () => new Date('2026-01-02T03:04:05.006Z') });
    expect(store.get('a')).toBe(1);
    const aside = path.join(dir, 'user-info.json.corrupt-2026-01-02T03-04-05-006Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"LoginToken": "abc", trunc');
  });
});
