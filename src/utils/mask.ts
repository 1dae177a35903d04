/**
 * Masks a login token for logs and telemetry: its first four characters, "****" and its last
 * four; a token of eight characters or fewer becomes that many "*" (empty stays empty).
 */
export function maskLoginToken(token: string | undefined | null): string {
  if (!token) return '';
  if (token.length <= 8) return '*'.repeat(token.length);
  return `${token.slice(0, 4)}****${token.slice(-4)}`;
}
