/**
 * The page-side bridge object `ipcBridge`, independent of the runtime underneath: the Electron
 * preload gives it ipcRenderer as transport, the Chromium adapter its page binding. Only names of
 * the channel catalogue pass, and only plain data.
 */
import { isKnownChannel } from '../common/channels.js';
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

export function createIpcBridge(transport: BridgeTransport, report: (message: string) => void = (m) => console.error(m)): IpcBridge {
  const subscriptions = new Map<string, Set<() => void>>();

  const checkArgs = (channel: string, args: unknown[]): string | null => {
    for (let i = 0; i < args.length; i++) {
      const found = findNonPlainData(args[i], `argument ${i + 1}`);
      if (found) return `IPC call on channel "${channel}" refused: ${found}; only plain data can pass`;
    }
    return null;
  };

  const bridge: IpcBridge = {
    on(channel, listener) {
      if (!isKnownChannel(channel)) {
        report(`[ipcBridge] Unknown channel "${String(channel)}": listener not added`);
        return () => {};
      }
      if (typeof listener !== 'function') {
        report(`[ipcBridge] Listener for channel "${channel}" is not a function`);
        return () => {};
      }
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new Set()));
      const unsubscribeTransport = transport.subscribe(channel, (...args) => listener(undefined, ...args));
      const unsubscribe = () => {
        if (!set.delete(unsubscribe)) return;
        unsubscribeTransport();
        if (set.size === 0 && subscriptions.get(channel) === set) subscriptions.delete(channel);
      };
      set.add(unsubscribe);
      return unsubscribe;
    },
    send(channel, ...values: unknown[]) {
      if (!isKnownChannel(channel)) {
        report(`[ipcBridge] Unknown channel "${String(channel)}": message not sent`);
        return;
      }
      // One value at most: further values are dropped.
      const args = values.length === 0 ? [] : [values[0]];
      const refused = checkArgs(channel, args);
      if (refused) {
        report(`[ipcBridge] ${refused}`);
        return;
      }
      transport.send(channel, args);
    },
    invoke(channel, ...args) {
      if (!isKnownChannel(channel)) return Promise.reject(new Error(`IPC channel "${String(channel)}" is not allowed`));
      const refused = checkArgs(channel, args);
      if (refused) return Promise.reject(new Error(refused));
      return transport.invoke(channel, args);
    },
    removeAllListeners(channel) {
      const set = subscriptions.get(channel);
      if (!set) return;
      for (const unsubscribe of [...set]) unsubscribe();
      subscriptions.delete(channel);
    },
    listenerCount(channel) {
      return subscriptions.get(channel)?.size ?? 0;
    },
  };
  return Object.freeze(bridge);
}
