// The bridge's host end: a page's calls and sends all arrive through one binding, which reports the real
// sending page and frame, so the host's sender checks see what Chromium saw. The host's handlers answer
// the calls and its listeners hear the sends, as on the desktop. A message too large for any operation
// never leaves its page (the binding guard), and one from a frame that may use none is not read.
import type { BrowserContext, Frame } from 'playwright-core';
import { decodeWire, encodeWire } from '../../../common/wire';
import { Listeners } from '../listeners';
import type { CallHandler, IpcEvent, IpcPort, SendHandler } from '../types';
import type { BrowserPart } from './browsers';
import { BINDING_GUARD } from './page-scripts';
import type { PageOf } from './shell-page';

export interface BridgeBindings extends BrowserPart {
  readonly ipc: IpcPort;
  /** Puts the bridge's binding into a browser; it must be there before any page of ours loads. */
  bind(context: BrowserContext): Promise<unknown>;
}

export function createBridgeBindings(pageOf: PageOf): BridgeBindings {
  const handlers = new Map<string, CallHandler>();
  const sendListeners = new Listeners<Record<string, [IpcEvent, ...unknown[]]>>();
  const frameIds = new WeakMap<Frame, string>();
  let nextFrameId = 1;

  const ipc: IpcPort = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on: (channel, listener: SendHandler) => sendListeners.on(channel, listener),
  };

  return {
    ipc,
    bind: (context) =>
      context.exposeBinding('__quorvelaHost', async (source, message: unknown) => {
        const shellPage = pageOf(source);
        if (!shellPage) return { ok: false, message: 'Unknown sender' };
        let frameId = frameIds.get(source.frame);
        if (!frameId) frameIds.set(source.frame, (frameId = `frame-${nextFrameId++}`));
        const event: IpcEvent = {
          sender: shellPage,
          isTopFrame: source.frame === source.page.mainFrame(),
          frameId,
          frameUrl: source.frame.url(),
        };
        const { kind, channel, args } = (message ?? {}) as {
          kind?: unknown;
          channel?: unknown;
          args?: unknown;
        };
        if (typeof channel !== 'string') return { ok: false, message: 'Malformed request' };
        // The host serves no frame below the top: its handlers refuse such a request by its sender alone,
        // and its payload is never decoded.
        const values = () => (event.isTopFrame && Array.isArray(args) ? (decodeWire(args) as unknown[]) : []);
        if (kind === 'send') {
          sendListeners.emit(channel, event, ...values());
          return { ok: true, value: null };
        }
        const handler = handlers.get(channel);
        if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
        try {
          return { ok: true, value: encodeWire(await handler(event, ...values())) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      }),
    addScript: (context) => context.addInitScript({ content: BINDING_GUARD }),
  };
}
