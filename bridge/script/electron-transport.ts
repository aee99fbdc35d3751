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

// Electron rejects a call whose handler failed with the channel and the failure as text before the host's
// message; the window is given the host's message alone, as the browser shell gives it.
const FAILURE_NAME = /^[A-Za-z]*Error(?::\s|$)/;

/** The host's own message inside Electron's wrapped rejection; any other failure as it came. */
function hostFailure(channel: string, failure: unknown): unknown {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!(failure instanceof Error) || !failure.message.startsWith(prefix)) return failure;
  return new Error(failure.message.slice(prefix.length).replace(FAILURE_NAME, ''));
}

export function electronTransport(ipcRenderer: RendererIpc): BridgeTransport {
  return {
    invoke: (channel, args) =>
      ipcRenderer.invoke(channel, ...args).catch((failure: unknown) => {
        throw hostFailure(channel, failure);
      }),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    on(channel, listener) {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => ipcRenderer.removeListener(channel, wrapped);
    },
  };
}
