import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerDirectory, type RunningServerDirectory } from '../../devcloud/server-directory.js';
import { getLoginToken, maskedAnswer } from '../../src/pages/debug/login.js';
import { maskLoginToken } from '../../src/utils/mask.js';

describe('the debug page ticket login against the simulated service', () => {
  let service: RunningServerDirectory;
  beforeAll(async () => void (service = await startServerDirectory()));
  afterAll(() => service.close());

  it('answers the user record of a good ticket', async () => {
    const answer = await getLoginToken(service.url, { ticket: ' tk-7 ', uuid: 'dev-1' });
    expect(answer).toMatchObject({ EndUserId: 'user-tk-7', HdId: 'dev-1', NickName: '票据用户-tk-7', LoginToken: expect.any(String), SessionId: expect.any(String) });
  });

  // A refusal must never come back as a record the page would store in place of the session.
  it.each([
    ['a blank ticket, refused with success and an error record', undefined, { ticket: '   ' }, 'MissingParameter.Ticket: Ticket is required'],
    ['an error record', { kind: 'error', code: 'InvalidTicket', message: 'ticket expired' }, {}, 'InvalidTicket: ticket expired'],
    ['a record without a login token', { kind: 'raw', body: '{"NickName":"x"}' }, {}, 'the answer carries no login token'],
    ['a failing status', { kind: 'http', status: 503, statusText: 'Service Unavailable' }, {}, 'HTTP 503: Service Unavailable'],
  ] as const)('fails on %s', async (_what, failure, input, message) => {
    if (failure) service.failNext('GetLoginToken', failure);
    await expect(getLoginToken(service.url, { ticket: 'tk-1', uuid: 'dev-1', ...input })).rejects.toThrow(message);
  });
});

describe('maskedAnswer', () => {
  it.each([
    ['a long secret keeps its ends', 'abcdefghijkl', 'abcd****ijkl'],
    ['a short secret is one "*" per character', 'abc', '***'],
    ['eight characters are all hidden', 'abcdefgh', '********'],
    ['an empty secret stays empty', '', ''],
  ])('%s', (_what, secret, shown) => {
    expect(maskedAnswer({ NickName: 'n', LoginToken: secret, SessionId: secret })).toEqual({ NickName: 'n', LoginToken: shown, SessionId: shown });
    // The same as the main process's log lines.
    expect(maskLoginToken(secret)).toBe(shown);
  });
});
