/**
 * The login ticket cookie rule: the service sets its login ticket as a short-lived or session
 * cookie; rewritten to live 30 days and to be sent in every context, the user stays signed in
 * from one start of the client to the next. Lines that delete the cookie pass unchanged.
 */
import type { HeadersReceivedDetails, HeadersReceivedResponse, Session } from '../../platform/types.js';

export const LOGIN_TICKET_COOKIE = 'login_raradodid_ticket';
export const LOGIN_COOKIE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const MAX_AGE = /;\s*Max-Age=(-?\d+)/i;
const MAX_AGE_ATTRIBUTE = /;\s*Max-Age=[^;]*/i;
const EXPIRES_ATTRIBUTE = /;\s*Expires=([^;]*)/i;
const SAME_SITE_ATTRIBUTE = /;\s*SameSite=[^;]*/i;
const SECURE_ATTRIBUTE = /;\s*Secure\s*(?=;|$)/i;

/** Whether a cookie line deletes its cookie: Max-Age 0 or less, or an Expires date in the past. */
export function isDeletingCookieLine(line: string, now: number): boolean {
  const maxAge = MAX_AGE.exec(line);
  if (maxAge && Number(maxAge[1]) <= 0) return true;
  const expires = EXPIRES_ATTRIBUTE.exec(line);
  if (expires) {
    const at = Date.parse(expires[1]!.trim());
    // A date that cannot be read does not count as deleting.
    if (!Number.isNaN(at) && at < now) return true;
  }
  return false;
}

/** One login ticket line rewritten: Expires 30 days ahead, Secure, SameSite=None, no Max-Age. */
export function rewriteLoginCookieLine(line: string, now: number): string {
  const expires = `; Expires=${new Date(now + LOGIN_COOKIE_LIFETIME_MS).toUTCString()}`;
  let out = line.replace(SAME_SITE_ATTRIBUTE, '').replace(MAX_AGE_ATTRIBUTE, '');
  out = EXPIRES_ATTRIBUTE.test(out) ? out.replace(EXPIRES_ATTRIBUTE, expires) : out + expires;
  if (!SECURE_ATTRIBUTE.test(out)) out += '; Secure';
  return `${out}; SameSite=None`;
}

export function applyLoginCookieRuleToLine(line: string, now: number): string {
  if (!line.includes(LOGIN_TICKET_COOKIE) || isDeletingCookieLine(line, now)) return line;
  return rewriteLoginCookieLine(line, now);
}

/** The response headers with the rule applied; the same object when there is no cookie list. */
export function applyLoginCookieRule(
  headers: Record<string, string[]> | undefined,
  now: number,
): Record<string, string[]> | undefined {
  if (!headers) return headers;
  const name = headers['set-cookie'] ? 'set-cookie' : headers['Set-Cookie'] ? 'Set-Cookie' : null;
  if (!name) return headers;
  return { ...headers, [name]: headers[name]!.map((line) => applyLoginCookieRuleToLine(String(line), now)) };
}

export function installLoginCookieRule(session: Session, now: () => number = Date.now): void {
  session.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => {
    let responseHeaders = details.responseHeaders;
    try {
      responseHeaders = applyLoginCookieRule(details.responseHeaders, now());
    } catch {}
    callback(responseHeaders ? { responseHeaders } : {});
  });
}
