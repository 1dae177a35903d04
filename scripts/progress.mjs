// The progress line of a long set-up step (the gateway core's download, the system packages):
// on a terminal one line rewritten in place, otherwise (CI logs) a plain line every few seconds,
// and at the end one line with the outcome and the time taken. The step supplies what it knows
// (bytes on disk, the tool's own percentage); this module adds only the elapsed time.
import { spawn } from 'node:child_process';

const CLEAR_LINE = '\r\x1b[K';

export function formatBytes(bytes) {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit > 0 && value < 10 ? value.toFixed(1) : String(Math.floor(value));
  return `${shown} ${units[unit]}`;
}

export function formatDuration(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * Starts the line `<prefix> <text>: <detail>, <elapsed>` and keeps it current until done() or fail().
 * `detail` is asked on each redraw; set() replaces it with a fixed text instead (for tools that push
 * their state). log() prints a line of the step's own output without breaking the progress line.
 */
export function startProgress({
  prefix,
  text,
  detail = () => '',
  stream = process.stdout,
  errorStream = process.stderr,
  tty = Boolean(stream.isTTY),
  // A terminal line costs nothing to rewrite; a log keeps every line, so fewer of them.
  every = tty ? 1000 : 5000,
  now = Date.now,
  timers = { setInterval, clearInterval },
}) {
  const started = now();
  let current = detail;
  let shown = false;
  let ended = false;

  const line = () => {
    const what = current();
    const elapsed = formatDuration(now() - started);
    return `${prefix} ${text}: ${what ? `${what}, ` : ''}${elapsed}`;
  };
  // A line wider than the terminal wraps, and \r then rewrites only its last row.
  const fit = (s) => {
    const width = stream.columns;
    return width && s.length >= width ? `${s.slice(0, Math.max(0, width - 2))}…` : s;
  };
  const draw = () => {
    if (tty) stream.write(`${CLEAR_LINE}${fit(line())}`);
    else stream.write(`${line()}\n`);
    shown = true;
  };
  const clear = () => {
    if (tty && shown) stream.write(CLEAR_LINE);
    shown = false;
  };

  draw();
  const timer = timers.setInterval(draw, every);
  timer?.unref?.();

  const end = (out, message) => {
    if (ended) return;
    ended = true;
    timers.clearInterval(timer);
    clear();
    out.write(`${prefix} ${message}\n`);
  };

  return {
    set(value) {
      current = () => value;
    },
    log(output, out = stream) {
      if (ended) {
        out.write(`${output}\n`);
        return;
      }
      clear();
      out.write(`${output}\n`);
      if (tty) draw();
    },
    done(message) {
      end(stream, `${message} in ${formatDuration(now() - started)}`);
    },
    fail(message) {
      end(errorStream, `${message} (after ${formatDuration(now() - started)})`);
    },
  };
}

/** Calls `onLine` with each complete line of a readable stream (the rest when it ends). */
export function eachLine(readable, onLine) {
  let rest = '';
  readable.setEncoding('utf8');
  readable.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const l of lines) onLine(l.replace(/\r$/, ''));
  });
  readable.on('end', () => {
    if (rest) onLine(rest);
    rest = '';
  });
}

/**
 * Runs a step's command under its progress line: its stderr passes through as it comes (warnings
 * and errors stay visible), its stdout is kept for the caller to show when the step fails.
 * `onStatus` receives the lines of an extra pipe on fd 3, for tools that report progress there.
 */
export function runUnderProgress(progress, cmd, args, { env = process.env, onStatus, errorStream = process.stderr } = {}) {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe', ...(onStatus ? ['pipe'] : [])] });
  const stdout = [];
  eachLine(child.stdout, (l) => stdout.push(l));
  eachLine(child.stderr, (l) => progress.log(l, errorStream));
  if (onStatus) eachLine(child.stdio[3], onStatus);
  return new Promise((resolve) => {
    child.once('error', (error) => resolve({ code: null, error, stdout }));
    // 'close' rather than 'exit': the pipes are drained by then.
    child.once('close', (code, signal) => resolve({ code, signal, stdout }));
  });
}
