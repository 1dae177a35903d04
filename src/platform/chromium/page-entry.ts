/**
 * Runs in every page of a Chromium window before the page's own scripts (bundled and injected by
 * the adapter). It takes the page binding out of the page's reach, keeps it in this closure as
 * the bridge's transport, and publishes the bridge object, frozen, when the window asked for it.
 *
 * Page scripts run after this in the same world, so nothing here is left for them to find or
 * bend: the built-ins in use are the bridge's own copies taken now; main-to-page messages arrive
 * through a dispatch function that the wrapper keeps in a script-level constant of a per-launch
 * name (not a property of the window, so no reflection lists it); the code is strict, so a page
 * listener cannot climb to it through `caller`; and only events the browser itself raised are
 * reported as key presses or window notes.
 */
import { startBridge, type BridgeTransport } from '../../bridge/index.js';
import {
  ErrorCtor,
  JSONStringify,
  ObjectCreate,
  ObjectKeys,
  PromiseCtor,
  ReflectApply,
  SafeMap,
  SafeQueue,
  SafeSet,
  clearTimeoutRef,
  defineValue,
  reportError,
  setTimeoutRef,
} from '../../bridge/builtins.js';
import { MAX_MESSAGE_LABEL, MAX_MESSAGE_LENGTH } from '../../bridge/plain-data.js';

declare const __VEL_PAGE__: { binding: string; bridge: boolean; holdKeys: boolean; noDevTools: boolean; expose: (dispatch: (message: ToPage) => void) => void };

type ToPage =
  | { t: 'msg'; c: string; a: unknown[] }
  | { t: 'reply'; id: number; ok: true; v: unknown }
  | { t: 'reply'; id: number; ok: false; e: { name?: string; message: string } }
  | { t: 'cfg'; holdKeys: boolean }
  | { t: 'trust'; ok: boolean; reason?: string };

/** Channel calls a second that may go out before the main process has said this page may call. */
const UNCONFIRMED_CALLS = 1000;
const BUDGET_PERIOD_MS = 1000;

const uncurryGetter = (proto: object, name: string): ((self: unknown) => any) => {
  const get = Object.getOwnPropertyDescriptor(proto, name)!.get!;
  return (self) => ReflectApply(get, self, []);
};
const uncurryMethod = (proto: object, name: string): ((self: unknown) => void) => {
  const method = (proto as Record<string, (...a: unknown[]) => unknown>)[name]!;
  return (self) => void ReflectApply(method, self, []);
};

/** Our fields copied into a record without prototype, so JSON.stringify finds no toJSON a page defined. */
const record = (fields: Record<string, unknown>): Record<string, unknown> => {
  const out = ObjectCreate(null) as Record<string, unknown>;
  const keys = ObjectKeys(fields);
  for (let i = 0; i < keys.length; i++) defineValue(out, keys[i]!, fields[keys[i]!], true);
  return out;
};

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

  const keyOf = uncurryGetter(KeyboardEvent.prototype, 'key');
  const codeOf = uncurryGetter(KeyboardEvent.prototype, 'code');
  const ctrlOf = uncurryGetter(KeyboardEvent.prototype, 'ctrlKey');
  const shiftOf = uncurryGetter(KeyboardEvent.prototype, 'shiftKey');
  const altOf = uncurryGetter(KeyboardEvent.prototype, 'altKey');
  const metaOf = uncurryGetter(KeyboardEvent.prototype, 'metaKey');
  const preventDefault = uncurryMethod(Event.prototype, 'preventDefault');
  const stopImmediatePropagation = uncurryMethod(Event.prototype, 'stopImmediatePropagation');

  /**
   * One message to the main process: a one-line header, then (for channel calls) the arguments on
   * the next line, so the main side can check who calls which channel before it reads them.
   * Answers an error text when the message cannot go.
   */
  const post = (fields: Record<string, unknown>, args?: unknown[]): string | null => {
    const header = record(fields);
    let payload: string;
    try {
      payload = JSONStringify(header);
      // JSON text never holds a raw line break, so the first one ends the header.
      if (args) payload += '\n' + JSONStringify(args);
    } catch (error) {
      return `the arguments could not be written: ${error instanceof ErrorCtor ? error.message : 'unknown error'}`;
    }
    if (payload.length > MAX_MESSAGE_LENGTH) return `the message is larger than ${MAX_MESSAGE_LABEL}`;
    binding(payload);
    return null;
  };

  /**
   * Channel calls wait for the main process's word on this page. Until it has said the page may
   * call, at most UNCONFIRMED_CALLS a second go out and the rest wait here, in order; once it has
   * refused the page, calls beyond that many a second are refused right here, and the next call
   * that goes out tells how many were. So a page the main process refuses, however many calls it
   * makes, costs the main process a bounded number of them; a page it serves sends freely.
   */
  type Outgoing = { fields: Record<string, unknown>; args: unknown[]; refused: (reason: string, here: boolean) => void };
  let trust: 'unknown' | 'trusted' | 'refused' = 'unknown';
  let refusal = '';
  let budget = UNCONFIRMED_CALLS;
  let refill: ReturnType<typeof setTimeout> | undefined;
  let heldBack = 0;
  const waiting = new SafeQueue<Outgoing>();

  const write = (out: Outgoing) => {
    let fields = out.fields;
    if (heldBack > 0) {
      fields = record(fields);
      defineValue(fields, 'held', heldBack, true);
      heldBack = 0;
    }
    const refused = post(fields, out.args);
    if (refused) out.refused(refused, false);
  };
  const refuseHere = (out: Outgoing) => {
    heldBack++;
    out.refused(refusal, true);
  };
  const armRefill = () => {
    refill ??= setTimeoutRef(() => {
      refill = undefined;
      budget = UNCONFIRMED_CALLS;
      drain();
    }, BUDGET_PERIOD_MS);
  };
  const drain = () => {
    while (waiting.size > 0 && (trust === 'trusted' || budget > 0)) {
      if (trust !== 'trusted') budget--;
      write(waiting.shift()!);
    }
    if (waiting.size > 0) armRefill();
  };
  const channelCall = (out: Outgoing) => {
    if (trust === 'trusted') return write(out);
    if (waiting.size === 0 && budget > 0) {
      budget--;
      armRefill();
      return write(out);
    }
    if (trust === 'refused') return refuseHere(out);
    waiting.push(out);
    armRefill();
  };
  const setTrust = (ok: boolean, reason: string) => {
    if (ok) {
      trust = 'trusted';
      drain();
      return;
    }
    trust = 'refused';
    refusal = reason;
    while (waiting.size > 0) refuseHere(waiting.shift()!);
  };

  const subscribers = new SafeMap<string, SafeSet<(...args: unknown[]) => void>>();
  const pending = new SafeMap<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let holdKeys = options.holdKeys;

  const dispatch = (message: ToPage) => {
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'msg') {
      const set = subscribers.get(message.c);
      if (!set) return;
      const delivers = set.snapshot();
      for (let i = 0; i < delivers.length; i++) {
        try {
          ReflectApply(delivers[i]!, undefined, message.a);
        } catch (error) {
          reportError(`[ipcBridge] listener of channel "${message.c}" failed`, error);
        }
      }
    } else if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else {
        const error = new ErrorCtor(message.e.message);
        if (message.e.name) defineValue(error, 'name', message.e.name);
        entry.reject(error);
      }
    } else if (message.t === 'trust') {
      setTrust(message.ok === true, typeof message.reason === 'string' ? message.reason : 'the calling page is not trusted');
    } else if (message.t === 'cfg') {
      holdKeys = message.holdKeys === true;
    }
  };
  options.expose(dispatch);

  const transport: BridgeTransport = {
    send: (c, a) =>
      channelCall({
        fields: { t: 'send', c },
        args: a,
        refused: (reason, here) => {
          if (!here) reportError(`[ipcBridge] IPC message on channel "${c}" refused: ${reason}`);
        },
      }),
    invoke: (c, a) =>
      new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        channelCall({
          fields: { t: 'invoke', id, c },
          args: a,
          refused: (reason, here) => {
            pending.delete(id);
            // Refused here, the call fails as the main process would have failed it.
            reject(new ErrorCtor(here ? `IPC request "${c}" refused: ${reason}` : `IPC call on channel "${c}" refused: ${reason}`));
          },
        });
      }),
    subscribe: (channel, deliver) => {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new SafeSet()));
      set.add(deliver);
      return () => {
        set.delete(deliver);
      };
    },
  };

  // Window notes: the main process refreshes its view of the window's state on these. Events a
  // script made up (isTrusted false) say nothing about the window and are not passed on.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  w.addEventListener('focus', (event) => event.isTrusted && post({ t: 'note', k: 'focus' }));
  w.addEventListener('blur', (event) => event.isTrusted && post({ t: 'note', k: 'blur' }));
  w.addEventListener('resize', (event) => {
    if (!event.isTrusted) return;
    if (resizeTimer !== undefined) clearTimeoutRef(resizeTimer);
    resizeTimer = setTimeoutRef(() => post({ t: 'note', k: 'resize' }), 50);
  });

  // Key presses, for before-input-event. The developer-tools shortcut is held back from the page
  // right here when the window handles it, since the main process cannot answer in time. In a
  // release the browser's own shortcuts for the developer tools (F12, Ctrl+Shift+I, J and C) are
  // held back from the browser in every page: a key the page consumed is not the browser's to act
  // on. The page still sees the key.
  const browserDevToolsKey = (input: { key: string; code: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }) => {
    if (input.key === 'F12') return true;
    if (!input.control || !input.shift) return false;
    const letter = input.key.length === 1 ? input.key.toLowerCase() : '';
    return letter === 'i' || letter === 'j' || letter === 'c' || input.code === 'KeyI' || input.code === 'KeyJ' || input.code === 'KeyC';
  };
  w.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      const input = record({ type: 'keyDown', key: keyOf(event), code: codeOf(event), control: ctrlOf(event), shift: shiftOf(event), alt: altOf(event), meta: metaOf(event) }) as {
        key: string;
        code: string;
        control: boolean;
        shift: boolean;
        alt: boolean;
        meta: boolean;
      };
      const devTools = input.key === 'F12' || (input.control && input.shift && (input.key === 'I' || input.key === 'i'));
      if (holdKeys && devTools) {
        preventDefault(event);
        stopImmediatePropagation(event);
      } else if (options.noDevTools && browserDevToolsKey(input)) {
        preventDefault(event);
      }
      post({ t: 'key', input, held: holdKeys && devTools });
    },
    true,
  );

  if (options.bridge) {
    startBridge(window, transport, (name, bridge) => defineValue(w, name, bridge, true));
  }
})();
