import { execFile } from 'node:child_process';
import type { GnomeProxySettings } from './proxy-settings.js';

/**
 * GNOME's proxy settings (org.gnome.system.proxy and its children), read in one call of
 * `gsettings list-recursively`. A desktop without gsettings or without the schema has none.
 */

export type RunGsettings = (args: string[]) => Promise<string>;

export const runGsettings: RunGsettings = (args) =>
  new Promise((resolve, reject) => {
    execFile('gsettings', args, { timeout: 3000, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** One GVariant text value as gsettings prints it: a string, a number, a boolean or a string array. */
export function parseGVariant(text: string): string | number | boolean | string[] | undefined {
  const value = text.trim();
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^-?\d+$/.test(value)) return Number(value);
  if (value.startsWith('@as ')) return parseGVariant(value.slice(4));
  if (value.startsWith('[')) {
    const items: string[] = [];
    const re = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;
    for (const m of value.matchAll(re)) items.push(unescape(m[1] ?? m[2] ?? ''));
    return items;
  }
  const quoted = /^'((?:[^'\\]|\\.)*)'$|^"((?:[^"\\]|\\.)*)"$/.exec(value);
  if (quoted) return unescape(quoted[1] ?? quoted[2] ?? '');
  return undefined;
}

function unescape(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/** The settings out of `gsettings list-recursively org.gnome.system.proxy`. */
export function parseGnomeProxyListing(listing: string): GnomeProxySettings | undefined {
  const keys = new Map<string, ReturnType<typeof parseGVariant>>();
  for (const line of listing.split('\n')) {
    const m = /^(org\.gnome\.system\.proxy(?:\.[a-z]+)?)\s+([a-z-]+)\s+(.*)$/.exec(line.trim());
    if (m) keys.set(`${m[1]!.replace(/^org\.gnome\.system\.proxy\.?/, '')}/${m[2]}`, parseGVariant(m[3]!));
  }
  const str = (key: string) => (typeof keys.get(key) === 'string' ? (keys.get(key) as string) : undefined);
  const num = (key: string) => (typeof keys.get(key) === 'number' ? (keys.get(key) as number) : 0);
  const mode = str('/mode');
  if (!mode) return undefined;
  const list = keys.get('/ignore-hosts');
  const useAuth = keys.get('http/use-authentication') === true;
  return {
    mode,
    autoconfigUrl: str('/autoconfig-url'),
    ignoreHosts: Array.isArray(list) ? list : [],
    useSameProxy: keys.get('/use-same-proxy') === true,
    http: { host: str('http/host') ?? '', port: num('http/port'), ...(useAuth ? { user: str('http/authentication-user'), password: str('http/authentication-password') } : {}) },
    https: { host: str('https/host') ?? '', port: num('https/port') },
  };
}

export async function readGnomeProxySettings(run: RunGsettings = runGsettings): Promise<GnomeProxySettings | undefined> {
  try {
    return parseGnomeProxyListing(await run(['list-recursively', 'org.gnome.system.proxy']));
  } catch {
    // No gsettings, no schema or no session: no desktop settings to follow.
    return undefined;
  }
}
