/**
 * The logger's console echo, coloured by level. Lines are collected and written once per
 * event-loop turn, not once per entry: under load a write per entry cost more than everything
 * else the logger does. The logger decides when the turn ends and calls `write`.
 */
import type { LogLevel } from '../common/log-types.js';
import type { TextSink } from './logger-deps.js';

/** Echo text pending beyond this many characters is written at once rather than at the turn's end. */
const MAX_ECHO_BATCH = 1024 * 1024;

const COLORS: Record<LogLevel, string> = {
  debug: '\x1b[36m',
  info: '\x1b[32m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
};
const RESET = '\x1b[0m';

export class LogEcho {
  /** The echo text of this turn so far, and the stream it goes to (a change of stream writes it). */
  private text = '';
  private sink: TextSink | null = null;

  /** The streams are read at each entry, so the owner's dependencies may be handed in as they are. */
  constructor(private readonly streams: { readonly stdout: TextSink; readonly stderr: TextSink }) {}

  /** Adds an entry's text; answers whether it waits for the end of the turn (else it is written). */
  add(level: LogLevel, text: string): boolean {
    const sink = level === 'error' || level === 'warn' ? this.streams.stderr : this.streams.stdout;
    // Lines keep their order across the two streams (often one terminal): a change of stream
    // writes what the other one has pending first.
    if (sink !== this.sink) {
      this.write();
      this.sink = sink;
    }
    this.text += COLORS[level] + text.slice(0, -1) + RESET + '\n';
    if (this.text.length >= MAX_ECHO_BATCH) {
      this.write();
      return false;
    }
    return true;
  }

  /** Writes what is pending; a console that fails is not worth a report. */
  write(): void {
    const sink = this.sink;
    const text = this.text;
    this.sink = null;
    this.text = '';
    if (!sink || text === '') return;
    try {
      sink.write(text);
    } catch {}
  }
}
