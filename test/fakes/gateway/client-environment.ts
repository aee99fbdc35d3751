// Points the window's gateway client at a stand-in over real sockets (the `ws` client stands in for the
// window's WebSocket), and collects the window's log records.
import { WebSocket } from 'ws';
import type { GatewayConfig } from '../../../bridge/api';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import { flushLogs, setLogBridgeSource } from '../../../ui/platform/log-event';
import type { LogRecord } from '../../../bridge/api';

export interface ClientEnvironment {
  /** Every socket the client opened, in order. */
  sockets: WebSocket[];
  /** How often the client read the gateway configuration. */
  reads: number;
  logs(): LogRecord[];
  restore(): void;
}

export function clientEnvironment(
  config: () => GatewayConfig | Promise<GatewayConfig>,
  options: { ca?: string } = {},
): ClientEnvironment {
  const records: LogRecord[] = [];
  const environment: ClientEnvironment = {
    sockets: [],
    reads: 0,
    logs() {
      flushLogs();
      return records;
    },
    restore() {
      undo();
      setLogBridgeSource(() => undefined);
      flushLogs(); // what this test left queued goes nowhere
      for (const socket of environment.sockets) socket.terminate();
    },
  };
  const undo = setGatewayEnvironment({
    readConfig: async () => {
      environment.reads += 1;
      return config();
    },
    openSocket(url) {
      const socket = new WebSocket(url, options.ca ? { ca: options.ca } : {});
      // A socket closed while still connecting reports it as an error event; the client has let go by then.
      socket.on('error', () => {});
      environment.sockets.push(socket);
      return socket as unknown as GatewaySocket;
    },
  });
  setLogBridgeSource(() => ({ writeLogs: (batch) => void records.push(...batch) }));
  return environment;
}
