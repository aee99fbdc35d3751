// Target servers for HTTP client tests: plain or TLS on a loopback address, one handler, and a record of
// every connection they accepted and whether it is still open.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { TestCa } from './test-ca';

export interface TargetServer {
  host: string;
  port: number;
  origin: string;
  connections: number;
  /** Connections not yet closed. */
  open(): number;
  /** Resolves once every connection has closed. */
  drained(): Promise<void>;
  close(): Promise<void>;
}

export async function startTarget(
  handler: http.RequestListener,
  options: { host?: string; tls?: TestCa } = {},
): Promise<TargetServer> {
  const host = options.host ?? '127.0.0.2';
  const server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handler)
    : http.createServer(handler);
  const sockets = new Set<Socket>();
  let waiters: Array<() => void> = [];
  const target: TargetServer = {
    host,
    port: 0,
    origin: '',
    connections: 0,
    open: () => sockets.size,
    drained: () => (sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket: Socket) => {
    target.connections += 1;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        const done = waiters;
        waiters = [];
        for (const resolve of done) resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  target.port = (server.address() as { port: number }).port;
  target.origin = `${options.tls ? 'https' : 'http'}://${host}:${target.port}`;
  return target;
}
