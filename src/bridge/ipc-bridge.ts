/**
 * The page-side bridge object `ipcBridge`, independent of the runtime underneath: the Electron
 * preload gives it ipcRenderer as transport, the Chromium adapter its page binding. Only names of
 * the channel catalogue pass, and only plain data. It calls only the bridge's own copies of the
 * built-ins, so page scripts that run after it cannot bend it.
 */
import { ALL_CHANNELS } from '../common/channels.js';
import {
  ErrorCtor,
  ObjectCreate,
  ObjectFreeze,
  ObjectPrototypeHasOwnProperty,
  PromiseReject,
  ReflectApply,
  SafeMap,
  SafeSet,
  StringCtor,
  appendValue,
  defineValue,
  reportError,
} from './builtins.js';
import { findNonPlainData } from './plain-data.js';

export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Delivers main-to-page messages of the channel; returns the unsubscribe operation. */
  subscribe(channel: string, deliver: (...args: unknown[]) => void): () => void;
}

export type BridgeListener = (event: undefined, ...args: unknown[]) => void;

export interface IpcBridge {
  on(channel: string, listener: BridgeListener): () => void;
  send(channel: string, value?: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  removeAllListeners(channel: string): void;
  listenerCount(channel: string): number;
}

// The catalogue as a table without prototype, read with a copied hasOwnProperty.
const knownChannels: Record<string, true> = ObjectCreate(null);
for (let i = 0; i < ALL_CHANNELS.length; i++) defineValue(knownChannels, ALL_CHANNELS[i]!, true);
const isKnown = (name: unknown): name is string => typeof name === 'string' && ObjectPrototypeHasOwnProperty(knownChannels, name);

/** A listener's arguments: none first, then the message's values. */
function withNoneFirst(args: unknown[]): unknown[] {
  const out: unknown[] = [undefined];
  for (let i = 0; i < args.length; i++) appendValue(out, args[i]);
  return out;
}

export function createIpcBridge(transport: BridgeTransport, report: (message: string) => void = (m) => reportError(m)): IpcBridge {
  const subscriptions = new SafeMap<string, SafeSet<() => void>>();
  const { send, invoke, subscribe } = transport;

  const checkArgs = (channel: string, args: unknown[]): string | null => {
    for (let i = 0; i < args.length; i++) {
      const found = findNonPlainData(args[i], `argument ${i + 1}`);
      if (found) return `IPC call on channel "${channel}" refused: ${found}; only plain data can pass`;
    }
    return null;
  };

  const bridge: IpcBridge = {
    on(channel, listener) {
      if (!isKnown(channel)) {
        report(`[ipcBridge] Unknown channel "${StringCtor(channel)}": listener not added`);
        return () => {};
      }
      if (typeof listener !== 'function') {
        report(`[ipcBridge] Listener for channel "${channel}" is not a function`);
        return () => {};
      }
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new SafeSet()));
      const unsubscribeTransport = ReflectApply(subscribe, transport, [
        channel,
        (...args: unknown[]) => void ReflectApply(listener, undefined, withNoneFirst(args)),
      ]) as () => void;
      const unsubscribe = () => {
        if (!set.delete(unsubscribe)) return;
        unsubscribeTransport();
        if (set.size === 0 && subscriptions.get(channel) === set) subscriptions.delete(channel);
      };
      set.add(unsubscribe);
      return unsubscribe;
    },
    send(channel, ...values: unknown[]) {
      if (!isKnown(channel)) {
        report(`[ipcBridge] Unknown channel "${StringCtor(channel)}": message not sent`);
        return;
      }
      // One value at most: further values are dropped.
      const args = values.length === 0 ? [] : [values[0]];
      const refused = checkArgs(channel, args);
      if (refused) {
        report(`[ipcBridge] ${refused}`);
        return;
      }
      ReflectApply(send, transport, [channel, args]);
    },
    invoke(channel, ...args) {
      if (!isKnown(channel)) return PromiseReject(new ErrorCtor(`IPC channel "${StringCtor(channel)}" is not allowed`));
      const refused = checkArgs(channel, args);
      if (refused) return PromiseReject(new ErrorCtor(refused));
      return ReflectApply(invoke, transport, [channel, args]) as Promise<unknown>;
    },
    removeAllListeners(channel) {
      const set = subscriptions.get(channel);
      if (!set) return;
      const all = set.snapshot();
      for (let i = 0; i < all.length; i++) all[i]!();
      subscriptions.delete(channel);
    },
    listenerCount(channel) {
      return subscriptions.get(channel)?.size ?? 0;
    },
  };
  return ObjectFreeze(bridge);
}
