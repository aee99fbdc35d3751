// The session socket's own thread: it holds the WebSocket, parses each text message and hands the page
// the parsed value, so that receiving and parsing a long caption never holds the page's thread. Binary
// messages pass through as they came. What the page sends goes out in order, and ahead of received
// messages still waiting here: audio handed over while a long caption came in is not held back by its
// parsing.
import { SendBacklog } from './send-backlog';
import type { FromSocketWorker, ToSocketWorker } from './worker-socket';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

let socket: WebSocket | undefined;
let watching: ReturnType<typeof setInterval> | undefined;
const backlog = new SendBacklog();
/** A text this long takes a while to read and parse: the page hears of it as it arrives. */
const LONG_TEXT = 1_048_576;

// Received events wait here in order; each is handled in a task of its own, queued behind the sends the
// page has posted by then.
const inbox: Array<() => void> = [];
const turns = new MessageChannel();
turns.port1.onmessage = () => {
  inbox.shift()?.();
  if (inbox.length > 0) turns.port2.postMessage(0);
};
function later(step: () => void): void {
  inbox.push(step);
  if (inbox.length === 1) turns.port2.postMessage(0);
}

function deliver(data: string | ArrayBuffer): void {
  if (typeof data !== 'string') {
    scope.postMessage({ kind: 'binary', data }, [data]);
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Not JSON: the page gets the text and says why it cannot use it.
    scope.postMessage({ kind: 'text', data });
    return;
  }
  scope.postMessage({ kind: 'parsed', data: parsed });
}

/** Keeps telling the page the socket's own backlog until it has drained. */
function watchBacklog(): void {
  if (watching !== undefined) return;
  watching = setInterval(() => {
    const waiting = socket?.bufferedAmount ?? 0;
    scope.postMessage({ kind: 'buffered', amount: backlog.backlog(waiting) });
    if (waiting === 0) {
      clearInterval(watching);
      watching = undefined;
    }
  }, 50);
}

scope.onmessage = ({ data: command }) => {
  if (command.kind === 'open') {
    const opened = new WebSocket(command.url);
    socket = opened;
    opened.binaryType = 'arraybuffer';
    opened.onopen = () => scope.postMessage({ kind: 'open' });
    opened.onerror = () => later(() => scope.postMessage({ kind: 'error' }));
    opened.onclose = ({ code, reason, wasClean }) => {
      if (watching !== undefined) clearInterval(watching);
      watching = undefined;
      later(() => scope.postMessage({ kind: 'close', code, reason, wasClean }));
    };
    opened.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      // The gateway has answered, though the page gets the message only once it is parsed.
      if (typeof event.data === 'string' && event.data.length >= LONG_TEXT)
        scope.postMessage({ kind: 'arriving' });
      later(() => deliver(event.data));
    };
    return;
  }
  if (!socket) return;
  if (command.kind === 'send') {
    // What was waiting before this send: the bytes the network has not taken yet.
    const ahead = backlog.backlog(socket.bufferedAmount);
    try {
      socket.send(command.data);
      backlog.sent(
        typeof command.data === 'string' ? command.data.length : command.data.byteLength,
        command.at,
      );
    } catch {
      // A socket that is going away: its close reaches the page.
    }
    scope.postMessage({ kind: 'buffered', amount: ahead });
    if (socket.bufferedAmount > 0) watchBacklog();
    return;
  }
  socket.close(command.code, command.reason);
};
