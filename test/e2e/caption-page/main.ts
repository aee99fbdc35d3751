// A plain page under the application's content security policy that runs one meeting session's caption
// channel the way the main window does: controller, shared microphone, transcript store and the real
// history database in this page's IndexedDB, against the gateway stand-in named in the page address. With
// "worker=1" in the address the session socket is the window's own, on its worker thread; otherwise a
// plain WebSocket on the page, which notes when each final arrived.
import '../../../ui/platform/i18n';
import { SharedMicrophone } from '../../../ui/platform/audio/shared-microphone';
import { captionChannel, type PartialCaption } from '../../../ui/features/session/caption-channel';
import { setGatewayEnvironment, type GatewaySocket } from '../../../ui/platform/gateway/gateway-environment';
import { openWorkerSocket } from '../../../ui/platform/gateway/worker-socket';
import { db } from '../../../ui/platform/history-db';
import { SessionController } from '../../../ui/features/session/session-controller';
import { TranscriptStore } from '../../../ui/features/session/transcript-store';
import { i18n } from '../../../ui/platform/i18n';
import { DEFAULTS } from '../../../ui/platform/prefs';
import type { TextKey } from '../../../texts';

const params = new URLSearchParams(location.search);
const gateway = params.get('gateway') ?? '';
/** When each final's message event reached the page, before the client handled it. */
const finalsHeard: number[] = [];
setGatewayEnvironment({
  readConfig: async () => ({ url: gateway, token: '' }),
  openSocket(url) {
    const socket = new WebSocket(url);
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string' && event.data.startsWith('{"type":"final"')) {
        finalsHeard.push(performance.now());
      }
    });
    return socket as GatewaySocket;
  },
  ...(params.get('worker') === '1' ? { openSessionSocket: openWorkerSocket } : {}),
});

const translate = (key: string) => i18n.t(key as TextKey);
const controller = new SessionController();
const microphone = new SharedMicrophone({ translate, native: undefined });
/** When the window received each published list, for latency figures. */
const published: { at: number; length: number }[] = [];
const store = new TranscriptStore();
store.subscribe(() => published.push({ at: performance.now(), length: store.entries.length }));
const history: { phase: string; incoming: string; message: string; traceId?: string; at: number }[] = [];
controller.subscribe(() => {
  const { phase, channels } = controller.getSnapshot();
  const last = history[history.length - 1];
  const { phase: incoming, message, traceId } = channels.incoming;
  if (last?.phase === phase && last.incoming === incoming && last.message === message) return;
  history.push({ phase, incoming, message, ...(traceId ? { traceId } : {}), at: Date.now() });
});
const partials: (PartialCaption | undefined)[] = [];
const commitRef: { current: (() => boolean) | undefined } = { current: undefined };

function start() {
  if (!controller.start({ meetingId: '' })) return undefined;
  store.clearTranscript(true);
  const sid = store.beginTranscript('en', 'de', 'meeting');
  void controller.run(
    'incoming',
    captionChannel({
      microphone,
      sessionIdRef: store.sessionIdRef,
      meetingIdRef: { current: '' },
      kindRef: { current: 'meeting' },
      audioDiagnosticsRef: { current: undefined },
      levelAt: { incoming: 0, microphone: 0 },
      setLevels: () => {},
      addEntry: (...line) => store.addEntry(...line),
      setInPartial: (caption) => void partials.push(caption),
      commitRef,
      prefs: () => ({ ...DEFAULTS, source: 'mic', theirLang: 'de', myLang: 'en', microphone: '' }),
    }),
  );
  return sid;
}

async function stop() {
  controller.stop();
  await store.finishTranscript();
}

const heap = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;

/** `count` finals through the store of a fresh session until all are written; then the same records
 * put in one transaction, the floor of what the database can do. */
async function writeFinals(count: number) {
  const writer = new TranscriptStore();
  const sid = writer.beginTranscript('en', 'de');
  const heapBefore = heap();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    writer.addEntry('in', `Satz ${i} `.repeat(8), `Sentence ${i} `.repeat(8), sid, `${sid}:in:g:${i}`);
  }
  const added = performance.now();
  await writer.finishTranscript();
  const written = performance.now();
  const heapAfter = heap();
  const records = (await db.entries.where('sessionId').equals(sid).toArray()).map((line) => ({
    ...line,
    id: `ref-${line.id}`,
    sessionId: `ref-${sid}`,
  }));
  const bulkStarted = performance.now();
  await db.entries.bulkPut(records);
  const bulk = performance.now() - bulkStarted;
  return {
    stored: records.length,
    visible: writer.entries.length,
    addMs: added - started,
    writtenMs: written - started,
    bulkMs: bulk,
    heapBefore,
    heapAfter,
  };
}

const captionTest = {
  writeFinals,
  finalsHeard: () => finalsHeard,
  start,
  stop,
  commit: () => commitRef.current?.() ?? false,
  snapshot: () => controller.getSnapshot(),
  history: () => history,
  partials: () => partials.filter(Boolean).length,
  visible: () => store.entries.map(({ id, src, dst, kind }) => ({ id, src, dst, kind })),
  /** The shown lines without their texts, for lines too long to hand to the suite. */
  lengths: () =>
    store.entries.map(({ id, src, dst, kind }) => ({ id, kind, length: src.length + dst.length })),
  stored: async (sessionId: string) =>
    (await db.entries.where('sessionId').equals(sessionId).sortBy('ts')).map(({ id, src, dst, kind }) => ({
      id,
      src,
      dst,
      kind,
    })),
  session: (id: string) => db.sessions.get(id),
  published: () => published,
};

declare global {
  interface Window {
    captionTest: typeof captionTest;
  }
}
window.captionTest = captionTest;
