/** The page bridge as a page sees it (installed by the bridge before the page's own scripts). */
export type BridgeListener = (event: undefined, ...args: unknown[]) => void;

export interface PageBridge {
  on(channel: string, listener: BridgeListener): () => void;
  send(channel: string, value?: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  removeAllListeners(channel: string): void;
  listenerCount(channel: string): number;
}

/** Read on every call: the bridge may be absent (a page opened outside the client). */
export function getBridge(): PageBridge | undefined {
  const bridge = (globalThis as { ipcBridge?: PageBridge }).ipcBridge;
  return bridge && typeof bridge.invoke === 'function' ? bridge : undefined;
}
