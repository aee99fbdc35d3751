// One session socket of a channel: greeting, speaker reference, start, ready, then the gateway's events and
// speech to the channel and the channel's audio to the gateway; when the channel's scope closes, stop, and
// for a gateway that acknowledges stops up to 4 s of late results. One deadline covers everything until
// the channel's audio has started. A connection whose upload stalls, or whose gateway has stopped
// answering, is lost like one that closed.
import { sendPcm, UPLOAD_FULL } from '../audio/pcm';
import { errorFields, logEvent, traceId as newTraceId } from '../log-event';
import { diagnostics } from './diagnostics';
import { gatewayEnvironment, SOCKET_OPEN, type GatewaySocket } from './gateway-environment';
import {
  CAPABILITIES,
  gatewayUrl,
  handshake,
  isLoopbackHost,
  isRecord,
  type GatewayMessage,
} from './gateway-greeting';
import { GatewayError } from './gateway-request';
import { LinkWatch } from './link-watch';
import { ConnectionLost, SessionCancelled, type ResourceScope } from '../resource-scope';
import { carriesTranslatableCode } from './service-error';
import type { SocketMessage } from './worker-socket';

export const DEFAULT_SESSION_TIMEOUT_MS = 15_000;
export const STOP_TAIL_MS = 4_000;
export const INVALID_SERVER_MESSAGE = 'Invalid server message';
const SPEAKER_VERIFICATION = 'speaker-verification-v1';
const REFERENCE_SET = 'speaker-reference-set-v1';

/** The fields of a channel's `start` message, as the channel builds them. */
export type StartFields = Record<string, unknown> & { mode: string; srcLang: string; dstLang: string };

/** The user's recording as the greeting hands it over, with the supplementary clip where one goes. */
export interface SpeakerClipPayload {
  pcm: string;
  sampleRate: number;
  consent: true;
}

export interface SpeakerReference extends SpeakerClipPayload {
  supplement?: SpeakerClipPayload;
}

/** Sends one capture frame to the gateway (`sendPcm`); true when the socket took it. */
export type UploadFrame = (frame: ArrayBufferView) => boolean;

export interface SessionSocketOptions {
  start: StartFields;
  speakerReference?: SpeakerReference | ((url: string) => SpeakerReference | Promise<SpeakerReference>);
  speakerSetupMessage: string;
  connectionMessage: string;
  timeoutMs?: number;
  requiredCapabilities?: readonly string[];
  fail(error: unknown): void;
  /** Starts the channel's audio; every capture frame goes out through `upload`. */
  onReady(socket: GatewaySocket, upload: UploadFrame): unknown;
  onEvent(message: GatewayMessage): void;
  onAudio?(bytes: ArrayBuffer): void;
  onGap?(): void;
  onTailEvent?(message: GatewayMessage): void;
}

const capabilityList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function metricTags(start: StartFields): Record<string, string> {
  return {
    languagePair: `${String(start.srcLang)}-${String(start.dstLang)}`,
    mode: String(start.mode),
    voice: start.voiceProfileId !== undefined ? 'clone' : 'builtin',
  };
}

/** A gateway `error` as the channel's failure, with the gateway's identifiers kept for its state. */
function gatewayFailure(message: GatewayMessage, options: SessionSocketOptions): GatewayError {
  const failure = new GatewayError(message);
  const code = typeof message.code === 'string' ? message.code : '';
  const said = typeof message.message === 'string' ? message.message : '';
  failure.message = code.startsWith('SPEAKER_')
    ? options.speakerSetupMessage
    : code && carriesTranslatableCode(code)
      ? code
      : said || options.connectionMessage;
  return failure;
}

/** Records the timing fields a gateway message carries. */
function recordTimings(message: GatewayMessage, tags: Record<string, string>): void {
  if (typeof message.queueMs === 'number') diagnostics.record('server-tts-queue.ms', message.queueMs, tags);
  if (typeof message.firstPcmMs === 'number') {
    diagnostics.record('server-tts-first-pcm.ms', message.firstPcmMs, tags);
  }
  if (isRecord(message.timings)) {
    for (const [stage, value] of Object.entries(message.timings)) {
      if (typeof value === 'number') diagnostics.record(stage, value, tags);
    }
  }
}

/** A text message as the gateway's message: parsed on the socket's thread already, or parsed here. */
function parse(event: SocketMessage): GatewayMessage {
  const value: unknown = 'parsed' in event ? event.parsed : JSON.parse(event.data as string);
  if (!isRecord(value) || typeof value.type !== 'string') throw new Error(INVALID_SERVER_MESSAGE);
  return value;
}

export async function openSessionSocket(scope: ResourceScope, options: SessionSocketOptions): Promise<void> {
  scope.check();
  const trace = newTraceId();
  const tags = metricTags(options.start);
  let finish: () => void = () => {};
  let refuse: (error: unknown) => void = () => {};
  // A failure settles it before its owner closes the scope; a close that comes first cancels it.
  const opening = new Promise<void>((resolve, reject) => {
    finish = resolve;
    refuse = reject;
  });
  scope.defer(() => refuse(new SessionCancelled()));
  let url: string;
  let socket: GatewaySocket;
  try {
    url = await gatewayUrl(scope);
    socket = gatewayEnvironment().openSessionSocket(url);
  } catch (error) {
    if (scope.active && !(error instanceof SessionCancelled)) {
      logEvent('session.connection.failed', { traceId: trace, ...errorFields(error), elapsedMs: 0 }, 'error');
      refuse(error);
      options.fail(error);
    }
    refuse(error);
    return opening;
  }
  socket.binaryType = 'arraybuffer';
  const openedAt = Date.now();
  const loopback = isLoopbackHost(new URL(url).hostname);
  logEvent('session.connection.begin', { traceId: trace, ...tags });

  let sessionId = '';
  let readyCapabilities: string[] = [];
  let ready = false;
  let preparing = false;
  let referenceSet = false;
  let failed = false;

  const failSocket = (error: unknown) => {
    if (failed || !scope.active || error instanceof SessionCancelled) return;
    failed = true;
    logEvent(
      'session.connection.failed',
      { traceId: trace, sessionId, ...errorFields(error), elapsedMs: Date.now() - openedAt },
      'error',
    );
    refuse(error);
    options.fail(error);
  };
  const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  const lose = (error: ConnectionLost) => {
    if (failed || !scope.active) return;
    if (ready) options.onGap?.();
    failSocket(error);
  };
  // A gateway that leaves out the owner's voice may rightly say nothing while only the owner speaks.
  const watch = new LinkWatch(Date.now, options.start.speakerFilter === undefined);
  const upload: UploadFrame = (frame) => {
    if (failed || !scope.active || socket.readyState !== SOCKET_OPEN) return false;
    const backlog = socket.bufferedAmount;
    const stall = watch.sending(frame, backlog);
    if (stall) {
      logEvent(
        'session.connection.stalled',
        { traceId: trace, sessionId, reason: stall, bytes: backlog },
        'warn',
      );
      lose(new ConnectionLost(stall === 'upload' ? UPLOAD_FULL : options.connectionMessage));
      return false;
    }
    return sendPcm(socket, frame, (error) =>
      error instanceof ConnectionLost ? lose(error) : failSocket(error),
    );
  };
  const speakerFailure = () => new Error(options.speakerSetupMessage);
  const missingRequired = (capabilities: string[]) =>
    (options.requiredCapabilities ?? []).some((wanted) => !capabilities.includes(wanted));
  const capabilityFailure = () => new Error(options.speakerSetupMessage || options.connectionMessage);

  const sendStart = () => {
    const fields: Record<string, unknown> = { type: 'start', ...options.start };
    if (!loopback) delete fields.audioDiagnostics;
    send({ ...fields, capabilities: [...CAPABILITIES], traceId: trace });
  };

  const begin = async (capabilities: string[]) => {
    if (missingRequired(capabilities)) throw capabilityFailure();
    const reference = options.speakerReference;
    if (reference === undefined) return sendStart();
    if (!capabilities.includes(SPEAKER_VERIFICATION)) throw speakerFailure();
    preparing = true;
    const built = typeof reference === 'function' ? await reference(url) : reference;
    scope.check();
    referenceSet = 'supplement' in built;
    if (referenceSet && !capabilities.includes(REFERENCE_SET)) throw speakerFailure();
    send({ ...built, type: 'speaker-prepare', capabilities: [...CAPABILITIES], traceId: trace });
  };

  const onFirstReady = async (message: GatewayMessage) => {
    const capabilities = capabilityList(message.capabilities);
    if (missingRequired(capabilities)) throw capabilityFailure();
    if (options.speakerReference !== undefined) {
      if (preparing || !capabilities.includes(SPEAKER_VERIFICATION)) throw speakerFailure();
      if (referenceSet && !capabilities.includes(REFERENCE_SET)) throw speakerFailure();
    }
    readyCapabilities = capabilities;
    sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    logEvent('session.connection.ready', { traceId: trace, sessionId, elapsedMs: Date.now() - openedAt });
    options.onEvent(message);
    ready = true;
    watch.answered();
    await scope.wait(Promise.resolve().then(() => options.onReady(socket, upload)));
    if (!scope.active || failed) return;
    stopDeadline();
    diagnostics.record('connection-ready.ms', Date.now() - openedAt, tags);
    finish();
  };

  const greeting = handshake(
    socket,
    scope,
    (capabilities) => void begin(capabilities).catch(failSocket),
    failSocket,
    trace,
  );

  const onMessage = (event: SocketMessage) => {
    if (!scope.active) return;
    if (typeof event.data !== 'string') {
      // Audio before `ready` belongs to no session of ours yet.
      if (!ready) return;
      watch.answered();
      options.onAudio?.(event.data as ArrayBuffer);
      return;
    }
    try {
      const message = parse(event);
      if (ready) watch.answered();
      if (greeting(message)) return;
      if (message.type === 'error') return failSocket(gatewayFailure(message, options));
      if (message.type === 'speaker-ready' && preparing) {
        preparing = false;
        return sendStart();
      }
      if (!ready) {
        if (message.type === 'ready') void onFirstReady(message).catch(failSocket);
        return;
      }
      recordTimings(message, tags);
      options.onEvent(message);
    } catch (error) {
      failSocket(error);
    }
  };
  const onBroken = () => lose(new ConnectionLost(options.connectionMessage));
  // A long message from the gateway is an answer from the moment it arrives, not once it is parsed.
  const onArriving = () => {
    if (ready) watch.answered();
  };
  const detach = () => {
    socket.removeEventListener('arriving', onArriving);
    socket.removeEventListener('message', onMessage);
    socket.removeEventListener('error', onBroken);
    socket.removeEventListener('close', onBroken);
  };
  socket.addEventListener('arriving', onArriving);
  socket.addEventListener('message', onMessage);
  socket.addEventListener('error', onBroken);
  socket.addEventListener('close', onBroken);

  scope.defer(() => {
    logEvent('session.connection.stop', { traceId: trace, sessionId });
    detach();
    stopSocket(socket, {
      trace,
      sessionId,
      acknowledges: readyCapabilities.includes('stop-ack'),
      onTailEvent: options.onTailEvent,
    });
  });

  let deadline: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    deadline = undefined;
    failSocket(new ConnectionLost(options.connectionMessage));
  }, options.timeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS);
  const stopDeadline = () => {
    if (deadline !== undefined) clearTimeout(deadline);
    deadline = undefined;
  };
  scope.defer(stopDeadline);

  return opening;
}

/** The stopped sockets still waiting for their late results; a quitting page waits for them. */
const openTails = new Set<Promise<void>>();

/** Settles once every stopped socket open now has had its `stopped`, its 4 s, or its close. */
export async function stopTailsEnded(): Promise<void> {
  await Promise.all([...openTails]);
}

interface StopContext {
  trace: string;
  sessionId: string;
  acknowledges: boolean;
  onTailEvent: ((message: GatewayMessage) => void) | undefined;
}

/** Sends `stop`; with a gateway that acknowledges it, keeps the socket for late results up to 4 s. */
function stopSocket(socket: GatewaySocket, context: StopContext): void {
  const closeQuietly = () => {
    try {
      socket.close();
    } catch {
      // Already gone.
    }
  };
  if (socket.readyState !== SOCKET_OPEN) return closeQuietly();
  const onTailEvent = context.onTailEvent;
  if (!context.acknowledges || !onTailEvent) {
    try {
      socket.send(JSON.stringify({ type: 'stop' }));
    } catch {
      // Closing follows either way.
    }
    return closeQuietly();
  }
  let ended!: () => void;
  const tail = new Promise<void>((resolve) => (ended = resolve));
  openTails.add(tail);
  const close = () => {
    clearTimeout(timer);
    socket.removeEventListener('message', onMessage);
    socket.removeEventListener('error', close);
    socket.removeEventListener('close', close);
    closeQuietly();
    openTails.delete(tail);
    ended();
  };
  const onMessage = (event: SocketMessage) => {
    if (typeof event.data !== 'string') return;
    let message: GatewayMessage;
    try {
      message = parse(event);
    } catch {
      return close();
    }
    if (message.sessionId !== context.sessionId) return;
    if (message.type === 'stopped') {
      logEvent('session.connection.stopped', { traceId: context.trace, sessionId: context.sessionId });
      return close();
    }
    if (message.type === 'final' || message.type === 'audio-cancelled') onTailEvent(message);
  };
  const timer = setTimeout(close, STOP_TAIL_MS);
  socket.addEventListener('message', onMessage);
  socket.addEventListener('error', close);
  socket.addEventListener('close', close);
  try {
    socket.send(JSON.stringify({ type: 'stop' }));
  } catch {
    close();
  }
}
