// A session socket whose WebSocket lives on a worker thread (socket-worker.ts): a caption of a megabyte
// is received and parsed there, and the page only takes the parsed value. To the page it behaves as the
// window's WebSocket does: the same ready states, events in the same order, and `bufferedAmount` the
// socket's own backlog as the worker last reported it. Frames handed to a worker that is busy taking a
// long message are not network back-pressure and are not counted. One event of its own, `arriving`, tells
// that a long text has come and is being parsed. Where the worker cannot start, the
// window's own WebSocket serves instead.
import type { GatewaySocket } from './gateway-environment';
import socketWorkerUrl from './socket-worker?worker&url';

export type ToSocketWorker =
  | { kind: 'open'; url: string }
  /** `at`: when the page handed it over, epoch milliseconds. */
  | { kind: 'send'; data: string | ArrayBuffer; at: number }
  | { kind: 'close'; code?: number; reason?: string };

export type FromSocketWorker =
  | { kind: 'open' }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string; wasClean: boolean }
  | { kind: 'parsed'; data: unknown }
  | { kind: 'text'; data: string }
  | { kind: 'binary'; data: ArrayBuffer }
  | { kind: 'buffered'; amount: number }
  /** A long text has come and is being parsed. */
  | { kind: 'arriving' };

/** A message event of a session socket: `parsed` holds the value when the worker parsed the text. */
export interface SocketMessage {
  readonly data: string | ArrayBuffer;
  readonly parsed?: unknown;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type Listener = (event: never) => void;

/** How long the worker's word on its backlog holds; it repeats it every 50 ms while the backlog drains. */
const BACKLOG_NEWS_MS = 250;

class WorkerSocket implements GatewaySocket {
  binaryType: BinaryType = 'arraybuffer';
  private state = CONNECTING;
  /** Waiting in the worker's socket for the network, as the worker last said, and when it said so. */
  private backlog = 0;
  private backlogAt = 0;
  private readonly listeners = new Map<string, Map<Listener, { once: boolean }>>();
  /** The window's own socket, once the worker failed before it said anything. */
  private direct: WebSocket | undefined;
  private heard = false;

  constructor(
    readonly url: string,
    private readonly worker: Worker,
  ) {
    worker.onmessage = (event: MessageEvent<FromSocketWorker>) => {
      this.heard = true;
      this.receive(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (!this.heard && this.state === CONNECTING) this.openDirect();
      else if (this.state !== CLOSED)
        this.receive({ kind: 'close', code: 1006, reason: '', wasClean: false });
    };
    worker.postMessage({ kind: 'open', url } satisfies ToSocketWorker);
  }

  get readyState(): number {
    return this.direct?.readyState ?? this.state;
  }

  get bufferedAmount(): number {
    if (this.direct) return this.direct.bufferedAmount;
    // While a backlog drains the worker tells it every 50 ms; a worker that has gone quiet is busy taking a
    // long message, and what it last said is no longer the network's state.
    return Date.now() - this.backlogAt > BACKLOG_NEWS_MS ? 0 : this.backlog;
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    if (this.direct) return this.direct.send(data as string | ArrayBuffer);
    if (this.state === CONNECTING) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    if (this.state !== OPEN) return;
    let payload: string | ArrayBuffer;
    if (typeof data === 'string') payload = data;
    else if (ArrayBuffer.isView(data)) {
      payload = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    } else payload = data.slice(0) as ArrayBuffer;
    const at = Date.now();
    if (typeof payload === 'string') this.worker.postMessage({ kind: 'send', data: payload, at });
    else this.worker.postMessage({ kind: 'send', data: payload, at } satisfies ToSocketWorker, [payload]);
  }

  close(code?: number, reason?: string): void {
    if (this.direct) return this.direct.close(code, reason);
    if (this.state === CLOSING || this.state === CLOSED) return;
    this.state = CLOSING;
    this.worker.postMessage({ kind: 'close', code, reason } satisfies ToSocketWorker);
  }

  addEventListener(type: string, listener: Listener, options?: { once?: boolean }): void {
    let forType = this.listeners.get(type);
    if (!forType) this.listeners.set(type, (forType = new Map()));
    if (!forType.has(listener)) forType.set(listener, { once: options?.once === true });
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private emit(type: string, event: object): void {
    const forType = this.listeners.get(type);
    if (!forType) return;
    for (const [listener, { once }] of [...forType]) {
      if (once) forType.delete(listener);
      (listener as (event: object) => void)(event);
    }
  }

  /** The worker could not start (its script refused or missing): the window's socket takes over. */
  private openDirect(): void {
    this.worker.terminate();
    const direct = new WebSocket(this.url);
    this.direct = direct;
    direct.binaryType = 'arraybuffer';
    direct.onopen = () => this.emit('open', { type: 'open' });
    direct.onerror = () => this.emit('error', { type: 'error' });
    direct.onclose = (event) =>
      this.emit('close', { type: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean });
    direct.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
      this.emit('message', { type: 'message', data: event.data });
  }

  private receive(message: FromSocketWorker): void {
    switch (message.kind) {
      case 'open':
        if (this.state === CONNECTING) this.state = OPEN;
        this.emit('open', { type: 'open' });
        return;
      case 'error':
        this.emit('error', { type: 'error' });
        return;
      case 'close':
        this.state = CLOSED;
        this.backlog = 0;
        this.worker.terminate();
        this.emit('close', { type: 'close', ...message });
        return;
      case 'buffered':
        this.backlog = message.amount;
        this.backlogAt = Date.now();
        return;
      case 'arriving':
        this.emit('arriving', { type: 'arriving' });
        return;
      case 'parsed':
        this.emit('message', { type: 'message', data: '', parsed: message.data } satisfies SocketMessage & {
          type: string;
        });
        return;
      default:
        this.emit('message', { type: 'message', data: message.data });
    }
  }
}

/** A session socket on a worker thread, or the window's WebSocket where no worker can start. */
export function openWorkerSocket(url: string): GatewaySocket {
  let worker: Worker;
  try {
    worker = new Worker(socketWorkerUrl);
  } catch {
    return new WebSocket(url) as GatewaySocket;
  }
  return new WorkerSocket(url, worker);
}
