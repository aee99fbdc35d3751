// Voice previews, one at a time in the main window: a preset or the cloned voice synthesised by the
// gateway over a preview socket, or a recording played locally. A small page-wide store tells every view
// which kind plays and the text of the last failure.
import { useSyncExternalStore } from 'react';
import type { TextKey } from '../../../texts';
import { Player } from '../../platform/audio/player';
import { gatewayEnvironment, type GatewaySocket } from '../../platform/gateway/gateway-environment';
import { gatewayUrl, handshake, isRecord } from '../../platform/gateway/gateway-greeting';
import { ResourceScope } from '../../platform/resource-scope';
import { accountError } from '../../platform/gateway/service-error';
import { i18n } from '../../platform/i18n';
import { errorFields, logEvent, traceId as newTraceId } from '../../platform/log-event';
import { ensureProfileReady } from './cloud-voice';
import type { VoiceClip } from './speaker-reference';
import { loadProfile } from './voice-profile-store';

export type PreviewKind = 'idle' | 'cloud' | 'reference';

/**
 * Runs from the opening of the socket until preview-end and is not extended by arriving audio.
 * Sound still playing after that end does not count against it.
 */
export const PREVIEW_TIMEOUT_MS = 90_000;
/** Silence after the last scheduled sample before the preview counts as over. */
export const PREVIEW_TAIL_MS = 50;
/**
 * Applies until an audio message names a rate, and again when one names 0 or something that is not
 * a number.
 */
export const DEFAULT_PREVIEW_RATE = 24_000;
const REFERENCE_MIN_RATE = 8_000;
const REFERENCE_MAX_RATE = 48_000;
const REFERENCE_MAX_SEC = 30;

export const SAMPLE: Readonly<Record<string, string>> = {
  en: "Hi, I'm Quorvela. Your real-time interpreter, making cross-language conversations effortless.",
  zh: '你好，我是 Quorvela。你的实时翻译助手，让跨语言沟通更轻松自然。',
  it: 'Ciao. Sono il tuo interprete in tempo reale e rendo semplici le conversazioni in lingue diverse.',
  ja: 'こんにちは。リアルタイム通訳で、言葉の壁をなくします。',
  ko: '안녕하세요. 실시간 통역으로 언어의 장벽을 없애 드립니다.',
  fr: 'Bonjour. Je suis votre interprète en temps réel, pour des conversations multilingues sans effort.',
  de: 'Hallo. Ich bin Ihr Echtzeit-Dolmetscher für mühelose Gespräche über Sprachgrenzen hinweg.',
  ru: 'Привет. Я ваш переводчик в реальном времени для общения без языковых барьеров.',
  pt: 'Olá. Sou seu intérprete em tempo real, tornando conversas multilíngues fáceis.',
  es: 'Hola. Soy tu intérprete en tiempo real, haciendo que las conversaciones en diferentes idiomas sean fáciles.',
};

export const CLONE_SAMPLE: Readonly<Record<string, string>> = {
  en: "Hello. Today, I'd like to share a few ideas with you. Please let me know if you have any questions.",
  zh: '你好。今天我想和你分享几个想法。如果有任何问题，欢迎随时告诉我。',
  it: 'Ciao. Oggi vorrei condividere alcune idee con te. Se hai domande, fammelo sapere.',
  ja: 'こんにちは。今日は、いくつかの考えをお伝えしたいと思います。質問があれば、いつでも教えてください。',
  ko: '안녕하세요. 오늘은 몇 가지 생각을 나누고 싶습니다. 질문이 있으시면 언제든지 말씀해 주세요.',
  fr: "Bonjour. Aujourd'hui, j'aimerais partager quelques idées avec vous. N'hésitez pas à me poser des questions.",
  de: 'Hallo. Heute möchte ich einige Gedanken mit Ihnen teilen. Wenn Sie Fragen haben, sagen Sie mir gerne Bescheid.',
  ru: 'Здравствуйте. Сегодня я хочу поделиться с вами несколькими идеями. Если у вас есть вопросы, пожалуйста, дайте мне знать.',
  pt: 'Olá. Hoje gostaria de compartilhar algumas ideias com você. Se tiver alguma dúvida, por favor, me avise.',
  es: 'Hola. Hoy me gustaría compartir algunas ideas contigo. Si tienes alguna pregunta, no dudes en decírmelo.',
};

const t = (key: TextKey) => i18n.t(key);
const translate = (key: string) => i18n.t(key as TextKey);
/**
 * Looks at own keys only; a language called toString would otherwise find an inherited function
 * instead of a sentence.
 */
const has = (table: Readonly<Record<string, string>>, lang: string) =>
  Object.prototype.hasOwnProperty.call(table, lang);
const sentence = (table: Readonly<Record<string, string>>, lang: string) =>
  has(table, lang) ? table[lang]! : table.en!;

/**
 * Takes the part before the first hyphen in lower case: pt-BR gives pt, while yue-HK gives yue,
 * which has no sample and so becomes en.
 */
export function previewLanguage(locale: string): string {
  const lang = String(locale).toLowerCase().split('-')[0]!;
  return has(SAMPLE, lang) ? lang : 'en';
}

// ---- the store ------------------------------------------------------------------------------------

let current: ResourceScope | undefined;
/**
 * The hooks read kind and failure straight from these variables, so each change must be followed
 * by notify, or the views go on showing the old value.
 */
let kind: PreviewKind = 'idle';
let failure = '';
/**
 * Held weakly, so a trace id disappears with its scope and needs no cleanup.
 */
const previewTraces = new WeakMap<ResourceScope, string>();
const listeners = new Set<() => void>();

function notify(): void {
  // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  // A wrapper for each subscription keeps two subscriptions of the same function apart in the set,
  // and each unsubscribe removes only its own.
  const entry = () => listener();
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

export function usePreviewKind(): PreviewKind {
  return useSyncExternalStore(subscribe, () => kind);
}

export function usePreviewError(): string {
  return useSyncExternalStore(subscribe, () => failure);
}

/** Stops the playing preview, if any, and clears the failure shown. Never fails. */
export function cancelPreview(): void {
  const scope = current;
  scope?.close();
  // Closing runs the step deferred in beginPreview, which notifies listeners. One of them could
  // begin another preview meanwhile, and the comparison keeps that newer one from being cleared.
  if (current === scope) current = undefined;
  if (failure) {
    failure = '';
    notify();
  }
}

/** Makes a new preview the current one; the one before it stops first. */
export function beginPreview(next: Exclude<PreviewKind, 'idle'> = 'cloud'): ResourceScope {
  cancelPreview();
  failure = '';
  notify();
  const scope = new ResourceScope();
  const trace = newTraceId();
  current = scope;
  kind = next;
  previewTraces.set(scope, trace);
  notify();
  logEvent('preview.begin', { traceId: trace, mode: next });
  // First in, so it runs last: the kind goes back to idle only while this preview is still the current one.
  scope.defer(() => {
    logEvent('preview.closed', { traceId: trace, mode: next });
    if (current !== scope) return;
    current = undefined;
    kind = 'idle';
    notify();
  });
  return scope;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Only the first failure of an open preview is shown; a closed one fails silently. */
export function failPreview(scope: ResourceScope, error: unknown): void {
  if (!scope.active) return;
  logEvent('preview.failed', { traceId: previewTraces.get(scope), ...errorFields(error) }, 'error');
  // The text is stored before the scope closes, so by the time the views see idle the reason is
  // already there. After the close the scope is inactive and further failures stop at the check
  // above.
  failure = messageOf(error);
  notify();
  scope.close();
}

// ---- cloud previews -------------------------------------------------------------------------------

export function previewVoice(lang: string, voice: string): void {
  const scope = beginPreview('cloud');
  playPreview(scope, lang, voice).catch((error: unknown) => failPreview(scope, error));
}

export function previewMyVoice(lang: string): void {
  const scope = beginPreview('cloud');
  void (async () => {
    const profile = await scope.wait(loadProfile());
    if (!profile) throw new Error(t('meeting.speakNeedProfile'));
    const voiceProfileId = await scope.wait(ensureProfileReady(profile));
    logEvent('preview.clone.request', {
      traceId: previewTraces.get(scope),
      languagePair: `${profile.language ?? 'unknown'}-${lang}`,
    });
    // The voice stays empty for a clone: the profile id identifies it, and its presence also
    // selects the CLONE_SAMPLE sentence.
    await playPreview(scope, lang, '', voiceProfileId);
  })().catch((error: unknown) => failPreview(scope, error));
}

/** Opens the preview socket and plays what it streams; every failure reaches `failPreview`. */
async function playPreview(
  scope: ResourceScope,
  lang: string,
  voice: string,
  voiceProfileId?: string,
): Promise<void> {
  // Readying the profile can take a while, and the preview may have been cancelled or replaced by
  // then.
  if (!scope.active) return;
  const trace = previewTraces.get(scope);
  const fail = (error: unknown) => failPreview(scope, error);
  const outputFailed = () => fail(new Error(t('status.outputFail')));

  const player = new Player('');
  scope.defer(() => player.close());
  // Not awaited, so the output gets ready while the connection is made; a failure here ends the
  // preview on its own.
  player.prepare().catch(outputFailed);

  const url = await gatewayUrl(scope);
  // The preview may have ended while the address was fetched, so this is checked before a socket
  // is opened.
  scope.check();
  const socket: GatewaySocket = gatewayEnvironment().openSocket(url);
  // Binary frames then arrive as ArrayBuffer, which can be viewed as samples at once; a Blob would
  // have to be read asynchronously.
  socket.binaryType = 'arraybuffer';

  let rate = DEFAULT_PREVIEW_RATE;
  let ended = false;
  // The outcome of the newest frame with its rejection swallowed. The end of the preview waits for
  // it before it asks the player how long the sound lasts.
  let lastPlay: Promise<void> = Promise.resolve();

  const timeout = setTimeout(() => fail(new Error(t('status.connectFail'))), PREVIEW_TIMEOUT_MS);
  const clearTimeoutOnce = () => clearTimeout(timeout);
  scope.defer(clearTimeoutOnce);

  // The returned function sees each parsed message first, and a true answer means that the
  // greeting has dealt with it. The first callback sends the preview request, so nothing is asked
  // of the gateway before the greeting allows it.
  const greeting = handshake(
    socket,
    scope,
    () => {
      const text = voiceProfileId ? sentence(CLONE_SAMPLE, lang) : sentence(SAMPLE, lang);
      try {
        socket.send(
          JSON.stringify({
            type: 'preview',
            traceId: trace,
            lang,
            voice,
            text,
            ...(voiceProfileId ? { voiceProfileId } : {}),
          }),
        );
      } catch (error) {
        fail(error);
      }
    },
    fail,
  );

  const finish = () => {
    logEvent('preview.received', { traceId: trace });
    // Set before the socket closes, so the close event is not taken for a disconnection and frames
    // still arriving are dropped.
    ended = true;
    clearTimeoutOnce();
    socket.close();
    scope
      .wait(lastPlay)
      .then(() => {
        // Sound scheduled 300 ms ahead gives a wait of 350 ms. When it is already over, or nothing
        // was played, the difference is negative and only the 50 ms tail remains.
        const wait = Math.max(0, player.playingUntil - Date.now()) + PREVIEW_TAIL_MS;
        const tail = setTimeout(() => scope.close(), wait);
        // A preview cancelled during the tail takes its timer with it.
        scope.defer(() => clearTimeout(tail));
      })
      .catch(fail);
  };

  const onMessage = (event: MessageEvent) => {
    if (!scope.active) return;
    const data: unknown = event.data;
    if (typeof data !== 'string') {
      if (ended) return;
      let samples: Int16Array;
      try {
        // Throws when the frame has an odd number of bytes, which cannot be 16-bit samples; that
        // is shown as an output failure.
        samples = new Int16Array(data as ArrayBuffer);
      } catch {
        outputFailed();
        return;
      }
      const played = player.play(samples, rate);
      // The same promise is used twice: this branch never rejects, so the end can wait on it,
      // while the next line reports the rejection as an output failure.
      lastPlay = played.catch(() => {});
      played.catch(outputFailed);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch (error) {
      fail(error);
      return;
    }
    if (greeting(message) || !isRecord(message)) return;
    if (message.type === 'error') {
      // A code takes precedence over a message, and with neither the general connect text is
      // shown.
      const code = typeof message.code === 'string' && message.code ? message.code : '';
      const text = typeof message.message === 'string' && message.message ? message.message : '';
      fail(new Error(code || text ? accountError(code || text, translate) : t('status.connectFail')));
    } else if (message.type === 'audio') {
      const given = message.sampleRate;
      // Holds for the frames that follow. Other numbers are passed on without a range check; if
      // the player rejects one, the preview ends as an output failure.
      rate = typeof given === 'number' && given !== 0 ? given : DEFAULT_PREVIEW_RATE;
    } else if (message.type === 'preview-end' && !ended) {
      finish();
    }
  };
  const onError = () => {
    if (!ended) fail(new Error(t('status.connectFail')));
  };
  const onClose = () => {
    if (!ended) fail(new Error(t('status.disconnected')));
  };
  socket.addEventListener('message', onMessage);
  socket.addEventListener('error', onError);
  socket.addEventListener('close', onClose);
  // The listeners are removed before the socket is closed, so a deliberate close raises no
  // disconnection failure.
  scope.defer(() => {
    socket.removeEventListener('message', onMessage);
    socket.removeEventListener('error', onError);
    socket.removeEventListener('close', onClose);
    socket.close();
  });
}

// ---- local playback -------------------------------------------------------------------------------

function playable(clip: VoiceClip | undefined): clip is VoiceClip {
  if (!clip || !(clip.pcm instanceof Int16Array) || clip.pcm.length === 0) return false;
  const { rate } = clip;
  // The finite check is needed for NaN, which would pass both comparisons.
  if (!Number.isFinite(rate) || rate < REFERENCE_MIN_RATE || rate > REFERENCE_MAX_RATE) return false;
  // The length is counted from the samples and durationSec is not consulted: at 8 kHz, 240,000
  // samples are the most allowed.
  return clip.pcm.length <= rate * REFERENCE_MAX_SEC;
}

/** Plays `clip`, or the stored recording, on this computer only. */
export function previewReference(clip?: VoiceClip): void {
  const scope = beginPreview('reference');
  const trace = previewTraces.get(scope);
  // The text a failure will show depends on how far playback got: until the clip has passed the
  // check it is unavailable, from then on the output is to blame.
  let shown: TextKey = 'desktop.referenceUnavailable';
  void (async () => {
    const chosen = clip ?? (await scope.wait(loadProfile()));
    if (!scope.active) return;
    if (!playable(chosen)) throw new Error('Reference clip unavailable');
    shown = 'status.outputFail';
    const output = new AudioContext();
    scope.defer(() => output.close());
    const source = output.createBufferSource();
    // Deferred after the context's close and therefore run before it, so the source is stopped and
    // disconnected while its context is still open. Clearing onended first keeps the stop from
    // closing the scope a second time.
    scope.defer(() => {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started.
      }
      source.disconnect();
    });
    const buffer = output.createBuffer(1, chosen.pcm.length, chosen.rate);
    const floats = new Float32Array(chosen.pcm.length);
    // Scales to the range the audio buffer expects: -32,768 becomes -1 and 32,767 stays just under
    // 1.
    for (let i = 0; i < floats.length; i++) floats[i] = chosen.pcm[i]! / 32_768;
    buffer.copyToChannel(floats, 0);
    source.buffer = buffer;
    source.connect(output.destination);
    // Browsers may create a context suspended until the user has interacted with the page, and a
    // source started in it would stay silent.
    if (output.state === 'suspended') await scope.wait(output.resume());
    // A cancel during the resume has already closed the context, so the source must not be started
    // any more.
    if (!scope.active) return;
    source.onended = () => scope.close();
    source.start();
    logEvent('preview.reference.ready', {
      traceId: trace,
      rate: chosen.rate,
      durationSec: chosen.pcm.length / chosen.rate,
    });
  })().catch((error: unknown) => {
    // Errors that come from cancelling the preview are neither logged nor shown.
    if (!scope.active) return;
    logEvent('preview.reference.failed', { traceId: trace, ...errorFields(error) }, 'error');
    // The log keeps the real error, while the views get only the text for the stage that failed.
    failPreview(scope, new Error(t(shown)));
  });
}
