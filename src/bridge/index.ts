/**
 * The page bridge, the same source for both runtimes: publishes `ipcBridge` and adds the
 * client's loading overlay, error page and drag strip. Each runtime supplies the transport and
 * the way the object reaches the page (Electron: contextBridge; Chromium: a frozen global).
 */
import { createIpcBridge, type BridgeTransport, type IpcBridge } from './ipc-bridge.js';
import { installPageUi, type PageUi } from './page-ui.js';

export type { BridgeTransport, IpcBridge } from './ipc-bridge.js';
export { createIpcBridge } from './ipc-bridge.js';
export * from './page-ui.js';

export const BRIDGE_GLOBAL_NAME = 'ipcBridge';

export function startBridge(
  win: Window,
  transport: BridgeTransport,
  publish: (name: string, bridge: IpcBridge) => void,
): { bridge: IpcBridge; ui: PageUi } {
  const bridge = createIpcBridge(transport);
  publish(BRIDGE_GLOBAL_NAME, bridge);
  const ui = installPageUi(win, { transport });
  return { bridge, ui };
}
