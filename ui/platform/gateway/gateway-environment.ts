// Where the gateway client gets its connection settings and its sockets: the host's bridge and the
// window's WebSocket. Tests put their own in place.
import type { GatewayConfig } from '../../../bridge/api';
import { win } from '../win';
import { openWorkerSocket } from './worker-socket';

/** The open ready state of a WebSocket (the seam below is an interface, so the class's own name is absent). */
export const SOCKET_OPEN = 1;

/** The part of the window's WebSocket the gateway client uses. */
export interface GatewaySocket {
  readonly url: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: BinaryType;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

export interface GatewayEnvironment {
  /** The bridge's `getGatewayConfig`, or undefined when the window runs without the host. */
  readConfig: (() => Promise<GatewayConfig>) | undefined;
  openSocket(url: string): GatewaySocket;
  /** A session's socket, which carries the captions and the audio: off the page's thread where it can be. */
  openSessionSocket(url: string): GatewaySocket;
}

const windowEnvironment = (): GatewayEnvironment => ({
  readConfig: win?.getGatewayConfig ? () => win!.getGatewayConfig!() : undefined,
  openSocket: (url) => new WebSocket(url) as GatewaySocket,
  openSessionSocket: openWorkerSocket,
});

let current: GatewayEnvironment = windowEnvironment();

export function gatewayEnvironment(): GatewayEnvironment {
  return current;
}

/**
 * Replaces the bridge or the socket factory; answers the function that puts the window's back. A socket
 * factory given alone serves session sockets too.
 */
export function setGatewayEnvironment(environment: Partial<GatewayEnvironment>): () => void {
  const before = current;
  current = {
    ...current,
    ...(environment.openSocket ? { openSessionSocket: environment.openSocket } : {}),
    ...environment,
  };
  return () => {
    current = before;
  };
}
