/**
 * Runs in every page of a Chromium window before the page's own scripts (bundled and injected by
 * the adapter). It takes the page binding out of the page's reach, keeps it in this closure as
 * the bridge's transport, and publishes the bridge object, frozen, when the window asked for it.
 * Main-to-page messages arrive through one non-enumerable, non-writable dispatch function; a page
 * that calls it itself can only fool itself, while every page-to-main call is checked by origin
 * in the main process.
 */
import { startBridge, type BridgeTransport } from '../../bridge/index.js';

declare const __VEL_PAGE__: { binding: string; dispatch: string; bridge: boolean; holdKeys: boolean };

type ToPage =
  | { t: 'msg'; c: string; a: unknown[] }
  | { t: 'reply'; id: number; ok: true; v: unknown }
  | { t: 'reply'; id: number; ok: false; e: { name?: string; message: string } }
  | { t: 'cfg'; holdKeys: boolean };

(() => {
  const options = __VEL_PAGE__;
  const w = window as unknown as Record<string, unknown> & Window;
  const binding = w[options.binding] as ((payload: string) => void) | undefined;
  try {
    delete w[options.binding];
  } catch {}
  if (typeof binding !== 'function') return;
  // The bridge lives in the top document only, as a preload does.
  if (w.top !== w) return;
  if (Object.prototype.hasOwnProperty.call(w, options.dispatch)) return;

  const call = (message: unknown) => binding(JSON.stringify(message));
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let holdKeys = options.holdKeys;

  const dispatch = (message: ToPage) => {
    if (message.t === 'msg') {
      for (const deliver of [...(subscribers.get(message.c) ?? [])]) {
        try {
          deliver(...message.a);
        } catch (error) {
          console.error(`[ipcBridge] listener of channel "${message.c}" failed`, error);
        }
      }
    } else if (message.t === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else {
        const error = new Error(message.e.message);
        if (message.e.name) error.name = message.e.name;
        waiting.reject(error);
      }
    } else if (message.t === 'cfg') {
      holdKeys = message.holdKeys;
    }
  };
  Object.defineProperty(w, options.dispatch, { value: dispatch, enumerable: false, configurable: false, writable: false });

  const transport: BridgeTransport = {
    send: (c, a) => call({ t: 'send', c, a }),
    invoke: (c, a) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        call({ t: 'invoke', id, c, a });
      }),
    subscribe: (channel, deliver) => {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(deliver);
      return () => {
        set.delete(deliver);
      };
    },
  };

  // Window notes: the main process refreshes its view of the window's state on these.
  let resizeTimer: number | undefined;
  w.addEventListener('focus', () => call({ t: 'note', k: 'focus' }));
  w.addEventListener('blur', () => call({ t: 'note', k: 'blur' }));
  w.addEventListener('resize', () => {
    if (resizeTimer !== undefined) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => call({ t: 'note', k: 'resize' }), 50) as unknown as number;
  });

  // Key presses, for before-input-event. The developer-tools shortcut is held back from the page
  // right here when the window handles it, since the main process cannot answer in time.
  w.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const input = { type: 'keyDown', key: event.key, code: event.code, control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
      const devTools = input.key === 'F12' || (input.control && input.shift && (input.key === 'I' || input.key === 'i'));
      if (holdKeys && devTools) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      call({ t: 'key', input, held: holdKeys && devTools });
    },
    true,
  );

  if (options.bridge) {
    startBridge(window, transport, (name, bridge) =>
      Object.defineProperty(w, name, { value: bridge, enumerable: true, configurable: false, writable: false }),
    );
  }
})();
