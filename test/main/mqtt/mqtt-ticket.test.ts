import { describe, expect, it } from 'vitest';
import {
  buildTicketForm,
  classifyLoginError,
  failureMessage,
  parseTicketAnswer,
  signatureNonce,
  ticketTimestamp,
} from '../../../src/main/mqtt/mqtt-ticket.js';

const NOW = Date.parse('2026-03-04T05:06:07.891Z');

const fields = {
  MqttEndpoint: 'mqtts://broker.test:8883',
  MqttUsername: 'user',
  MqttPassword: 'pass',
  MqttGroupId: 'GID_VEL',
  MqttInstanceId: 'inst',
  ExpireTimeStamp: '1900000000000',
  RequestId: 'req-1',
  TopicList: [
    { Topic: 'down', Type: 1, Permission: 'R' },
    { Topic: 'up', Type: 2, Permission: 'W' },
  ],
};

describe('ticket request form', () => {
  it('sends the fields in order, empty where the request has none', () => {
    const form = buildTicketForm({ uuid: 'dev', clientType: 10, loginToken: 'tok' }, NOW, 7);
    expect([...form.keys()]).toEqual([
      'Action', 'Uuid', 'ClientType', 'SessionId', 'LoginToken', 'HdId', 'ClientOS', 'ClientVersion',
      'LoginRegionId', 'Properties', 'RefreshToken', 'Version', 'Format', 'Timestamp', 'SignatureNonce',
    ]);
    expect(Object.fromEntries(form)).toMatchObject({
      Action: 'GetMqttTicket', Uuid: 'dev', ClientType: '10', SessionId: '', LoginToken: 'tok',
      RefreshToken: 'false', Version: '2022-02-10', Format: 'json', Timestamp: '2026-03-04T05:06:07Z',
    });
  });

  it.each([
    [7, `${NOW}00007`],
    [0, `${NOW}00000`],
    [99_999, `${NOW}99999`],
  ])('nonce for random %i', (random, expected) => {
    expect(signatureNonce(NOW, random)).toBe(expected);
    expect(signatureNonce(NOW, random)).toHaveLength(18);
  });

  it('timestamps never carry milliseconds', () => {
    expect(ticketTimestamp(NOW)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });
});

describe('ticket answer', () => {
  it('reads fields under Data like fields at the top level', () => {
    const top = parseTicketAnswer({ Success: true, ...fields }, NOW);
    const nested = parseTicketAnswer({ Success: true, Data: fields }, NOW);
    expect(nested).toEqual(top);
    expect(top).toMatchObject({
      ok: true,
      model: {
        mqttEndpoint: 'mqtts://broker.test:8883', mqttUsername: 'user', mqttPassword: 'pass', mqttGroupId: 'GID_VEL',
        expireTimeStamp: '1900000000000', requestId: 'req-1', success: true,
        topicList: [{ topic: 'down', type: 1, permission: 'R' }], publishTopic: { topic: 'up', type: 2, permission: 'W' },
      },
    });
  });

  it('falls back to Data when a top-level field is empty', () => {
    const parsed = parseTicketAnswer({ Success: true, MqttEndpoint: '', Data: { MqttEndpoint: 'host:1883' } }, NOW);
    expect(parsed.ok && parsed.model.mqttEndpoint).toBe('host:1883');
  });

  it.each([
    ['two "W" topics: the later is the publish topic, neither subscribed', [
      { Topic: 'a', Permission: 'W' }, { Topic: 'sub', Permission: 'R' }, { Topic: 'b', Permission: 'W' },
    ], ['sub'], 'b'],
    ['no TopicList', undefined, [], undefined],
    ['entries that are not topics are skipped', [null, 5, { Permission: 'R' }, { Topic: 'x', Permission: 'R' }], ['x'], undefined],
  ])('%s', (_name, topicList, subscribed, publish) => {
    const parsed = parseTicketAnswer({ Success: true, Data: { ...fields, TopicList: topicList } }, NOW);
    if (!parsed.ok) throw new Error('expected a model');
    expect(parsed.model.topicList.map((t) => t.topic)).toEqual(subscribed);
    expect(parsed.model.publishTopic?.topic).toBe(publish);
  });

  it('takes a top-level TopicList even when empty', () => {
    const parsed = parseTicketAnswer({ Success: true, TopicList: [], Data: fields }, NOW);
    expect(parsed.ok && parsed.model.topicList).toEqual([]);
    expect(parsed.ok && parsed.model.publishTopic).toBeUndefined();
  });

  it('without ExpireTimeStamp expires 24 hours after the parse; missing texts are empty', () => {
    const parsed = parseTicketAnswer({ Success: true }, NOW);
    expect(parsed).toMatchObject({ ok: true, model: { expireTimeStamp: String(NOW + 86_400_000), mqttEndpoint: '', mqttUsername: '', mqttPassword: '' } });
    expect(parsed.ok && 'mqttGroupId' in parsed.model).toBe(false);
  });

  it.each([
    [{ Success: false, Code: 'E1', Message: 'nope', RequestId: 'r' }, { message: 'nope', code: 'E1', requestId: 'r' }],
    [{ Success: 'true', Data: { RequestId: 'r2', Message: 'ignored' } }, { message: '', code: '', requestId: 'r2' }],
    [{ Data: { Success: true, ...fields } }, { message: '', code: '', requestId: 'req-1' }],
  ])('Success not true at the top level is a refusal: %j', (answer, expected) => {
    expect(parseTicketAnswer(answer, NOW)).toEqual({ ok: false, ...expected });
  });

  it.each([null, [], 'text', 42])('a non-object answer %j throws', (answer) => {
    expect(() => parseTicketAnswer(answer, NOW)).toThrow();
  });
});

describe('login failure classification', () => {
  it.each([
    ['getaddrinfo ENOTFOUND cloud.test', 'DNS_ERROR'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'CONNECTION_REFUSED'],
    ['read ECONNRESET', 'CONNECTION_REFUSED'],
    ['connect ETIMEDOUT', 'TIMEOUT'],
    ['TIMEOUT: The operation was aborted due to timeout', 'TIMEOUT'],
    ['ENETUNREACH', 'NETWORK_UNREACHABLE'],
    ['fetch failed: DEPTH_ZERO_SELF_SIGNED_CERT self-signed certificate', 'TLS_ERROR'],
    ['fetch failed', 'FETCH_FAILED'],
    ['ENOTFOUND and ECONNREFUSED', 'DNS_ERROR'],
    ['Unexpected token < in JSON', 'UNKNOWN'],
    ['econnrefused', 'UNKNOWN'],
  ])('%s → %s', (message, errorType) => {
    const result = classifyLoginError(message);
    expect(result.errorType).toBe(errorType);
    expect(result.suggestion === undefined).toBe(errorType === 'UNKNOWN');
  });

  it('folds the cause of a failed fetch into the message', () => {
    const error = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
    expect(failureMessage(error)).toBe('fetch failed: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:9');
    expect(failureMessage(new Error('plain'))).toBe('plain');
  });
});
