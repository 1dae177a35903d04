import { describe, expect, it } from 'vitest';
import { maskSecrets, maskSecretsInText } from '../../src/utils/mask.js';

const SECRET = 'tok-0123456789abcdef';
const shown = (value: unknown) => JSON.stringify(maskSecrets(value));

/** A record holding the secret `levels` records down, each level one record deeper. */
function buried(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { LoginToken: SECRET, name: 'n' };
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

describe('maskSecrets: names', () => {
  it.each([
    ['apiKey'], ['OPENAI_API_KEY'], ['Authorization'], ['botToken'], ['appSecret'], ['SessionId'], ['LoginToken'], ['hd-token'],
    ['password'], ['db_passwd'], ['private_key'], ['Cookie'], ['x-credential'], ['set-cookie'],
  ])('masks the value of "%s", in any case', (name) => {
    for (const key of [name, name.toUpperCase(), name.toLowerCase()]) {
      const text = shown({ env: { [key]: SECRET }, keep: 'plain' });
      expect(text).not.toContain(SECRET);
      expect(text).toContain('tok-****cdef');
      expect(text).toContain('"keep":"plain"');
    }
  });

  it('masks every text of a list under a secret name, and long opaque texts beneath one', () => {
    const text = shown({ cookies: [SECRET, 'short'], credentials: { user: 'bob', blob: 'a1b2c3d4e5f6a7b8c9d0', url: 'http://127.0.0.1:9/v1/x1' } });
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('a1b2c3d4e5f6a7b8c9d0');
    expect(text).toContain('"user":"bob"');
    expect(text).toContain('http://127.0.0.1:9/v1/x1');
  });

  it('leaves names that hold no secret, flags and what is not under a secret name', () => {
    const value = { name: 'a1b2c3d4e5f6a7b8c9d0', baseUrl: 'http://127.0.0.1:1/v1', authTokenMatches: true, n: 12 };
    expect(maskSecrets(value)).toBe(value);
  });
});

describe('maskSecrets: values', () => {
  const KEY = 'sk-model-key-0123456789';
  const agentConfig = { models: { providers: { local: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: KEY } } }, channels: { velmora: { appSecret: SECRET } } };
  it.each([
    ['a "Bearer …" header in free text', { line: `curl -H "Authorization: Bearer ${SECRET}" http://x` }],
    ['an environment entry in a command line', { command: `env OPENAI_API_KEY=${SECRET} run` }],
    ['a query string', { url: `http://x/?Action=A&LoginToken=${SECRET}&SessionId=${SECRET}` }],
    ['JSON text inside the message, as the cloud pushes it', { data: JSON.stringify({ param: JSON.stringify({ agentConfig: JSON.stringify(agentConfig) }) }) }],
    ['JSON text cut short (not parseable), escaped twice', { data: JSON.stringify(JSON.stringify({ param: JSON.stringify({ apiKey: SECRET }) })).slice(0, -3) }],
    ['a proxy request and answer', { name: 'OpenClawProxy', data: { param: JSON.stringify({ method: 'config.get', params: { headers: { authorization: `Bearer ${SECRET}` } } }), result: JSON.stringify({ ok: true, payload: { token: SECRET } }) } }],
    ['an error', { error: Object.assign(new Error(`refused: Bearer ${SECRET}`), { apiKey: SECRET }) }],
  ])('masks %s', (_name, value) => {
    const text = shown(value);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(KEY);
  });

  it('masks in plain text by pattern, and leaves other text alone', () => {
    expect(maskSecretsInText(`Authorization: Bearer ${SECRET}`)).toBe('Authorization: Bearer tok-****cdef');
    expect(maskSecretsInText('Token refresh failed, retry in 5 s')).toBe('Token refresh failed, retry in 5 s');
    expect(maskSecretsInText('{ not json')).toBe('{ not json');
  });

  it('never changes the original', () => {
    const value = { a: { apiKey: SECRET } };
    maskSecrets(value);
    expect(value.a.apiKey).toBe(SECRET);
  });
});

describe('maskSecrets: bounds', () => {
  it.each([
    ['at the top', 0],
    ['ten levels down', 10],
    // An argument the bridge lets through, inside the argument list the registry logs.
    ['as deep as a channel argument may nest', 63],
  ])('masks a secret %s', (_name, levels) => {
    const text = shown([buried(levels)]);
    expect(text).not.toContain(SECRET);
    expect(text).toContain('"LoginToken":"tok-****cdef"');
  });

  it('copes with values nested 10 000 deep and shows nothing beyond its reach', () => {
    const text = shown([buried(10_000)]);
    expect(text).not.toContain(SECRET);
    expect(text).toContain('[Nested too deeply]');
  });

  it('cuts cycles and cuts texts at the given size', () => {
    const cyclic: Record<string, unknown> = { apiKey: SECRET };
    cyclic.self = cyclic;
    expect(shown(cyclic)).toBe('{"apiKey":"tok-****cdef","self":"[Circular]"}');
    expect(maskSecrets({ t: 'x'.repeat(100) }, { maxTextBytes: 10 })).toEqual({ t: 'xxxxxxxxxx[truncated 90 bytes]' });
  });
});
