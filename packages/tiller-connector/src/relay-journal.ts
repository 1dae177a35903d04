/**
 * The relay's journal: what the relay promised the IM gateway, kept on disk so that a stopped or
 * killed client keeps the promise when it comes back. One file per Bot, owner-only, append-only:
 * each change is one JSON line, and a batch of lines is on disk (fdatasync) before the change
 * counts. A torn last line (a crash while writing) is skipped when the file is read. The file is
 * rewritten from the live state (temporary file, fsync, rename) when the lines of finished work
 * outweigh the live ones, so its size follows the live state and not the history.
 *
 * Lines: `{k:"m", m}` a message taken; `{k:"a", id, n, boot?}` attempt n of its turn sent to the
 * agent (on the gateway of that boot); `{k:"r", r}` its reply made; `{k:"x", id}` the reply
 * acknowledged, which ends the entry; `{k:"s", ids}` ids already handled (a snapshot, first line
 * after a rewrite); `{k:"d", id}` an entry dropped by a bound.
 */
import fs from 'node:fs';
import path from 'node:path';

export const JOURNAL_VERSION = 1;
/** Entries (messages not yet answered, or answered but not yet acknowledged) kept at most. */
export const MAX_LIVE_ENTRIES = 1000;
/** An entry older than this is dropped: a chat answer a day late helps nobody, and no fault lasts that long. */
export const MAX_ENTRY_AGE_MS = 24 * 60 * 60_000;
/** Ids remembered after their entry ended, so a message delivered again starts no second turn. */
export const MAX_SEEN_IDS = 10_000;
export const MAX_SEEN_AGE_MS = 7 * 24 * 60 * 60_000;

export interface JournalMessage {
  id: string;
  conversationId: string;
  senderId?: string;
  text: string;
  ts?: number;
  /** When the relay took it (this clock). */
  takenAt: number;
}

export interface JournalReply {
  id: string;
  conversationId: string;
  inReplyTo: string;
  text: string;
  error?: boolean;
}

export interface JournalEntry {
  message: JournalMessage;
  /** The attempt whose run is the turn's current one (0 = the first). */
  attempt: number;
  /** The gateway boot the current attempt was sent to, when it was sent and the gateway said. */
  boot?: string;
  reply?: JournalReply;
}

type Line =
  | { k: 'm'; m: JournalMessage }
  | { k: 'a'; id: string; n: number; boot?: string }
  | { k: 'r'; r: JournalReply }
  | { k: 'x'; id: string }
  | { k: 'd'; id: string }
  | { k: 's'; ids: Array<[string, number]> }
  | { k: 'v'; v: number };

export interface JournalLogger {
  info(message: string, context?: unknown): void;
  warn(message: string, context?: unknown): void;
}

export interface JournalOptions {
  /** None: the state is kept in memory only (a connector given no journal file). */
  file: string | null;
  logger: JournalLogger;
  now?: () => number;
}

/** What a bound dropped, for the caller's log line. */
export interface Dropped {
  unanswered: number;
  unacknowledged: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function validMessage(m: unknown): m is JournalMessage {
  return isRecord(m) && typeof m.id === 'string' && typeof m.conversationId === 'string' && typeof m.text === 'string' && typeof m.takenAt === 'number';
}

function validReply(r: unknown): r is JournalReply {
  return isRecord(r) && typeof r.id === 'string' && typeof r.conversationId === 'string' && typeof r.inReplyTo === 'string' && typeof r.text === 'string';
}

export class RelayJournal {
  private readonly entries = new Map<string, JournalEntry>();
  /** Ended entries' ids with when they ended, oldest first. */
  private readonly seen = new Map<string, number>();
  private fd: number | null = null;
  private lines = 0;
  private queue: string[] = [];
  private flushing: Promise<void> | null = null;
  private waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private readonly now: () => number;

  constructor(private readonly options: JournalOptions) {
    this.now = options.now ?? Date.now;
  }

  get file(): string | null {
    return this.options.file;
  }

  /** Reads what a former run left, applies the bounds, and rewrites the file from the live state. */
  open(): Dropped {
    const { file, logger } = this.options;
    if (file === null) return { unanswered: 0, unacknowledged: 0 };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const skipped = this.load();
    if (skipped > 0) logger.warn('[relay-journal] lines that could not be read were skipped', { file, skipped });
    const dropped = this.applyBounds();
    this.rewrite();
    return dropped;
  }

  /** What the file holds, read without changing it (no bounds applied). */
  peek(): Dropped {
    this.load();
    return this.counts(this.list());
  }

  private load(): number {
    if (this.options.file === null) return 0;
    let text = '';
    try {
      text = fs.readFileSync(this.options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let skipped = 0;
    for (const raw of text.split('\n')) {
      if (raw.trim() === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(raw);
      } catch {
        skipped += 1;
        continue;
      }
      if (!this.apply(line)) skipped += 1;
    }
    return skipped;
  }

  private counts(entries: JournalEntry[]): Dropped {
    const counts: Dropped = { unanswered: 0, unacknowledged: 0 };
    for (const entry of entries) {
      if (entry.reply) counts.unacknowledged += 1;
      else counts.unanswered += 1;
    }
    return counts;
  }

  /** Closes the file; the journal stays on disk for the next connector of the Bot. */
  async close(): Promise<void> {
    await this.flush();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  has(id: string): boolean {
    return this.entries.has(id) || this.seen.has(id);
  }

  entry(id: string): JournalEntry | undefined {
    return this.entries.get(id);
  }

  /** Live entries in the order they were taken. */
  list(): JournalEntry[] {
    return [...this.entries.values()];
  }

  size(): number {
    return this.entries.size;
  }

  seenCount(): number {
    return this.seen.size;
  }

  take(message: JournalMessage): Promise<void> {
    return this.write({ k: 'm', m: message });
  }

  attempt(id: string, n: number, boot?: string): Promise<void> {
    return this.write(boot === undefined ? { k: 'a', id, n } : { k: 'a', id, n, boot });
  }

  reply(reply: JournalReply): Promise<void> {
    return this.write({ k: 'r', r: reply });
  }

  /** A message whose line did not reach the disk: as if it had never come. */
  forget(id: string): void {
    this.entries.delete(id);
  }

  /** The IM gateway has the reply: the entry ends, its message id stays known. */
  acknowledged(replyOf: string): Promise<void> {
    if (!this.entries.has(replyOf)) return Promise.resolve();
    return this.write({ k: 'x', id: replyOf });
  }

  /** Drops what the bounds no longer allow; the caller logs the counts. */
  enforceBounds(): Dropped {
    const before = new Set(this.entries.keys());
    const dropped = this.applyBounds();
    if (this.options.file !== null) for (const id of before) if (!this.entries.has(id)) this.queueLine({ k: 'd', id });
    if (dropped.unanswered + dropped.unacknowledged > 0) void this.flush().catch(() => {});
    return dropped;
  }

  /** Applies a line to the state; false for one that makes no sense. */
  private apply(line: unknown): boolean {
    if (!isRecord(line)) return false;
    switch (line.k) {
      case 'v':
        return true;
      case 's':
        if (!Array.isArray(line.ids)) return false;
        for (const pair of line.ids) if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'number') this.seen.set(pair[0], pair[1]);
        return true;
      case 'm':
        if (!validMessage(line.m)) return false;
        if (!this.has(line.m.id)) this.entries.set(line.m.id, { message: line.m, attempt: 0 });
        return true;
      case 'a': {
        const entry = typeof line.id === 'string' ? this.entries.get(line.id) : undefined;
        if (!entry || typeof line.n !== 'number') return typeof line.id === 'string';
        entry.attempt = line.n;
        entry.boot = typeof line.boot === 'string' ? line.boot : undefined;
        return true;
      }
      case 'r': {
        if (!validReply(line.r)) return false;
        const entry = this.entries.get(line.r.inReplyTo);
        if (entry && !entry.reply) entry.reply = line.r;
        return true;
      }
      case 'x':
      case 'd':
        if (typeof line.id !== 'string') return false;
        if (this.entries.delete(line.id)) this.rememberSeen(line.id, this.now());
        return true;
      default:
        return false;
    }
  }

  private rememberSeen(id: string, at: number): void {
    this.seen.delete(id);
    this.seen.set(id, at);
    while (this.seen.size > MAX_SEEN_IDS) this.seen.delete(this.seen.keys().next().value as string);
  }

  private applyBounds(): Dropped {
    const now = this.now();
    const gone: JournalEntry[] = [];
    const drop = (entry: JournalEntry): void => {
      this.entries.delete(entry.message.id);
      this.rememberSeen(entry.message.id, now);
      gone.push(entry);
    };
    for (const entry of [...this.entries.values()]) if (now - entry.message.takenAt > MAX_ENTRY_AGE_MS) drop(entry);
    while (this.entries.size > MAX_LIVE_ENTRIES) drop(this.entries.values().next().value as JournalEntry);
    for (const [id, at] of [...this.seen]) {
      if (now - at <= MAX_SEEN_AGE_MS) break;
      this.seen.delete(id);
    }
    return this.counts(gone);
  }

  /** The live state as lines, written beside the journal and renamed over it. */
  private rewrite(): void {
    const { file } = this.options;
    if (file === null) return;
    const lines: Line[] = [{ k: 'v', v: JOURNAL_VERSION }, { k: 's', ids: [...this.seen] }];
    for (const entry of this.entries.values()) {
      lines.push({ k: 'm', m: entry.message });
      if (entry.attempt > 0 || entry.boot !== undefined) lines.push(entry.boot === undefined ? { k: 'a', id: entry.message.id, n: entry.attempt } : { k: 'a', id: entry.message.id, n: entry.attempt, boot: entry.boot });
      if (entry.reply) lines.push({ k: 'r', r: entry.reply });
    }
    const temp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeSync(fd, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    syncDirectory(path.dirname(file));
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = fs.openSync(file, 'a', 0o600);
    this.lines = lines.length;
  }

  private queueLine(line: Line): void {
    this.apply(line);
    this.queue.push(JSON.stringify(line));
  }

  /** Applies the change now and resolves once its line is on disk. */
  private write(line: Line): Promise<void> {
    if (this.options.file === null) {
      this.apply(line);
      return Promise.resolve();
    }
    this.queueLine(line);
    return this.flush();
  }

  /** Group commit: every line queued while a batch is written goes with the next one. */
  private flush(): Promise<void> {
    if (this.queue.length === 0 && !this.flushing) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.flushing) this.flushing = this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    // One tick lets the changes of the same turn of the event loop join the batch.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const batch = this.queue;
      const waiters = this.waiters;
      this.queue = [];
      this.waiters = [];
      try {
        if (this.fd === null) throw new Error('the relay journal is not open');
        await writeAndSync(this.fd, batch.join('\n') + '\n');
        this.lines += batch.length;
        for (const w of waiters) w.resolve();
      } catch (error) {
        this.options.logger.warn('[relay-journal] write failed', { file: this.options.file, error: (error as Error).message });
        for (const w of waiters) w.reject(error as Error);
      }
      // Finished work outweighs the live state: the file is written anew from it.
      if (this.fd !== null && this.lines > 2 * (this.entries.size * 3 + 2) + 500) {
        try {
          this.rewrite();
        } catch (error) {
          this.options.logger.warn('[relay-journal] rewrite failed', { file: this.options.file, error: (error as Error).message });
        }
      }
    }
    this.flushing = null;
    // Waiters that joined after the last batch was taken, with nothing left to write.
    const late = this.waiters;
    this.waiters = [];
    for (const w of late) w.resolve();
  }
}

function writeAndSync(fd: number, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.write(fd, text, (error) => {
      if (error) return reject(error);
      fs.fdatasync(fd, (syncError) => (syncError ? reject(syncError) : resolve()));
    });
  });
}

function syncDirectory(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
}

/** The journal's file for a Bot: one per Bot id, in the given directory. */
export function journalFileFor(dir: string, botId: string): string {
  return path.join(dir, `${encodeURIComponent(botId)}.journal`);
}

/** Removes a Bot's journal; answers what it still held (none when there was no journal). */
export function discardJournal(file: string): Dropped | null {
  if (!fs.existsSync(file)) return null;
  let counts: Dropped = { unanswered: 0, unacknowledged: 0 };
  try {
    counts = new RelayJournal({ file, logger: { info() {}, warn() {} } }).peek();
  } catch {}
  fs.rmSync(file, { force: true });
  return counts;
}
