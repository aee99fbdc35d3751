// The gateway stand-in: a WebSocket server on a loopback address that greets, authenticates and answers
// as each connection's script says, injects its faults, and records everything it received. Without a
// script it behaves as the development gateway (placeholder captions and tone speech).
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AssistantSimulation } from './assistant';
import { DEFAULT_SCRIPT, type Action, type ConnectionScript, type JsonRecord } from './script';
import { SessionSimulation } from './session-simulation';

export interface ReceivedMessage {
  at: number;
  /** A text frame, parsed when it is JSON. */
  json?: unknown;
  /** A text frame that is not JSON. */
  text?: string;
  /** The length of a binary frame. */
  bytes?: number;
}

export interface ConnectionRecord {
  id: number;
  path: string;
  openedAt: number;
  /** What the socket turned out to be, from its first request: session, assistant, preview or request. */
  kind?: 'session' | 'assistant' | 'preview' | 'request';
  received: ReceivedMessage[];
  /** Frames the stand-in sent (text only). */
  sent: unknown[];
  closedAt?: number;
  closeCode?: number;
}

export interface GatewayStandIn {
  /** ws://HOST:PORT */
  readonly url: string;
  readonly port: number;
  readonly connections: readonly ConnectionRecord[];
  /** Scripts for the next connections, one each, in order; later connections use the default. */
  queue(...scripts: ConnectionScript[]): void;
  setDefault(script: ConnectionScript): void;
  /** Forgets queued scripts, the default script and the record. */
  reset(): void;
  /** Lets slow readers read again. */
  resumeReaders(): void;
  /** Resolves once `count` connections have been recorded. */
  connected(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  host?: string;
  port?: number;
  script?: ConnectionScript;
}

const KINDS: Record<string, ConnectionRecord['kind']> = {
  start: 'session',
  'speaker-prepare': 'session',
  'interview-start': 'assistant',
  preview: 'preview',
};

export async function startGatewayStandIn(options: StandInOptions = {}): Promise<GatewayStandIn> {
  const host = options.host ?? '127.0.0.1';
  const server = new WebSocketServer({ host, port: options.port ?? 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const connections: ConnectionRecord[] = [];
  const waiters: Array<() => void> = [];
  const paused = new Set<WebSocket>();
  let queued: ConnectionScript[] = [];
  let fallback: ConnectionScript = options.script ?? DEFAULT_SCRIPT;
  let serial = 0;

  server.on('connection', (socket, request) => {
    const script = queued.shift() ?? fallback;
    const record: ConnectionRecord = {
      id: ++serial,
      path: request.url ?? '/',
      openedAt: Date.now(),
      received: [],
      sent: [],
    };
    connections.push(record);
    for (const wake of waiters.splice(0)) wake();
    serve(socket, script, record);
  });

  function serve(socket: WebSocket, script: ConnectionScript, record: ConnectionRecord): void {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (delayMs: number | undefined, run: () => void) => {
      if (!delayMs) return run();
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, delayMs);
      timers.add(timer);
    };
    const open = () => socket.readyState === socket.OPEN;
    const json = (message: unknown) => {
      if (!open()) return;
      record.sent.push(message);
      socket.send(JSON.stringify(message));
    };
    const on = new Map(Object.entries(script.on ?? {}).map(([type, actions]) => [type, [actions].flat()]));
    const greeting = script.greeting ?? {};
    let authenticated = !greeting.authRequired;
    let greeted = false;
    let simulation: SessionSimulation | undefined;
    const assistant = new AssistantSimulation(script.assistant ?? {}, json);

    socket.on('close', (code) => {
      record.closedAt = Date.now();
      record.closeCode = code;
      for (const timer of timers) clearTimeout(timer);
      paused.delete(socket);
      assistant.close();
    });
    socket.on('error', () => {});

    const perform = (action: Action, request: JsonRecord | undefined) => {
      if ('silent' in action) return;
      later(action.delayMs, () => {
        if ('drop' in action) return socket.terminate();
        if ('garbage' in action) return open() && socket.send(action.garbage);
        const body = 'reply' in action ? action.reply : { type: 'error', ...action.error };
        const echo = action.echo !== false && request && typeof request.traceId === 'string';
        json(echo ? { traceId: request.traceId, ...body } : body);
      });
    };

    const afterGreeting = () => {
      for (const action of script.afterGreeting ?? []) perform(action, undefined);
      if (script.slowReader) {
        socket.pause();
        paused.add(socket);
      }
    };

    if (script.dropOnOpen) {
      socket.terminate();
      return;
    }
    for (const action of script.beforeGreeting ?? []) perform(action, undefined);
    if (greeting.send !== false) {
      later(greeting.delayMs, () => {
        greeted = true;
        json({
          type: 'hello',
          ...(greeting.authRequired ? { authRequired: true } : {}),
          capabilities: greeting.capabilities ?? [],
        });
        if (authenticated) afterGreeting();
      });
    }

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat([data].flat() as Buffer[]);
      if (isBinary) {
        record.received.push({ at: Date.now(), bytes: bytes.length });
        if (authenticated) simulation?.frame(bytes);
        return;
      }
      const text = bytes.toString('utf8');
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        record.received.push({ at: Date.now(), text });
        return;
      }
      record.received.push({ at: Date.now(), json: message });
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const request = message as JsonRecord;
      const type = typeof request.type === 'string' ? request.type : '';

      if (type === 'auth') {
        if (!greeted || authenticated) return;
        const good = greeting.token === undefined ? Boolean(request.token) : request.token === greeting.token;
        if (!good) {
          json({ type: 'error', code: 'AUTH_REQUIRED', message: 'Gateway token refused' });
          socket.close(4401, 'unauthorized');
          return;
        }
        authenticated = true;
        json({
          type: 'authenticated',
          capabilities: greeting.authenticatedCapabilities ?? greeting.capabilities ?? [],
        });
        afterGreeting();
        return;
      }
      record.kind ??= KINDS[type] ?? 'request';
      const scripted = on.get(type);
      if (scripted && scripted.length > 0) {
        perform(scripted.length > 1 ? scripted.shift()! : scripted[0]!, request);
        return;
      }
      if (!authenticated) {
        json({ type: 'error', code: 'AUTH_REQUIRED', message: 'Authenticate first' });
        return;
      }
      builtIn(type, request);
    });

    function builtIn(type: string, request: JsonRecord): void {
      const echo = typeof request.traceId === 'string' ? { traceId: request.traceId } : {};
      if (assistant.handle(type, request)) return;
      switch (type) {
        case 'speaker-prepare':
          return json({ type: 'speaker-ready' });
        case 'start':
          simulation = new SessionSimulation(
            request,
            { json, binary: (data) => open() && socket.send(data) },
            record.id,
          );
          return json({
            type: 'ready',
            sessionId: simulation.sessionId,
            capabilities: greeting.capabilities ?? [],
          });
        case 'stop':
          simulation?.commit();
          json({ type: 'stopped', sessionId: simulation?.sessionId ?? '' });
          return;
        default:
          json({
            type: 'error',
            code: 'REQUEST_REJECTED',
            message: `Unsupported request ${type}`.slice(0, 80),
            ...echo,
          });
      }
    }
  }

  return {
    url: `ws://${host}:${port}`,
    port,
    connections,
    queue: (...scripts) => void queued.push(...scripts),
    setDefault(script) {
      fallback = script;
    },
    reset() {
      queued = [];
      fallback = options.script ?? DEFAULT_SCRIPT;
      connections.length = 0;
    },
    resumeReaders() {
      for (const socket of paused) socket.resume();
      paused.clear();
    },
    connected: (count) =>
      new Promise<void>((resolve) => {
        const check = () => (connections.length >= count ? resolve() : waiters.push(check));
        check();
      }),
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
