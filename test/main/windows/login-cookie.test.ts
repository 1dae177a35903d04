import { describe, expect, it } from 'vitest';
import { applyLoginCookieRule, applyLoginCookieRuleToLine, installLoginCookieRule } from '../../../src/main/windows/login-cookie.js';
import { FakeSession } from '../../fakes/fake-platform.js';

const NOW = Date.parse('2026-12-24T03:00:00Z');
const IN_30_DAYS = 'Sat, 23 Jan 2027 03:00:00 GMT';

describe('login cookie rule', () => {
  it.each([
    ['deleting with Max-Age=0', 'login_raradodid_ticket=; Path=/; Max-Age=0', 'login_raradodid_ticket=; Path=/; Max-Age=0'],
    ['deleting with a negative Max-Age', 'login_raradodid_ticket=x; max-age=-1; Path=/', 'login_raradodid_ticket=x; max-age=-1; Path=/'],
    ['deleting with an Expires in the past', 'login_raradodid_ticket=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/', 'login_raradodid_ticket=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
    ['extending a Max-Age with SameSite=Lax', 'login_raradodid_ticket=t1; Path=/; SameSite=Lax; Max-Age=600', `login_raradodid_ticket=t1; Path=/; Expires=${IN_30_DAYS}; Secure; SameSite=None`],
    ['extending a session cookie', 'login_raradodid_ticket=t1; Path=/; HttpOnly', `login_raradodid_ticket=t1; Path=/; HttpOnly; Expires=${IN_30_DAYS}; Secure; SameSite=None`],
    ['replacing a future Expires and keeping Secure', 'login_raradodid_ticket=t1; expires=Fri, 25 Dec 2026 00:00:00 GMT; secure', `login_raradodid_ticket=t1; Expires=${IN_30_DAYS}; secure; SameSite=None`],
    ['an unreadable Expires does not delete: it is replaced', 'login_raradodid_ticket=t1; Expires=someday; Path=/', `login_raradodid_ticket=t1; Expires=${IN_30_DAYS}; Path=/; Secure; SameSite=None`],
    ['another cookie is never touched', 'other=o1; Path=/; SameSite=Lax; Max-Age=600', 'other=o1; Path=/; SameSite=Lax; Max-Age=600'],
  ])('%s', (_name, line, expected) => {
    expect(applyLoginCookieRuleToLine(line, NOW)).toBe(expected);
  });

  it.each([
    ['set-cookie', { 'set-cookie': ['login_raradodid_ticket=t; Max-Age=5', 'other=o'], 'content-type': ['text/html'] }],
    ['Set-Cookie', { 'Set-Cookie': ['login_raradodid_ticket=t; Max-Age=5', 'other=o'], 'content-type': ['text/html'] }],
  ])('puts the list back under %s and leaves the other headers', (name, headers) => {
    expect(applyLoginCookieRule(headers, NOW)).toEqual({
      [name]: [`login_raradodid_ticket=t; Expires=${IN_30_DAYS}; Secure; SameSite=None`, 'other=o'],
      'content-type': ['text/html'],
    });
  });

  it('passes headers without a cookie list unchanged through the session rule', () => {
    const session = new FakeSession();
    installLoginCookieRule(session, () => NOW);
    const answers: unknown[] = [];
    const details = { id: 1, url: 'https://x/', method: 'GET', resourceType: 'mainFrame', statusCode: 200 };
    session.headersListener!({ ...details, responseHeaders: { a: ['1'] } }, (r) => void answers.push(r));
    session.headersListener!({ ...details, responseHeaders: { 'set-cookie': ['login_raradodid_ticket=t; Path=/'] } }, (r) => void answers.push(r));
    expect(answers).toEqual([
      { responseHeaders: { a: ['1'] } },
      { responseHeaders: { 'set-cookie': [`login_raradodid_ticket=t; Path=/; Expires=${IN_30_DAYS}; Secure; SameSite=None`] } },
    ]);
  });
});
