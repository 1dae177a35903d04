import { describe, expect, it } from 'vitest';
import {
  fillForPublish,
  generateSpanId,
  generateTraceId,
  maskLoginTokensInJson,
  parseKeepaliveMessage,
  toAcknowledgement,
} from '../../../src/main/mqtt/keepalive-message.js';
import { PublishRetryQueue } from '../../../src/main/mqtt/publish-queue.js';
import { maskLoginToken } from '../../../src/utils/mask.js';

describe('login token masking', () => {
  it.each([
    ['abcdefghij', 'abcd****ghij'],
    ['abc', '***'],
    ['abcdefgh', '********'],
    ['abcdefghi', 'abcd****fghi'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (token, masked) => {
    expect(maskLoginToken(token)).toBe(masked);
  });

  it.each([
    ['{"loginToken":"abcdefghij","x":1}', '{"loginToken":"abcd****ghij","x":1}'],
    ['{"loginToken" : "abc"}', '{"loginToken":"***"}'],
    ['{"a":{"loginToken":"0123456789"},"b":[{"loginToken":"xy"}]}', '{"a":{"loginToken":"0123****6789"},"b":[{"loginToken":"**"}]}'],
    ['{"LoginToken":"abcdefghij","loginTokens":"abcdefghij"}', '{"LoginToken":"abcdefghij","loginTokens":"abcdefghij"}'],
    ['{"loginToken":12345678901}', '{"loginToken":12345678901}'],
    ['{"loginToken":"ab\\"cdefghij"}', '{"loginToken":"ab\\"c****ghij"}'],
    ['{"note":"say \\"loginToken\\": \\"x\\""}', '{"note":"say \\"loginToken\\": \\"x\\""}'],
    ['not json at all', 'not json at all'],
  ])('%s', (input, output) => {
    expect(maskLoginTokensInJson(input)).toBe(output);
  });
});

describe('envelope', () => {
  it('fills a message for publishing in place', () => {
    const message: Record<string, unknown> = { name: 'X', cmdType: -1 };
    expect(fillForPublish(message, 1234, () => 0.5)).toEqual({ cmdTypeReset: true });
    expect(message).toEqual({
      name: 'X', cmdType: 0, domain: 'VEL', traceId: '8'.repeat(32), spanId: '8'.repeat(16), time: '1234', sessionKeyType: 1,
    });
  });

  it('keeps what the caller set, except the publish time', () => {
    const message = { name: 'X', cmdType: 1, domain: 'D', traceId: 't', spanId: 's', time: '1', sessionKeyType: 9 };
    expect(fillForPublish(message, 99).cmdTypeReset).toBe(false);
    expect(message).toEqual({ name: 'X', cmdType: 1, domain: 'D', traceId: 't', spanId: 's', time: '99', sessionKeyType: 1 });
  });

  it('acknowledges with the same members minus data', () => {
    const ack = toAcknowledgement({ name: 'N', requestId: 'r', data: { param: '{}' }, extra: [1] });
    expect(ack).toEqual({ name: 'N', requestId: 'r', extra: [1], taskStatus: 2, cmdType: 1 });
  });

  it('generates lowercase hex trace and span ids', () => {
    expect(generateTraceId()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateSpanId()).toMatch(/^[0-9a-f]{16}$/);
    expect(generateTraceId(() => 0.999999)).toBe('f'.repeat(32));
  });

  it('reads an envelope without members named like a prototype, and names them', () => {
    const parsed = parseKeepaliveMessage('{"name":"OpenClawConfig","__proto__":{"polluted":1},"data":{"constructor":{"prototype":{"polluted":1}},"param":"{}"}}');
    expect(parsed).toEqual({ message: { name: 'OpenClawConfig', data: { param: '{}' } }, dropped: ['__proto__', 'data.constructor'] });
    if ('message' in parsed) expect(Object.getPrototypeOf(parsed.message)).toBe(Object.prototype);
  });

  it.each(['', 'nope', '5', 'null', '[1]', '"text"'])('%j is not an envelope', (content) => {
    expect(parseKeepaliveMessage(content)).toHaveProperty('error');
  });
});

describe('publish retry queue', () => {
  it('drops the oldest beyond its capacity and keeps copies', () => {
    const queue = new PublishRetryQueue(100, 5000);
    const first = { name: 'm', requestId: '0' };
    queue.push(first, 10);
    first.requestId = 'changed';
    expect(queue.peek()).toEqual({ message: { name: 'm', requestId: '0' }, enqueuedAt: 10, expiresAt: 5010 });
    for (let i = 1; i < 100; i++) expect(queue.push({ name: 'm', requestId: String(i) }, 10)).toBeUndefined();
    const dropped = queue.push({ name: 'm', requestId: '100' }, 10);
    expect(dropped?.message.requestId).toBe('0');
    expect(queue.size).toBe(100);
    expect(queue.peek()?.message.requestId).toBe('1');
  });
});
