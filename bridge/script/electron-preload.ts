// Preload of every window on Electron: sandboxed, so only the renderer's own module is reachable. Its few
// members used here are declared below rather than imported, so that the electron package stays confined
// to the host's platform file.
import { createBridge } from './create-bridge';

interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}
interface RendererModule {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: RendererIpc;
}
declare const require: (id: 'electron') => RendererModule;
declare const process: { argv: string[]; platform: string };

const { contextBridge, ipcRenderer } = require('electron');

const { object } = createBridge(process.argv, process.platform, {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
});

contextBridge.exposeInMainWorld('quorvela', object);
