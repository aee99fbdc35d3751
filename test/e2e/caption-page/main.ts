// A plain page under the application's content security policy that runs one meeting session's caption
// channel the way the main window does: controller, shared microphone, transcript store and the real
// history database in this page's IndexedDB, against the gateway stand-in named in the page address.
import '../../../ui/shell/i18n';
import { SharedMicrophone } from '../../../ui/audio/shared-microphone';
import { captionChannel, type PartialCaption } from '../../../ui/session/caption-channel';
import { setGatewayEnvironment } from '../../../ui/session/gateway-environment';
import { db } from '../../../ui/session/history-db';
import { SessionController } from '../../../ui/session/session-controller';
import { TranscriptStore } from '../../../ui/session/transcript-store';
import { i18n } from '../../../ui/shell/i18n';
import { DEFAULTS } from '../../../ui/shell/prefs';
import type { TextKey } from '../../../texts';

const gateway = new URLSearchParams(location.search).get('gateway') ?? '';
setGatewayEnvironment({ readConfig: async () => ({ url: gateway, token: '' }) });

const translate = (key: string) => i18n.t(key as TextKey);
const controller = new SessionController();
const microphone = new SharedMicrophone({ translate, native: undefined });
/** When the window received each published list, for latency figures. */
const published: { at: number; length: number }[] = [];
const store = new TranscriptStore();
store.subscribe(() => published.push({ at: performance.now(), length: store.entries.length }));
const history: { phase: string; incoming: string; message: string; traceId?: string }[] = [];
controller.subscribe(() => {
  const { phase, channels } = controller.getSnapshot();
  const last = history[history.length - 1];
  const { phase: incoming, message, traceId } = channels.incoming;
  if (last?.phase === phase && last.incoming === incoming && last.message === message) return;
  history.push({ phase, incoming, message, ...(traceId ? { traceId } : {}) });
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

const captionTest = {
  start,
  stop,
  commit: () => commitRef.current?.() ?? false,
  snapshot: () => controller.getSnapshot(),
  history: () => history,
  partials: () => partials.filter(Boolean).length,
  visible: () => store.entries.map(({ id, src, dst, kind }) => ({ id, src, dst, kind })),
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
