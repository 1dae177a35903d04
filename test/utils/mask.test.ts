import { describe, expect, it } from 'vitest';
import { maskConfigSecrets, maskFields } from '../../src/utils/mask.js';

const SECRET = 'tok-0123456789abcdef';

/** A record holding the secret `levels` records down, each level one record deeper. */
function buried(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { LoginToken: SECRET, name: 'n' };
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

describe('maskFields', () => {
  it.each([
    ['at the top', 0],
    ['ten levels down', 10],
    // An argument the bridge lets through, inside the argument list the registry logs.
    ['as deep as a channel argument may nest', 63],
  ])('masks a secret %s', (_name, levels) => {
    const text = JSON.stringify(maskFields([buried(levels)]));
    expect(text).not.toContain(SECRET);
    expect(text).toContain('"LoginToken":"tok-****cdef"');
  });

  it('copes with values nested 10 000 deep and shows nothing beyond its reach', () => {
    const masked = maskFields([buried(10_000)]);
    const text = JSON.stringify(masked);
    expect(text).not.toContain(SECRET);
    expect(text).toContain('[Nested too deeply]');
  });
});

describe('maskConfigSecrets', () => {
  const KEY = 'sk-model-key-0123456789';
  const agentConfig = { models: { providers: { local: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: KEY } } }, gateway: { auth: { token: SECRET } } };
  it.each([
    ['a record', { data: { agentConfig } }],
    ['JSON text inside the message, as the cloud pushes it', { data: JSON.stringify({ agentConfig: JSON.stringify(agentConfig) }) }],
  ])('masks credentials in %s and keeps the rest', (_name, message) => {
    const text = JSON.stringify(maskConfigSecrets(message));
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(SECRET);
    expect(text).toContain('sk-m****6789');
    expect(text).toContain('127.0.0.1:1/v1');
  });

  it('leaves text that is not JSON as it is', () => {
    expect(maskConfigSecrets({ data: '{ not json', apiKey: 7 })).toEqual({ data: '{ not json', apiKey: '*' });
  });
});
