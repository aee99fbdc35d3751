// What Electron's preload sets up in each frame of a window, before the page runs. The page's own world
// gets the peer guard in every frame; the top frame also gets the bridge, and hands the navigations that
// are no request to the host's guard. The renderer module comes in as an argument, so that this runs
// against stand-ins too.
import { NAVIGATION_REQUEST } from '../operations';
import { createBridge } from './create-bridge';
import { electronTransport, type RendererIpc } from './electron-transport';
import { handOffNavigations } from './navigation-hand-off';
import { guardPeerConnections } from './peer-guard';

/** The few members of Electron's renderer module used here. */
export interface RendererModule {
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void;
    /** Runs a copy of the function's text in the page's own world. */
    executeInMainWorld(script: { func: () => void }): unknown;
  };
  ipcRenderer: RendererIpc;
}

export function setUpFrame(
  electron: RendererModule,
  process: { argv: string[]; platform: string },
  topFrame: boolean,
): void {
  electron.contextBridge.executeInMainWorld({ func: guardPeerConnections });
  if (!topFrame) return;
  handOffNavigations((url) => electron.ipcRenderer.send(NAVIGATION_REQUEST, url));
  const { object } = createBridge(process.argv, process.platform, electronTransport(electron.ipcRenderer));
  electron.contextBridge.exposeInMainWorld('quorvela', object);
}
