// The bridge's messages over Electron's renderer end. Electron spreads a message's values as separate
// arguments on both ends and hands each notice to its listener behind an event.
import type { BridgeTransport } from './create-bridge';

/** The few members of Electron's renderer messaging the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export function electronTransport(ipcRenderer: RendererIpc): BridgeTransport {
  return {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    on(channel, listener) {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => ipcRenderer.removeListener(channel, wrapped);
    },
  };
}
