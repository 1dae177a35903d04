// The relay's journal on real files in a temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discardJournal, MAX_ENTRY_AGE_MS, MAX_LIVE_ENTRIES, MAX_SEEN_IDS, RelayJournal, type JournalMessage } from '../src/relay-journal.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function journalAt(clock = { t: 1_000_000 }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vel-journal-'));
  dirs.push(dir);
  const file = path.join(dir, 'relay', 'bot-1.journal');
  const warnings: unknown[] = [];
  const open = () => {
    const journal = new RelayJournal({ file, logger: { info() {}, warn: (m, c) => warnings.push([m, c]) }, now: () => clock.t });
    return { journal, dropped: journal.open() };
  };
  return { file, clock, open, warnings };
}

const message = (id: string, takenAt = 1_000_000): JournalMessage => ({ id, conversationId: 'c1', text: `ping ${id}`, takenAt });
const reply = (id: string) => ({ id: `${id}:reply`, conversationId: 'c1', inReplyTo: id, text: `pong ${id}` });

describe('the relay journal', () => {
  it('keeps messages, attempts and replies across a reopen, ends an entry on its acknowledgement and remembers its id', async () => {
    const j = journalAt();
    const { journal } = j.open();
    await journal.take(message('m1'));
    await journal.take(message('m2'));
    await journal.attempt('m1', 2, 'boot-a');
    await journal.reply(reply('m2'));
    await journal.close();
    expect(fs.statSync(j.file).mode & 0o777).toBe(0o600);

    const { journal: again } = j.open();
    expect(again.list().map((e) => [e.message.id, e.attempt, e.boot, e.reply?.text])).toEqual([
      ['m1', 2, 'boot-a', undefined],
      ['m2', 0, undefined, 'pong m2'],
    ]);
    await again.acknowledged('m2');
    await again.close();
    const { journal: third } = j.open();
    expect(third.list().map((e) => e.message.id)).toEqual(['m1']);
    expect(third.has('m2')).toBe(true);
    await third.close();
  });

  it('skips a torn last line, as a crash in the middle of a write leaves it', async () => {
    const j = journalAt();
    const { journal } = j.open();
    await journal.take(message('m1'));
    await journal.close();
    fs.appendFileSync(j.file, '{"k":"m","m":{"id":"m2","conv');
    const { journal: again } = j.open();
    expect(again.list().map((e) => e.message.id)).toEqual(['m1']);
    expect(j.warnings).toEqual([['[relay-journal] lines that could not be read were skipped', { file: j.file, skipped: 1 }]]);
    await again.close();
  });

  it('drops entries past the count and the age bounds, and answers what it dropped', async () => {
    const j = journalAt();
    const { journal } = j.open();
    await journal.take(message('old', j.clock.t - MAX_ENTRY_AGE_MS - 1));
    for (let i = 0; i < MAX_LIVE_ENTRIES + 1; i++) void journal.take(message(`m${i}`));
    await journal.reply(reply('m5'));
    await journal.close();
    const { journal: again, dropped } = j.open();
    // The old one by age; m0 by count (1001 left, one too many).
    expect(dropped).toEqual({ unanswered: 2, unacknowledged: 0 });
    expect(again.size()).toBe(MAX_LIVE_ENTRIES);
    expect(again.has('m0')).toBe(true);
    expect(again.entry('m0')).toBeUndefined();
    await again.close();
  });

  it('stays small over a long run of finished work: the file is rewritten from the live state', async () => {
    const j = journalAt();
    const { journal } = j.open();
    for (let i = 0; i < 3000; i++) {
      await journal.take(message(`m${i}`));
      await journal.reply(reply(`m${i}`));
      await journal.acknowledged(`m${i}`);
    }
    await journal.take(message('last'));
    await journal.close();
    // Only the seen ids (bounded) and one live entry remain worth keeping.
    expect(fs.statSync(j.file).size).toBeLessThan(200_000);
    const { journal: again } = j.open();
    expect(again.list().map((e) => e.message.id)).toEqual(['last']);
    expect(again.has('m0')).toBe(true);
    expect(again.seenCount()).toBeLessThanOrEqual(MAX_SEEN_IDS);
    await again.close();
  });

  it('is discarded with the counts of what it still held', async () => {
    const j = journalAt();
    const { journal } = j.open();
    await journal.take(message('m1'));
    await journal.take(message('m2'));
    await journal.reply(reply('m2'));
    await journal.close();
    expect(discardJournal(j.file)).toEqual({ unanswered: 1, unacknowledged: 1 });
    expect(fs.existsSync(j.file)).toBe(false);
    expect(discardJournal(j.file)).toBeNull();
  });
});
