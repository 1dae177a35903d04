/** The several-line task message a failed repair reports to the cloud. Pure. */
import { types } from 'node:util';

/**
 * An error's message (its name when the message is empty), a text itself, anything else its JSON
 * text or, when it has none, its plain text form. Errors thrown inside a repair script's own
 * context are not instances of this realm's Error, so they are recognised by their kind.
 */
export function repairErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error || types.isNativeError(error)) {
    const { message, name } = error as Error;
    return typeof message === 'string' && message !== '' ? message : String(name ?? '');
  }
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (typeof json === 'string') return json;
  } catch {}
  try {
    return String(error);
  } catch {
    // An object without a prototype has no text form either.
    return Object.prototype.toString.call(error);
  }
}

export function buildRepairTaskMessage(scriptLogs: readonly string[], error: unknown, stderrLogs: readonly string[] = []): string {
  const lines: string[] = [];
  for (const line of scriptLogs) {
    const trimmed = line.trim();
    if (trimmed !== '') lines.push(trimmed);
  }
  const text = repairErrorText(error);
  if (text !== '') lines.push(`Gateway restart failed: ${text}`);
  for (const chunk of stderrLogs) {
    const trimmed = chunk.trim();
    if (trimmed !== '') lines.push(`Gateway stderr: ${trimmed}`);
  }
  return lines.join('\n');
}
