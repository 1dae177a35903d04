/**
 * The logger's pending text, encoded to UTF-8 as each entry arrives into growing chunks. A flush
 * then hands the chunks to the file as they are: no join of thousands of strings on the event
 * loop. The total is bounded; beyond it the oldest chunks (whole entries) are dropped.
 */
const FIRST_CHUNK = 16 * 1024;
const LARGEST_CHUNK = 1024 * 1024;

interface Chunk {
  buf: Buffer;
  used: number;
  entries: number;
}

export class LogBuffer {
  private sealed: Chunk[] = [];
  private current: Chunk | null = null;
  private sealedBytes = 0;
  private readonly firstChunk: number;
  private readonly largestChunk: number;

  /** `maxBytes`: the bound of the pending text. */
  constructor(private readonly maxBytes: number) {
    this.largestChunk = Math.max(64, Math.min(LARGEST_CHUNK, Math.floor(maxBytes / 8)));
    this.firstChunk = Math.min(FIRST_CHUNK, this.largestChunk);
  }

  get byteLength(): number {
    return this.sealedBytes + (this.current?.used ?? 0);
  }

  get isEmpty(): boolean {
    return this.byteLength === 0;
  }

  /** Appends one entry's text; answers how many of the oldest entries had to be dropped. */
  append(text: string): number {
    let chunk = this.current;
    // Fast path: even at 3 bytes a character it fits.
    if (chunk && chunk.buf.length - chunk.used >= text.length * 3) {
      chunk.used += chunk.buf.write(text, chunk.used, 'utf8');
      chunk.entries++;
    } else {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (!chunk || chunk.buf.length - chunk.used < bytes) {
        const size = chunk ? Math.min(this.largestChunk, chunk.buf.length * 2) : this.firstChunk;
        this.seal();
        chunk = this.current = { buf: Buffer.allocUnsafe(Math.max(size, bytes)), used: 0, entries: 0 };
      }
      chunk.used += chunk.buf.write(text, chunk.used, 'utf8');
      chunk.entries++;
    }
    return this.byteLength > this.maxBytes ? this.dropOldest() : 0;
  }

  /** Everything pending, oldest first, and empties the buffer. */
  take(): Buffer[] {
    this.seal();
    const out = this.sealed.map((c) => c.buf.subarray(0, c.used));
    this.sealed = [];
    this.sealedBytes = 0;
    return out;
  }

  clear(): void {
    this.sealed = [];
    this.sealedBytes = 0;
    this.current = null;
  }

  private seal(): void {
    const c = this.current;
    if (c && c.used > 0) {
      this.sealed.push(c);
      this.sealedBytes += c.used;
    }
    this.current = null;
  }

  /** Drops whole chunks, oldest first, down to three quarters of the bound (not one per entry). */
  private dropOldest(): number {
    const target = this.maxBytes * 0.75;
    let dropped = 0;
    let n = 0;
    while (n < this.sealed.length && this.byteLength > target) {
      this.sealedBytes -= this.sealed[n].used;
      dropped += this.sealed[n].entries;
      n++;
    }
    this.sealed.splice(0, n);
    return dropped;
  }
}
