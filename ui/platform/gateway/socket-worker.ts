// The session socket's own thread: it holds the WebSocket, parses each text message and hands the page
// the parsed value, so that receiving and parsing a long caption never holds the page's thread. Binary
// messages pass through as they came. What the page sends comes here and goes out in order.
import type { FromSocketWorker, ToSocketWorker } from './worker-socket';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

let socket: WebSocket | undefined;
let watching: ReturnType<typeof setInterval> | undefined;

/** Tells the page how much is still queued, and keeps telling it while the queue drains. */
function reportBuffered(sent: number): void {
  if (!socket) return;
  scope.postMessage({ kind: 'buffered', sent, amount: socket.bufferedAmount });
  if (socket.bufferedAmount > 0 && watching === undefined) {
    watching = setInterval(() => {
      const amount = socket?.bufferedAmount ?? 0;
      scope.postMessage({ kind: 'buffered', sent: 0, amount });
      if (amount === 0) {
        clearInterval(watching);
        watching = undefined;
      }
    }, 50);
  }
}

scope.onmessage = ({ data: command }) => {
  if (command.kind === 'open') {
    const opened = new WebSocket(command.url);
    socket = opened;
    opened.binaryType = 'arraybuffer';
    opened.onopen = () => scope.postMessage({ kind: 'open' });
    opened.onerror = () => scope.postMessage({ kind: 'error' });
    opened.onclose = (event) => {
      if (watching !== undefined) clearInterval(watching);
      scope.postMessage({ kind: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean });
    };
    opened.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data !== 'string') {
        scope.postMessage({ kind: 'binary', data: event.data }, [event.data]);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        // Not JSON: the page gets the text and says why it cannot use it.
        scope.postMessage({ kind: 'text', data: event.data });
        return;
      }
      scope.postMessage({ kind: 'parsed', data: parsed });
    };
    return;
  }
  if (!socket) return;
  if (command.kind === 'send') {
    try {
      socket.send(command.data);
    } catch {
      // A socket that is going away: its close reaches the page.
    }
    reportBuffered(typeof command.data === 'string' ? command.data.length : command.data.byteLength);
    return;
  }
  socket.close(command.code, command.reason);
};
