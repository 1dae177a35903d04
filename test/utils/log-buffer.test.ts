import { describe, expect, it } from 'vitest';
import { LogBuffer } from '../../src/utils/log-buffer.js';

const text = (b: LogBuffer) => Buffer.concat(b.take()).toString('utf8');

describe('LogBuffer', () => {
  it('hands back every entry in order as UTF-8, across chunk boundaries, and is empty afterwards', () => {
    const b = new LogBuffer(64 * 1024 * 1024);
    const entries = Array.from({ length: 5000 }, (_, i) => `[${i}] 日志 entry ${'x'.repeat(i % 300)} ✓\n`);
    for (const e of entries) expect(b.append(e)).toBe(0);
    expect(b.byteLength).toBe(Buffer.byteLength(entries.join('')));
    expect(text(b)).toBe(entries.join(''));
    expect(b.isEmpty).toBe(true);
    b.append('next\n');
    expect(text(b)).toBe('next\n');
  });

  it('takes an entry larger than any chunk whole', () => {
    const b = new LogBuffer(64 * 1024 * 1024);
    const big = 'é'.repeat(3 * 1024 * 1024) + '\n';
    b.append('a\n');
    b.append(big);
    b.append('b\n');
    expect(text(b)).toBe('a\n' + big + 'b\n');
  });

  it('drops whole oldest entries beyond its bound and counts them', () => {
    const b = new LogBuffer(4096);
    let dropped = 0;
    for (let i = 0; i < 1000; i++) dropped += b.append(`entry ${String(i).padStart(4, '0')}\n`);
    expect(b.byteLength).toBeLessThanOrEqual(4096);
    const kept = text(b).split('\n').filter(Boolean);
    expect(kept.length + dropped).toBe(1000);
    expect(kept.at(-1)).toBe('entry 0999');
    // What is kept is a contiguous run of the newest entries.
    expect(kept[0]).toBe(`entry ${String(1000 - kept.length).padStart(4, '0')}`);
  });

  it('clear() forgets everything', () => {
    const b = new LogBuffer(1024);
    b.append('x\n');
    b.clear();
    expect(b.isEmpty).toBe(true);
    expect(b.take()).toEqual([]);
  });
});
