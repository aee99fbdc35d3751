/*
 * Plays both ends of the page's session socket with fakes, so that no thread or network is
 * involved. `open()` puts the fakes in as globals, opens a socket through the code under test and
 * records the events it emits. A test then speaks as the worker, through `say` or `onerror`, and
 * checks what was posted, emitted or reported. The fakes are constructed inside the code under
 * test, so each leaves its newest instance in a static `last` for the test to pick up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromSocketWorker, SocketMessage, ToSocketWorker } from './worker-socket';
import { openWorkerSocket } from './worker-socket';

/** A worker that records what the page posts and answers what the test tells it to. */
class FakeWorker {
  static last: FakeWorker | undefined;
  posted: ToSocketWorker[] = [];
  terminated = false;
  onmessage: ((event: { data: FromSocketWorker }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  /**
   * The transfer list is ignored, so a posted buffer is not detached and its bytes can still be
   * compared.
   */
  postMessage(message: ToSocketWorker) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Runs the handler synchronously, so its effect can be checked on the next line without waiting.
   */
  say(message: FromSocketWorker) {
    this.onmessage?.({ data: message });
  }
}

/** The window's socket, for the fallback. */
class FakeWebSocket {
  static last: FakeWebSocket | undefined;
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.last = this;
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
}

afterEach(() => vi.unstubAllGlobals());

function open() {
  // Both stubs must stand before the socket is opened: `Worker` is constructed at once, and
  // `WebSocket` when the fallback is taken.
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('WebSocket', FakeWebSocket);
  const socket = openWorkerSocket('ws://127.0.0.1:1/session');
  const events: string[] = [];
  const messages: SocketMessage[] = [];
  socket.addEventListener('open', () => events.push('open'));
  socket.addEventListener('error', () => events.push('error'));
  socket.addEventListener('close', (event: { code: number }) => events.push(`close ${event.code}`));
  socket.addEventListener('message', (event: SocketMessage) => messages.push(event));
  return { socket, worker: FakeWorker.last!, events, messages };
}

describe('the session socket on a worker', () => {
  it('opens through the worker and follows its states, refusing a send before it is open', () => {
    const { socket, worker, events } = open();
    expect(worker.posted).toEqual([{ kind: 'open', url: 'ws://127.0.0.1:1/session' }]);
    expect(socket.readyState).toBe(0);
    expect(() => socket.send('early')).toThrow(/CONNECTING/);
    worker.say({ kind: 'open' });
    expect(socket.readyState).toBe(1);
    socket.close(1000, 'done');
    // CLOSING is set by the call itself; CLOSED waits for the worker's own close message.
    expect(socket.readyState).toBe(2);
    expect(worker.posted.at(-1)).toEqual({ kind: 'close', code: 1000, reason: 'done' });
    worker.say({ kind: 'close', code: 1000, reason: 'done', wasClean: true });
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(events).toEqual(['open', 'close 1000']);
  });

  it('hands over parsed values, texts it could not parse and binary frames, in order', () => {
    const { socket, worker, messages } = open();
    const arriving: string[] = [];
    socket.addEventListener('arriving', () => arriving.push('arriving'));
    worker.say({ kind: 'open' });
    worker.say({ kind: 'arriving' });
    expect(arriving).toEqual(['arriving']);
    const audio = new Uint8Array([1, 2]).buffer;
    worker.say({ kind: 'parsed', data: { type: 'final', src: 'hello' } });
    worker.say({ kind: 'text', data: 'not json' });
    worker.say({ kind: 'binary', data: audio });
    expect(messages).toEqual([
      expect.objectContaining({ data: '', parsed: { type: 'final', src: 'hello' } }),
      expect.objectContaining({ data: 'not json' }),
      expect.objectContaining({ data: audio }),
    ]);
    // `objectContaining` lets extra keys pass, so the absence of `parsed` needs a check of its
    // own.
    expect('parsed' in messages[1]!).toBe(false);
  });

  it('reports as bufferedAmount the backlog of the worker’s socket, not what waits for the worker', () => {
    const { socket, worker } = open();
    worker.say({ kind: 'open' });
    const whole = new Uint8Array(10).fill(7);
    // The view covers bytes 2 to 7 of 10, so 6 bytes must be posted; sending the underlying buffer
    // would post 10. The time posted with it may differ from now by less than 500 ms, which is
    // what a precision of -3 allows.
    socket.send(whole.subarray(2, 8));
    socket.send('{"type":"stop"}');
    // A view goes over as a copy of just its bytes.
    expect(worker.posted[1]).toEqual({
      kind: 'send',
      data: new Uint8Array(6).fill(7).buffer,
      at: expect.closeTo(Date.now(), -3),
    });
    // A busy worker has not sent them: that is no back-pressure of the network.
    expect(socket.bufferedAmount).toBe(0);
    worker.say({ kind: 'buffered', amount: 6_400 });
    expect(socket.bufferedAmount).toBe(6_400);
    worker.say({ kind: 'buffered', amount: 0 });
    expect(socket.bufferedAmount).toBe(0);
  });

  it('forgets a backlog the worker stopped telling, as it does while it takes a long message', () => {
    // Faking the date is enough, because the age of a report is worked out from `Date.now()` when
    // `bufferedAmount` is read.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { socket, worker } = open();
      worker.say({ kind: 'open' });
      worker.say({ kind: 'buffered', amount: 3_200 });
      vi.advanceTimersByTime(200);
      // At 200 ms the report is within the 250 ms it holds for; 100 ms later its age is 300 ms and
      // the amount reads as 0.
      expect(socket.bufferedAmount).toBe(3_200);
      vi.advanceTimersByTime(100);
      expect(socket.bufferedAmount).toBe(0);
      worker.say({ kind: 'buffered', amount: 6_400 });
      expect(socket.bufferedAmount).toBe(6_400);
    } finally {
      vi.useRealTimers();
    }
  });

  it("falls back to the window's socket when the worker fails before saying anything", () => {
    const { socket, worker, events, messages } = open();
    // Nothing was said before this, so the socket is still CONNECTING and unheard, the one state
    // in which it falls back.
    worker.onerror!({ preventDefault() {} });
    expect(worker.terminated).toBe(true);
    const direct = FakeWebSocket.last!;
    expect(direct.url).toBe('ws://127.0.0.1:1/session');
    expect(direct.binaryType).toBe('arraybuffer');
    // The fake does not change its own state on opening, and the wrapper now reads `readyState`
    // straight from it.
    direct.readyState = 1;
    direct.onopen!();
    direct.onmessage!({ data: '{"type":"ready"}' });
    socket.send('{"type":"start"}');
    expect(direct.sent).toEqual(['{"type":"start"}']);
    expect(socket.readyState).toBe(1);
    expect(events).toEqual(['open']);
    expect(messages).toEqual([expect.objectContaining({ data: '{"type":"ready"}' })]);
  });

  it('closes abnormally when the worker fails once it runs, and uses a plain socket where none can start', () => {
    const { worker, events } = open();
    worker.say({ kind: 'open' });
    // The worker has spoken, so there is no fallback: the page makes up a close with 1006, the
    // code for an abnormal closure.
    worker.onerror!({ preventDefault() {} });
    expect(events).toEqual(['open', 'close 1006']);

    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('refused', 'SecurityError');
        }
      },
    );
    // The throwing constructor is caught and the window's socket is returned itself, with no
    // wrapper around it.
    const plain = openWorkerSocket('ws://127.0.0.1:1/other');
    expect(plain).toBeInstanceOf(FakeWebSocket);
  });
});
