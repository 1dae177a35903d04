// The parent's end of the client's remote driver: the demo and end-to-end tests spawn the client
// with a pipe at descriptor 3 and VEL_DRIVER_FD=3, then drive its windows through this.
//
//   const child = spawn(..., { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], env: { ...env, VEL_DRIVER_FD: '3' } });
//   const driver = connectDriver(child.stdio[3]);
//   await driver.waitFor('main', '#login');
//   await driver.click('main', '#login');
//
// A window is "main" (the main window) or a part of a window's address ("settings.html").

/** Time allowed for an answer beyond the op's own waiting time. */
const ANSWER_MARGIN_MS = 10_000;
/** The driver's own default wait for an element. */
const ELEMENT_WAIT_MS = 10_000;

/**
 * @typedef {{ id: number, url: string, title: string, focused: boolean, main: boolean }} DriverWindow
 * @typedef {{
 *   windows(): Promise<DriverWindow[]>,
 *   click(window: string, selector: string, options?: { timeoutMs?: number }): Promise<void>,
 *   type(window: string, selector: string, text: string, options?: { timeoutMs?: number }): Promise<void>,
 *   chooseFiles(window: string, selector: string, files: string[], options?: { timeoutMs?: number }): Promise<void>,
 *   key(window: string, key: string): Promise<void>,
 *   network(window: string, online: boolean): Promise<void>,
 *   text(window: string, selector: string): Promise<string | null>,
 *   waitFor(window: string, selector: string, options?: { text?: string, timeoutMs?: number }): Promise<string>,
 *   close(): void,
 * }} Driver
 */

/**
 * Talks to the driver over a duplex stream (the child's stdio[3]).
 * @param {import('node:stream').Duplex} stream
 * @param {{ answerMarginMs?: number }} [options]
 * @returns {Driver}
 */
export function connectDriver(stream, options = {}) {
  const margin = options.answerMarginMs ?? ANSWER_MARGIN_MS;
  /** @type {Map<number, { op: string, resolve: (value: any) => void, reject: (error: Error) => void, timer: NodeJS.Timeout }>} */
  const pending = new Map();
  let nextId = 1;
  let buffer = '';
  /** @type {Error | null} */
  let closed = null;

  const failAll = (/** @type {Error} */ error) => {
    closed ??= error;
    for (const [id, request] of pending) {
      clearTimeout(request.timer);
      pending.delete(id);
      request.reject(new Error(`driver ${request.op}: ${error.message}`));
    }
  };

  stream.setEncoding('utf8');
  stream.on('data', (/** @type {string} */ chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      /** @type {{ id: number | null, ok: boolean, value?: unknown, error?: string }} */
      let answer;
      try {
        answer = JSON.parse(line);
      } catch {
        continue;
      }
      const request = answer.id === null ? undefined : pending.get(answer.id);
      if (!request) continue;
      pending.delete(/** @type {number} */ (answer.id));
      clearTimeout(request.timer);
      if (answer.ok) request.resolve(answer.value);
      else request.reject(new Error(`driver ${request.op} failed: ${answer.error}`));
    }
  });
  stream.on('end', () => failAll(new Error('the client closed the driver pipe')));
  stream.on('close', () => failAll(new Error('the driver pipe is closed')));
  stream.on('error', (error) => failAll(error));

  /**
   * @param {string} op
   * @param {Record<string, unknown>} fields
   * @param {number} waitMs how long the op itself may wait in the client
   */
  const call = (op, fields, waitMs) =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error(`driver ${op}: ${closed.message}`));
      const id = nextId++;
      const limit = waitMs + margin;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`driver ${op}: no answer within ${limit} ms`));
      }, limit);
      pending.set(id, { op, resolve, reject, timer });
      stream.write(JSON.stringify({ id, op, ...fields }) + '\n');
    });

  const wait = (/** @type {{ timeoutMs?: number } | undefined} */ o) => o?.timeoutMs ?? ELEMENT_WAIT_MS;

  return {
    windows: () => /** @type {Promise<DriverWindow[]>} */ (call('windows', {}, 0)),
    click: async (window, selector, o) => void (await call('click', { window, selector, timeoutMs: o?.timeoutMs }, wait(o))),
    type: async (window, selector, text, o) => void (await call('type', { window, selector, text, timeoutMs: o?.timeoutMs }, wait(o))),
    chooseFiles: async (window, selector, files, o) => void (await call('chooseFiles', { window, selector, files, timeoutMs: o?.timeoutMs }, wait(o))),
    key: async (window, key) => void (await call('key', { window, key }, 0)),
    network: async (window, online) => void (await call('network', { window, online }, 0)),
    text: (window, selector) => /** @type {Promise<string | null>} */ (call('text', { window, selector }, 0)),
    waitFor: (window, selector, o) =>
      /** @type {Promise<string>} */ (call('waitFor', { window, selector, text: o?.text, timeoutMs: o?.timeoutMs }, wait(o))),
    close() {
      failAll(new Error('the driver was closed'));
      // The end of the pipe is the client's sign to end its driver.
      stream.end();
    },
  };
}
