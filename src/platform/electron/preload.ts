/**
 * The Electron preload: the page bridge with ipcRenderer as transport, published into the page's
 * world through contextBridge (the page's scripts stay isolated from this context). Bundled on
 * its own for the packaged build; the Chromium adapter injects the same bridge source.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { startBridge, type BridgeTransport } from '../../bridge/index.js';

const transport: BridgeTransport = {
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  invoke: async (channel, args) => {
    try {
      return await ipcRenderer.invoke(channel, ...args);
    } catch (error) {
      // Electron prefixes "Error invoking remote method '…': Error: "; pages get the handler's message.
      const message = error instanceof Error ? error.message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '') : String(error);
      throw new Error(message);
    }
  },
  subscribe: (channel, deliver) => {
    const listener = (_event: IpcRendererEvent, ...args: unknown[]) => deliver(...args);
    ipcRenderer.on(channel, listener);
    return () => ipcRenderer.removeListener(channel, listener);
  },
};

startBridge(window, transport, (name, bridge) => contextBridge.exposeInMainWorld(name, bridge));
