/**
 * The external-link rule: the only kinds of address the client hands to the system's handler
 * (web addresses to the default browser, mail addresses to the mail program). Shared by the
 * external-link request and the windows' rule for opened windows.
 */

export const EXTERNAL_LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The schemes a child window of the application may load. */
export const CHILD_WINDOW_SCHEMES: readonly string[] = ['http:', 'https:'];

function schemeOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Whether the system may be asked to open this address. */
export function isAllowedExternalUrl(url: unknown): url is string {
  const scheme = schemeOf(url);
  return scheme !== null && EXTERNAL_LINK_SCHEMES.includes(scheme);
}

/** Whether a page's window may load this address. */
export function isChildWindowUrl(url: unknown): url is string {
  const scheme = schemeOf(url);
  return scheme !== null && CHILD_WINDOW_SCHEMES.includes(scheme);
}
