// The gateway stand-in: a WebSocket server on a loopback address that greets, authenticates and answers
// as each connection's script says, injects its faults, and records everything it received. Without a
// script it behaves as the development gateway (placeholder captions and tone speech).
import { createHash } from 'node:crypto';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AssistantSimulation } from './assistant';
import {
  DEFAULT_SCRIPT,
  type Action,
  type ConnectionScript,
  type JsonRecord,
  type StallScript,
} from './script';
import { SessionSimulation } from './session-simulation';
import { captionCommit } from './caption-mode';
import { answerPreview } from './preview-mode';
import { VoiceTable, type CloudVoice } from './voice-table';

/** What the stand-in made of a `speaker-prepare`. */
export interface SpeakerClipRecord {
  /**
   * In Hz, as the request stated it: a whole number from 8,000 up to the limit for that clip, both
   * ends allowed.
   */
  sampleRate: number;
  /**
   * Length after base64 decoding, even and at least 2, since a clip that is empty or has half a
   * sample is refused.
   */
  bytes: number;
  /** SHA-256 of the decoded samples, hex. */
  sha256: string;
}

/**
 * The primary clip's facts sit at the top level; `supplement` is absent when the request carried
 * none.
 */
export interface SpeakerRecord extends SpeakerClipRecord {
  supplement?: SpeakerClipRecord;
}

export interface ReceivedMessage {
  /**
   * Arrival time, epoch milliseconds. A message fills either `json`, `text` or the binary fields,
   * depending on the frame.
   */
  at: number;
  /** A text frame, parsed when it is JSON. */
  json?: unknown;
  /** A text frame that is not JSON. */
  text?: string;
  /** The length of a binary frame. */
  bytes?: number;
  /** The first 16-bit sample of a binary frame, so that tests can number their frames. */
  first?: number;
  /** A binary frame's level (root mean square, 0 to 1) and sign changes, so that tests can tell a tone. */
  level?: number;
  crossings?: number;
}

/** Level and sign changes of 16-bit little-endian samples, without keeping the audio. */
function pcmFacts(bytes: Buffer): { level: number; crossings: number } {
  // Halving by shift drops an odd trailing byte, so a broken frame is measured on its whole
  // samples only.
  const count = bytes.length >> 1;
  let energy = 0;
  let crossings = 0;
  let previous = 0;
  for (let i = 0; i < count; i++) {
    const sample = bytes.readInt16LE(2 * i);
    energy += (sample / 32768) ** 2;
    // Zero counts as positive: samples 5, 0, -3, 4 give two crossings, at -3 and at 4. The first
    // sample has no predecessor and is skipped.
    if (i > 0 && sample >= 0 !== previous >= 0) crossings += 1;
    previous = sample;
  }
  // Without the guard, zero samples would divide 0 by 0 and give NaN.
  return { level: count > 0 ? Math.sqrt(energy / count) : 0, crossings };
}

export interface ConnectionRecord {
  id: number;
  path: string;
  openedAt: number;
  /** What the socket turned out to be, from its first request: session, assistant, preview or request. */
  kind?: 'session' | 'assistant' | 'preview' | 'request';
  received: ReceivedMessage[];
  /** The accepted speaker reference, on a session socket. */
  speaker?: SpeakerRecord;
  /** Frames the stand-in sent (text only). */
  sent: unknown[];
  /** When the stand-in sent its first binary frame, epoch milliseconds. */
  firstBinaryAt?: number;
  /** How many binary frames the stand-in sent. */
  binarySent?: number;
  /** When a scripted stall began, epoch milliseconds. */
  stalledAt?: number;
  closedAt?: number;
  closeCode?: number;
}

export interface GatewayStandIn {
  /** ws://HOST:PORT, or wss:// with TLS */
  readonly url: string;
  readonly port: number;
  /**
   * The live array, not a snapshot: it grows as clients connect and `reset` empties it in place.
   */
  readonly connections: readonly ConnectionRecord[];
  /** Scripts for the next connections, one each, in order; later connections use the default. */
  queue(...scripts: ConnectionScript[]): void;
  /**
   * Applies to connections that open later; one already open keeps the script it was given.
   */
  setDefault(script: ConnectionScript): void;
  /** Forgets queued scripts, the default script and the record. */
  reset(): void;
  /** Lets slow readers read again. */
  resumeReaders(): void;
  /** The cloud voices of an account token ("" without authentication). */
  voices(token?: string): CloudVoice[];
  setVoiceStatus(token: string, voiceProfileId: string, status: string): void;
  /** Resolves once `count` connections have been recorded. */
  connected(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  host?: string;
  port?: number;
  script?: ConnectionScript;
  /** Serves wss:// with this certificate (a gateway that is not on this machine). */
  tls?: { cert: string; key: string };
}

const SPEAKER_MIN_RATE = 8_000;
const SPEAKER_MAX_RATE = 48_000;
const SUPPLEMENT_MAX_RATE = 16_000;
/**
 * Strict base64 with padding. `Buffer.from` skips characters it does not know, so bad input has to
 * be refused before decoding. The pattern also matches an empty string, hence the separate length
 * check.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Checks one clip of a speaker reference as the gateway would; answers its facts or what is wrong. */
function speakerClip(value: unknown, maxRate: number): SpeakerClipRecord | string {
  if (typeof value !== 'object' || value === null) return 'reference missing';
  const clip = value as JsonRecord;
  if (clip.consent !== true) return 'consent missing';
  const rate = clip.sampleRate;
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < SPEAKER_MIN_RATE || rate > maxRate) {
    return 'bad sample rate';
  }
  if (typeof clip.pcm !== 'string' || clip.pcm.length === 0 || !BASE64.test(clip.pcm)) return 'bad pcm';
  const samples = Buffer.from(clip.pcm, 'base64');
  // Samples are 16-bit, so the decoded length must be even: `AAA=` decodes to 2 bytes and passes,
  // `AAAA` decodes to 3 and is refused.
  if (samples.length % 2 !== 0) return 'bad pcm';
  return {
    sampleRate: rate,
    bytes: samples.length,
    sha256: createHash('sha256').update(samples).digest('hex'),
  };
}

/**
 * The request object itself carries the primary clip's fields, while the supplement is nested and
 * needs its own consent and a lower top rate. The first problem found is returned as text, so
 * callers tell success from refusal by `typeof` string.
 */
export function checkSpeakerPrepare(request: JsonRecord): SpeakerRecord | string {
  if (!Array.isArray(request.capabilities) || typeof request.traceId !== 'string') return 'bad envelope';
  const primary = speakerClip(request, SPEAKER_MAX_RATE);
  if (typeof primary === 'string') return primary;
  if (request.supplement === undefined) return primary;
  const supplement = speakerClip(request.supplement, SUPPLEMENT_MAX_RATE);
  if (typeof supplement === 'string') return `supplement: ${supplement}`;
  return { ...primary, supplement };
}

/**
 * First-request types that settle a connection's kind; a type not listed here counts as `request`.
 */
const KINDS: Record<string, ConnectionRecord['kind']> = {
  start: 'session',
  'speaker-prepare': 'session',
  'interview-start': 'assistant',
  preview: 'preview',
};

/** `bytes` bytes of a rising 16-bit ramp. */
function ramp(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  // `i` is a byte offset, so samples run 0, 16, 32 and so on, and wrap to 0 after 2,048 samples,
  // before they would overflow 16 bits. With an odd length the last byte stays zero.
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE((i * 8) % 32_768, i);
  return out;
}

/**
 * Resolves once the port is listening and rejects if listening fails. Scripts, records, waiters
 * and voices belong to this one instance, shared by its connections.
 */
export async function startGatewayStandIn(options: StandInOptions = {}): Promise<GatewayStandIn> {
  const host = options.host ?? '127.0.0.1';
  let secure: HttpsServer | undefined;
  let server: WebSocketServer;
  if (options.tls) {
    // With TLS the HTTPS server owns the port and the WebSocket server only attaches to it, so
    // listening, the port lookup and shutdown all have to go through `secure`.
    secure = createHttpsServer({ cert: options.tls.cert, key: options.tls.key });
    server = new WebSocketServer({ server: secure });
    await new Promise<void>((resolve, reject) => {
      secure!.once('error', reject);
      secure!.listen(options.port ?? 0, host, resolve);
    });
  } else {
    server = new WebSocketServer({ host, port: options.port ?? 0 });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
  }
  // Port 0 asks the system for a free port, so the real number is known only after listening has
  // begun.
  const port = ((secure ?? server).address() as AddressInfo).port;
  const connections: ConnectionRecord[] = [];
  const waiters: Array<() => void> = [];
  const paused = new Set<WebSocket>();
  let queued: ConnectionScript[] = [];
  let fallback: ConnectionScript = options.script ?? DEFAULT_SCRIPT;
  let serial = 0;
  const voiceTable = new VoiceTable();

  server.on('connection', (socket, request) => {
    // The script is fixed at connection time: queued ones are used up in order, then the default
    // serves.
    const script = queued.shift() ?? fallback;
    const record: ConnectionRecord = {
      id: ++serial,
      path: request.url ?? '/',
      openedAt: Date.now(),
      received: [],
      sent: [],
    };
    connections.push(record);
    // `splice(0)` empties the list before the waiters run, because one whose count is not yet
    // reached adds itself again. Looping over the live list would never end.
    for (const wake of waiters.splice(0)) wake();
    serve(socket, script, record);
  });

  function serve(socket: WebSocket, script: ConnectionScript, record: ConnectionRecord): void {
    // Pending delays of this connection; the close handler clears them so that no scripted step
    // runs after the socket has gone.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (delayMs: number | undefined, run: () => void) => {
      // No delay, or 0, runs the step synchronously, which keeps undelayed steps in script order.
      if (!delayMs) return run();
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, delayMs);
      timers.add(timer);
    };
    // A stall that stops sending leaves the socket open and says nothing more on it.
    let mute = false;
    // Both senders check this, so a frame held back by a closed socket or a stall is not recorded
    // as sent either.
    const open = () => socket.readyState === socket.OPEN && !mute;
    const binary = (data: Buffer) => {
      if (!open()) return;
      record.firstBinaryAt ??= Date.now();
      record.binarySent = (record.binarySent ?? 0) + 1;
      socket.send(data, { binary: true });
    };
    const json = (message: unknown) => {
      if (!open()) return;
      record.sent.push(message);
      socket.send(JSON.stringify(message));
    };
    // `flat` wraps a single action and copies a list. The copy matters because answers are shifted
    // off it later: a script shared by several connections starts afresh on each.
    const on = new Map(Object.entries(script.on ?? {}).map(([type, actions]) => [type, [actions].flat()]));
    const greeting = script.greeting ?? {};
    let authenticated = !greeting.authRequired;
    let token = '';
    let greeted = false;
    let simulation: SessionSimulation | undefined;
    let readyCapabilities: string[] = [];
    const session = script.session ?? {};
    const assistant = new AssistantSimulation(script.assistant ?? {}, json);

    // `paused` outlives the connection, so the socket is removed here to keep `resumeReaders` from
    // touching a closed one.
    socket.on('close', (code) => {
      record.closedAt = Date.now();
      record.closeCode = code;
      for (const timer of timers) clearTimeout(timer);
      paused.delete(socket);
      assistant.close();
    });
    // An `error` event without a listener would be thrown and take down the test process.
    socket.on('error', () => {});

    // Carries out one scripted action. A `silent` action sends nothing, yet still counts as the
    // answer, so the built-in one does not follow. A drop works even during a stall, whereas a
    // close needs an open, unmuted socket.
    const perform = (action: Action, request: JsonRecord | undefined) => {
      if ('silent' in action) return;
      later(action.delayMs, () => {
        if ('drop' in action) return socket.terminate();
        if ('close' in action) return open() && socket.close(action.close, action.reason);
        if ('garbage' in action) return open() && socket.send(action.garbage);
        if ('binary' in action) return binary(ramp(action.binary));
        const body = 'reply' in action ? action.reply : { type: 'error', ...action.error };
        const echo = action.echo !== false && request && typeof request.traceId === 'string';
        // The action's body is spread last, so a `traceId` written in the script wins over the
        // echoed one.
        json(echo ? { traceId: request.traceId, ...body } : body);
      });
    };

    const stall = ({ reading, sending }: StallScript) => {
      record.stalledAt = Date.now();
      if (reading === false) socket.pause();
      if (sending === false) mute = true;
    };

    // Runs after `hello` when no authentication is needed, otherwise after `authenticated`. With
    // the greeting switched off, neither path reaches it.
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
        // Set together with sending `hello`: an `auth` that arrives during a greeting delay is
        // recorded but gets no answer.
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
      // `ws` may deliver a message as one buffer or as a list of fragments; fragments are joined
      // first.
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat([data].flat() as Buffer[]);
      if (isBinary) {
        record.received.push({
          at: Date.now(),
          bytes: bytes.length,
          ...(bytes.length >= 2 ? { first: bytes.readInt16LE(0), ...pcmFacts(bytes) } : {}),
        });
        // Audio is recorded regardless, but reaches the segment simulation only after
        // authentication and a `start`.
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
        // Handled ahead of the script's answers and of `record.kind`, so `auth` neither uses up a
        // scripted action nor decides the kind.
        if (!greeted || authenticated) return;
        // If the script names no token, any non-empty one is accepted; otherwise it must match
        // exactly.
        const good = greeting.token === undefined ? Boolean(request.token) : request.token === greeting.token;
        if (!good) {
          json({ type: 'error', code: 'AUTH_REQUIRED', message: 'Gateway token refused' });
          socket.close(4401, 'unauthorized');
          return;
        }
        authenticated = true;
        token = typeof request.token === 'string' ? request.token : '';
        json({
          type: 'authenticated',
          capabilities: greeting.authenticatedCapabilities ?? greeting.capabilities ?? [],
        });
        afterGreeting();
        return;
      }
      // Only the first request sets the kind, even if it is then refused for missing
      // authentication.
      record.kind ??= KINDS[type] ?? 'request';
      const scripted = on.get(type);
      if (scripted && scripted.length > 0) {
        // Answers are used in turn and the last one repeats: a list of A, B answers three requests
        // with A, B, B. Scripted answers also come before the authentication check, so a script
        // can reply to an unauthenticated client.
        perform(scripted.length > 1 ? scripted.shift()! : scripted[0]!, request);
        return;
      }
      if (!authenticated) {
        json({ type: 'error', code: 'AUTH_REQUIRED', message: 'Authenticate first' });
        return;
      }
      builtIn(type, request);
    });

    // Default answers, tried in order: the assistant, the voice table, then the session types
    // below. A handler that returns true has taken the request.
    function builtIn(type: string, request: JsonRecord): void {
      const echo = typeof request.traceId === 'string' ? { traceId: request.traceId } : {};
      if (assistant.handle(type, request)) return;
      if (voiceTable.handle(type, request, token, script.voice ?? {}, json, later)) return;
      switch (type) {
        case 'speaker-prepare': {
          const speaker = checkSpeakerPrepare(request);
          if (typeof speaker === 'string') {
            return json({ type: 'error', code: 'SPEAKER_REFERENCE_INVALID', message: speaker, ...echo });
          }
          record.speaker = speaker;
          return json({ type: 'speaker-ready' });
        }
        case 'start': {
          // One session per socket; a repeated `start` is ignored.
          if (simulation) return;
          // Created before `ready` goes out, so audio that arrives during a ready delay already
          // counts towards the first segment.
          simulation = new SessionSimulation(
            request,
            { json, binary, later },
            record.id,
            session.sessionId,
            script.speak,
          );
          const id = simulation.sessionId;
          for (const action of session.beforeReady ?? []) perform(action, undefined);
          // Leaves `readyCapabilities` empty, so a later `stop` is not acknowledged with `stopped`
          // either.
          if (session.noReady) return;
          readyCapabilities = session.readyCapabilities ?? greeting.capabilities ?? [];
          later(session.readyDelayMs, () => {
            const diagnostics = simulation?.diagnostics ? { audioDiagnostics: true } : {};
            json({ type: 'ready', sessionId: id, capabilities: readyCapabilities, ...diagnostics });
            for (const action of session.afterReady ?? []) perform(action, undefined);
            const stalling = script.stall;
            if (stalling) later(stalling.afterReadyMs, () => stall(stalling));
            const speak = script.speak ?? {};
            // Delays count from `ready`: three segments at the default 300 ms are finished at 300,
            // 600 and 900 ms.
            for (let n = 1; n <= (speak.segmentsAfterReady ?? 0); n++) {
              later(n * (speak.segmentEveryMs ?? 300), () => simulation?.speakOnce());
            }
          });
          return;
        }
        case 'stop':
          later(session.stopDelayMs, () => {
            const id = simulation?.sessionId ?? '';
            // Ends the running segment first, so its `final` precedes the scripted tail and
            // `stopped` when no earlier speech is still going out.
            simulation?.commit();
            for (const message of session.tail ?? []) json({ sessionId: id, ...message });
            // `stopped` is sent only if `ready` announced `stop-ack`, and a script can still
            // withhold it.
            if (readyCapabilities.includes('stop-ack') && session.stopped !== false) {
              json({ type: 'stopped', sessionId: id });
            }
          });
          return;
        case 'caption-commit':
        case 'speak-commit':
          return captionCommit(simulation, request);
        // Playback reports need no answer; they are already in the record.
        case 'playback':
          return;
        case 'preview':
          return answerPreview(
            { json, binary, close: () => socket.close(), later: (delayMs, run) => later(delayMs, run) },
            script.preview ?? {},
          );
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
    url: `${secure ? 'wss' : 'ws'}://${host}:${port}`,
    port,
    connections,
    queue: (...scripts) => void queued.push(...scripts),
    setDefault(script) {
      fallback = script;
    },
    // Open sockets stay connected and keep their scripts, but their records leave the list.
    // Connection ids go on rising, as `serial` is not reset.
    reset() {
      queued = [];
      fallback = options.script ?? DEFAULT_SCRIPT;
      connections.length = 0;
      voiceTable.clear();
    },
    voices: (token) => voiceTable.voices(token),
    setVoiceStatus: (token, id, status) => voiceTable.setStatus(token, id, status),
    resumeReaders() {
      for (const socket of paused) socket.resume();
      paused.clear();
    },
    connected: (count) =>
      new Promise<void>((resolve) => {
        // Counts records since the last `reset`, closed connections included. An unmet check
        // queues itself for the next connection.
        const check = () => (connections.length >= count ? resolve() : waiters.push(check));
        check();
      }),
    async close() {
      // Clients are terminated first because closing a `ws` server does not disconnect them, and
      // its callback waits until they are gone.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A WebSocket server attached to an outside HTTPS server does not close it, so that is done
      // separately. Leftover connections are cut first, as they would hold up the close.
      if (secure) {
        secure.closeAllConnections();
        await new Promise<void>((resolve) => secure!.close(() => resolve()));
      }
    },
  };
}
