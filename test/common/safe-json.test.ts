import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonSafe } from '../../src/common/safe-json.js';

afterEach(() => {
  delete (Object.prototype as Record<string, unknown>).polluted;
});

describe('parseJsonSafe', () => {
  it.each([
    ['nested "__proto__"', '{"x":{"__proto__":{"polluted":1}},"k":1}', '{"x":{},"k":1}', ['x.__proto__']],
    ['an escaped spelling', '{"\\u005f_proto__":{"polluted":1}}', '{}', ['__proto__']],
    ['"constructor" and "prototype" in a list', '[{"constructor":{"prototype":{"polluted":1}}},{"prototype":2}]', '[{},{}]', ['[0].constructor', '[1].prototype']],
    ['text without them (parsed as is)', '{"a":[1,{"b":"c"}]}', '{"a":[1,{"b":"c"}]}', []],
  ])('leaves out %s', (_name, text, expected, dropped) => {
    const seen: string[] = [];
    const value = parseJsonSafe(text, (p) => seen.push(p));
    expect(JSON.stringify(value)).toBe(expected);
    expect(seen).toEqual(dropped);
    // What a careless merge of the result would do: nothing reaches Object.prototype.
    Object.assign({}, value);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('throws on text that is not JSON, as JSON.parse does', () => {
    expect(() => parseJsonSafe('{ not json')).toThrow(SyntaxError);
  });
});
