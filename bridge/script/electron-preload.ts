// Preload of every window on Electron: sandboxed, so only the renderer's own module is reachable. Its few
// members used here are declared below rather than imported, so that the electron package stays confined
// to the host's platform file.
import { createBridge } from './create-bridge';
import { electronTransport, type RendererIpc } from './electron-transport';

interface RendererModule {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: RendererIpc;
}
declare const require: (id: 'electron') => RendererModule;
declare const process: { argv: string[]; platform: string };

const { contextBridge, ipcRenderer } = require('electron');

const { object } = createBridge(process.argv, process.platform, electronTransport(ipcRenderer));

contextBridge.exposeInMainWorld('quorvela', object);
