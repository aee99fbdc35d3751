// Previews against the gateway stand-in over real sockets; the speech player is replaced by a recorder of
// what it was handed (the real player plays in the browser suite).
import 'fake-indexeddb/auto';
import { act, renderHook, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type ConnectionScript, type GatewayStandIn } from '../../../test/fakes/gateway';
import en from '../../../texts/en';

/**
 * The mock factory is hoisted above ordinary declarations, so the record it writes to has to be
 * hoisted as well.
 */
const played = vi.hoisted(() => ({ chunks: [] as Array<{ samples: number; rate: number }>, closed: 0 }));
vi.mock('../../platform/audio/player', () => ({
  Player: class {
    private until = 0;
    prepare = () => Promise.resolve();
    play(samples: Int16Array, rate: number) {
      // Written so that NaN is refused too. The rejection is what drives the row with a rate of
      // 96,000 to the output text.
      if (!(rate >= 8000 && rate <= 48_000)) return Promise.reject(new Error('Invalid audio sample rate'));
      played.chunks.push({ samples: samples.length, rate });
      // Frames queue back to back: one handed over while another still plays is added after it.
      // The preview reads this time to decide how long to wait once the gateway has finished.
      this.until = Math.max(this.until, Date.now()) + (samples.length / rate) * 1000;
      return Promise.resolve();
    }
    get playingUntil() {
      return this.until;
    }
    close() {
      played.closed += 1;
    }
  },
}));

/**
 * Imported dynamically once the mock is in place, so the preview module receives the recording
 * player.
 */
const {
  CLONE_SAMPLE,
  SAMPLE,
  cancelPreview,
  previewLanguage,
  previewMyVoice,
  previewReference,
  previewVoice,
  usePreviewError,
  usePreviewKind,
} = await import('./voice-preview');

let gateway: GatewayStandIn;
let client: ClientEnvironment | undefined;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
beforeEach(() => {
  // A new factory gives each test an empty database, so no stored recording carries over.
  globalThis.indexedDB = new IDBFactory();
  played.chunks = [];
  played.closed = 0;
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
});
afterEach(() => {
  // Cancelling comes first, while the client environment and any faked timers are still in place,
  // and it empties the page-wide store that would otherwise leak into the next test.
  cancelPreview();
  vi.useRealTimers();
  client?.restore();
  client = undefined;
  gateway.reset();
});

/**
 * Both hooks run in one component, so kind and error are read from the same render.
 */
function watch() {
  return renderHook(() => ({ kind: usePreviewKind(), error: usePreviewError() })).result;
}

/**
 * Keeps only the preview requests, over all connections, and leaves out whatever else the client
 * sent while greeting.
 */
const previewRequests = () =>
  gateway.connections.flatMap((c) =>
    c.received.flatMap((m) => ((m.json as { type?: string })?.type === 'preview' ? [m.json] : [])),
  ) as Array<Record<string, unknown>>;

/**
 * Scripts one connection, starts a preset preview and answers the failure text left once it is
 * idle again. The kind has to be cloud right after the call, before the gateway has replied.
 * Reading the error after idle is sound because a failure is stored before its preview closes.
 */
async function outcome(script: ConnectionScript) {
  gateway.queue(script);
  const state = watch();
  act(() => previewVoice('de', 'xunanchuan_v3.1'));
  expect(state.current.kind).toBe('cloud');
  await waitFor(() => expect(state.current.kind).toBe('idle'), { timeout: 5000 });
  return state.current.error;
}

describe('a cloud preview', () => {
  // An announced rate of 0 counts as none, so it gives the same 24,000 as a missing one.
  it.each([
    ['no rate named', {}, 24_000],
    ['a rate of 0', { sampleRate: 0 }, 24_000],
    ['16 kHz', { sampleRate: 16_000 }, 16_000],
    ['48 kHz', { sampleRate: 48_000 }, 48_000],
  ])('plays every frame at the announced rate (%s) and ends without a failure', async (_, preview, rate) => {
    expect(await outcome({ preview: { ...preview, frames: 4 } })).toBe('');
    expect(played.chunks.map((c) => c.rate)).toEqual([rate, rate, rate, rate]);
    // The scripted tone lasts half a second in all, so the four frames at 16 kHz add up to 8,000
    // samples.
    expect(played.chunks.reduce((sum, c) => sum + c.samples, 0)).toBe(Math.round(0.5 * rate));
    expect(previewRequests()).toEqual([
      expect.objectContaining({
        lang: 'de',
        voice: 'xunanchuan_v3.1',
        text: SAMPLE.de,
        traceId: expect.any(String),
      }),
    ]);
    // The key must be absent for a preset voice, not present with an empty value.
    expect(previewRequests()[0]).not.toHaveProperty('voiceProfileId');
    expect(gateway.connections[0]!.closedAt).toBeDefined();
  });

  it('drops frames that come after the end, and ends 50 ms after the scheduled sound', async () => {
    const started = Date.now();
    expect(
      await outcome({ preview: { frames: 2, frameEveryMs: 0, framesAfterEnd: 3, toneSeconds: 0.3 } }),
    ).toBe('');
    expect(played.chunks).toHaveLength(2);
    // Only a lower bound is checked: 300 ms of scheduled tone plus the 50 ms tail. A slow run may
    // take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300 + 50);
  });

  it('ends at once, without a failure, on an end before any audio', async () => {
    // Nothing was played, so playingUntil is still 0 and only the 50 ms tail passes before the
    // preview is idle.
    expect(await outcome({ on: { preview: { reply: { type: 'preview-end' } } } })).toBe('');
    expect(played.chunks).toEqual([]);
  });

  it.each([
    ['a close before the end', { preview: { closeBeforeEnd: true } }, en.status.disconnected],
    ['a drop on the request', { on: { preview: { drop: true } } }, en.status.disconnected],
    [
      'an error with a known code',
      { on: { preview: { error: { code: 'PREVIEW_FAILED' } } } },
      en.account.errors.PREVIEW_FAILED,
    ],
    [
      'an error with only a message',
      { on: { preview: { error: { message: 'Voice missing' } } } },
      'Voice missing',
    ],
    ['an error with neither', { on: { preview: { error: {} } } }, en.status.connectFail],
    [
      'a text that does not parse',
      { on: { preview: { garbage: '{nope' } } },
      expect.stringContaining('JSON'),
    ],
    ['a rate the player refuses', { preview: { sampleRate: 96_000 } }, en.status.outputFail],
  ] as const)('shows its failure for %s', async (_, script, text) => {
    // Deep equality also accepts a matcher in place of a text, which the unparsable row needs
    // because the wording of that error comes from the JavaScript engine.
    expect(await outcome(script as ConnectionScript)).toEqual(text);
    // Several events can report a failure for one preview, but the first closes its scope and the
    // player with it; later ones find the scope inactive.
    expect(played.closed).toBe(1);
  });

  it('gives up after 90 s of silence with the connect text', async () => {
    // Only the timeout functions are faked. The clock and setImmediate stay real, so the sockets
    // keep working while the 90 s are moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gateway.queue({ on: { preview: { silent: true } } });
    const state = watch();
    act(() => previewVoice('en', 'Andy_v3.1'));
    // vi.waitFor would move the faked clock on; real I/O is awaited turn by turn instead.
    while (previewRequests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond before the limit the preview must still be running without a failure; the
    // next one ends it.
    act(() => vi.advanceTimersByTime(89_999));
    expect(state.current).toEqual({ kind: 'cloud', error: '' });
    act(() => vi.advanceTimersByTime(1));
    await vi.waitFor(() => expect(state.current.error).toBe(en.status.connectFail));
    expect(state.current.kind).toBe('idle');
  });

  it('sends English for a language without a sentence, and a new preview stops the one before', async () => {
    gateway.queue({ on: { preview: { silent: true } } }, { preview: {} });
    const state = watch();
    // There is no sentence for yue, so the English one is sent.
    act(() => previewVoice('yue', 'Andy_v3.1'));
    await vi.waitFor(() => expect(previewRequests()).toHaveLength(1));
    act(() => previewVoice('en', 'Andy_v3.1'));
    // The first connection is scripted to stay silent, so it is the start of the second preview
    // that closes it.
    await vi.waitFor(() => expect(gateway.connections[0]!.closedAt).toBeDefined());
    await waitFor(() => expect(state.current.kind).toBe('idle'), { timeout: 5000 });
    expect(state.current.error).toBe('');
    expect(previewRequests().map((r) => r.text)).toEqual([SAMPLE.en, SAMPLE.en]);
  });
});

describe('the cloned voice and local playback', () => {
  it('asks for a recording first and sends nothing without one', async () => {
    const state = watch();
    act(() => previewMyVoice('en'));
    await waitFor(() => expect(state.current.error).toBe(en.meeting.speakNeedProfile));
    // The stored recording is looked up before a socket is opened, so the gateway sees no
    // connection at all.
    expect(gateway.connections).toHaveLength(0);
    expect(CLONE_SAMPLE.en).not.toBe(SAMPLE.en);
  });

  // Each row fails a different condition: 248,000 samples where 30 s at 8 kHz allow 240,000, an
  // empty array, and a rate above the range.
  it.each([
    ['31 s', { pcm: new Int16Array(31 * 8000).fill(100), rate: 8000, durationSec: 31 }],
    ['no samples', { pcm: new Int16Array(0), rate: 24_000, durationSec: 0 }],
    ['a rate above 48 kHz', { pcm: new Int16Array(96_000).fill(100), rate: 96_000, durationSec: 1 }],
  ])('refuses a clip of %s as unavailable', async (_, clip) => {
    const state = watch();
    act(() => previewReference(clip));
    await waitFor(() => expect(state.current.error).toBe(en.desktop.referenceUnavailable));
  });

  it('shows the output text once a good clip cannot be played', async () => {
    const state = watch();
    // This clip passes the check, so the failure text has already moved on from unavailable to
    // output when playback fails.
    act(() => previewReference({ pcm: new Int16Array(24_000).fill(100), rate: 24_000, durationSec: 1 }));
    expect(state.current.kind).toBe('reference');
    await waitFor(() => expect(state.current.error).toBe(en.status.outputFail));
    expect(state.current.kind).toBe('idle');
  });
});

// Case and region are ignored; a language without a sample sentence, and an empty locale, give
// English.
it.each([
  ['zh-CN', 'zh'],
  ['pt-BR', 'pt'],
  ['yue-HK', 'en'],
  ['DE', 'de'],
  ['', 'en'],
])('previewLanguage(%s) is %s', (locale, lang) => {
  expect(previewLanguage(locale)).toBe(lang);
});
