// The IM relay's journals in the user-data directory: the one of the Bot that starts is resumed,
// the ones of other Bots (another user signed in, or the Bot changed) go, and so does the one of
// a Bot the cloud deleted. What a discarded journal still held is logged by count.
import fs from 'node:fs';
import path from 'node:path';
import { discardJournal, journalFileFor } from 'tiller-connector';
import type { ConnectorLogger } from 'tiller-connector';

export function relayJournalFile(dir: string, botId: string): string {
  return journalFileFor(dir, botId);
}

export function discardRelayJournal(dir: string, botId: string, log: ConnectorLogger, reason: string): void {
  const dropped = discardJournal(relayJournalFile(dir, botId));
  if (dropped) log.info('Relay journal discarded', { haldenServerId: botId, reason, ...dropped });
}

/** Every journal but the given Bot's. */
export function discardOtherRelayJournals(dir: string, keepBotId: string, log: ConnectorLogger): void {
  const keep = relayJournalFile(dir, keepBotId);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.journal'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    if (file === keep) continue;
    let botId = name.slice(0, -'.journal'.length);
    try {
      botId = decodeURIComponent(botId);
    } catch {}
    const dropped = discardJournal(file);
    if (dropped) log.info('Relay journal discarded', { haldenServerId: botId, reason: 'another Bot starts', ...dropped });
  }
}
