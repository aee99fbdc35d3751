// Remote-party capture in real Chromium: the system output through display capture with its loopback
// audio, and a mix of a native loopback (fed through a bridge on a faster clock, then falling silent)
// with the real microphone, through the mixer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from './audio-harness';
import { openPlaybackSite, type PlaybackSite } from './playback-harness';

/**
 * One site serves both groups of cases, and each test opens a page of its own through it, so logs,
 * streams and scopes of one test stay out of the next.
 */
let site: PlaybackSite;

beforeAll(async () => {
  site = await openPlaybackSite(toneWav(1000, 0.5));
});
afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs when openPlaybackSite rejects,
  // and site is then undefined.
  await site?.close();
});

describe('remote-party capture', () => {
  it('"speaker" without native capture takes display capture: video stopped at once, 100 ms frames of its audio', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async () => {
      const t = window.playbackTest;
      const media = navigator.mediaDevices;
      const streams: MediaStream[] = [];
      // Bound to its MediaDevices object, because the browser method throws when it is called with
      // another receiver. The wrapper goes through to the real capture and only keeps the stream,
      // so the test can read the track states itself.
      const getDisplayMedia = media.getDisplayMedia.bind(media);
      const wrapped = {
        getDisplayMedia: async (options?: DisplayMediaStreamOptions) => {
          const stream = await getDisplayMedia(options);
          streams.push(stream);
          return stream;
        },
      };
      const scope = new t.ResourceScope();
      const mic = new t.SharedMicrophone({ translate: t.translate, native: undefined });
      const frames: number[] = [];
      const levels: number[] = [];
      // The promise executor runs at once, so enough is set before captureIncoming can deliver a
      // frame.
      let enough!: () => void;
      const done = new Promise<void>((resolve) => (enough = resolve));
      await t.captureIncoming(
        scope,
        mic,
        {
          source: 'speaker',
          microphone: '',
          onLevel: (level) => levels.push(level),
          // A failure puts -1 among the frame lengths, which breaks the check for 1600 below
          // instead of going unnoticed.
          fail: (error) => frames.push(-1, error.message.length),
          receive: (frame) => {
            frames.push(frame.length);
            if (frames.length === 10) enough();
          },
        },
        { translate: t.translate, media: wrapped },
      );
      // The states are read as soon as the start has resolved and before any waiting, so the video
      // track must already be stopped by then while the audio still runs.
      const stream = streams[0]!;
      const video = stream.getVideoTracks().map((track) => track.readyState);
      const audio = stream.getAudioTracks().map((track) => track.readyState);
      await done;
      scope.close();
      return {
        frames,
        levels: levels.length,
        video,
        audio,
        after: stream.getTracks().map((track) => track.readyState),
      };
    });
    expect(seen.video).toEqual(['ended']);
    expect(seen.audio).toEqual(['live']);
    // 1600 samples in 100 ms are 16,000 samples a second.
    expect(seen.frames.every((n) => n === 1600)).toBe(true);
    expect(seen.levels).toBeGreaterThanOrEqual(10);
    // The states were read right after scope.close() in the same task, so closing the scope has to
    // stop the tracks synchronously.
    expect(seen.after.every((state) => state === 'ended')).toBe(true);
  });

  it.each([
    ['no audio track', 'video-only', 'status.noLoopback', 'Error'],
    ['an audio track that has already ended', 'ended', 'status.disconnected', 'ConnectionLost'],
  ])('display capture with %s fails the start', async (_, kind, message, name) => {
    const page = await site.page();
    const seen = await page.evaluate(async (kind) => {
      const t = window.playbackTest;
      const media = navigator.mediaDevices;
      const getDisplayMedia = media.getDisplayMedia.bind(media);
      const wrapped = {
        getDisplayMedia: async (options?: DisplayMediaStreamOptions) => {
          const stream = await getDisplayMedia(options);
          for (const track of stream.getAudioTracks()) {
            // Both cases stop the audio track; they differ in whether the stream still lists it.
            // With 'video-only' getAudioTracks() is empty afterwards, with 'ended' it holds one
            // track whose readyState is 'ended'. A track's own stop() fires no ended event, so the
            // capture can tell only from that state.
            if (kind === 'video-only') stream.removeTrack(track);
            track.stop();
          }
          return stream;
        },
      };
      const scope = new t.ResourceScope();
      const mic = new t.SharedMicrophone({ translate: t.translate, native: undefined });
      try {
        await t.captureIncoming(
          scope,
          mic,
          { source: 'speaker', microphone: '', fail: () => {}, receive: () => {} },
          { translate: t.translate, media: wrapped },
        );
        // A start that succeeds gives a text no row expects, so the test fails with a readable
        // difference.
        return 'started';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      } finally {
        // The scope is closed on the failing path too, so whatever the start had already taken is
        // released before the page is used again.
        scope.close();
      }
    }, kind);
    expect(seen).toBe(`${name}: ${message}`);
  });

  it('"mix" holds at most 300 ms per side: a faster loopback clock costs clock drift, a silent one one-sided silence', async () => {
    const page = await site.page();
    const seen = await page.evaluate(async () => {
      const t = window.playbackTest;
      // A native loopback whose helper writes 1,000-byte pieces of a constant 4,000 on a clock 20% faster than
      // the microphone's, and that then falls silent.
      const listeners = new Set<(bytes: Uint8Array, lease: string) => void>();
      // The bridge learns the lease in startCapture and hands the same one back with each piece.
      let lease = '';
      let timer: ReturnType<typeof setInterval> | undefined;
      // 128 pieces: 40 frames, about 3.3 s at 12 frames a second.
      const SENT = 128;
      let pieces = 0;
      const bridge = {
        platform: 'win32',
        hasNativeCapture: async () => true,
        startCapture: async (_pid: unknown, chosen: string) => {
          lease = chosen;
          // 500 samples of two bytes make the 1,000 bytes. At 16,000 samples a second they last
          // 31.25 ms, which is 1000 / 32, but the timer sends one about every 26 ms, so the
          // loopback gains on the microphone.
          const piece = new Int16Array(500).fill(4000);
          const bytes = new Uint8Array(piece.buffer);
          timer = setInterval(
            () => {
              // The timer keeps running and sends nothing more: the loopback neither stops nor
              // reports an error, which is the silence the mixer has to bridge.
              if (pieces >= SENT) return;
              pieces += 1;
              // Each listener gets a copy, so one that keeps or transfers its buffer does not
              // spoil the next piece.
              for (const listener of listeners) listener(bytes.slice(), lease);
            },
            1000 / 32 / 1.2,
          );
        },
        stopCapture: () => clearInterval(timer),
        onAudioData: (listener: (bytes: Uint8Array, lease: string) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        onCaptureError: () => () => {},
      };
      const scope = new t.ResourceScope();
      const mic = new t.SharedMicrophone({ translate: t.translate, native: undefined });
      const kinds: string[] = [];
      const lengths = new Set<number>();
      await t.captureIncoming(
        scope,
        mic,
        {
          source: 'mix',
          microphone: '',
          fail: (error) => kinds.push(`fail ${error.message}`),
          receive: (frame) => {
            lengths.add(frame.length);
            let sum = 0;
            let ac = 0;
            for (const s of frame) sum += s;
            // The loopback is a constant, so it moves the mean and adds no swing, while the
            // microphone's tone swings around the mean. A frame of 4,000 throughout has mean 4000
            // and deviation 0 and counts as 'system'; with the tone added, the deviation passes
            // 1000 too and it is 'both'.
            const mean = sum / frame.length;
            for (const s of frame) ac += (s - mean) ** 2;
            const tone = Math.sqrt(ac / frame.length) > 1000;
            const system = mean > 1000;
            kinds.push(system && tone ? 'both' : system ? 'system' : tone ? 'microphone' : 'silence');
          },
        },
        { translate: t.translate, bridge: bridge as never },
      );
      // Until every piece went out and then the microphone has run alone for a second: by then the mixer
      // holds what it will hold, however slowly a loaded machine delivered the frames before.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 50));
      while (pieces < SENT) await tick();
      const silentFrom = kinds.length;
      // Ten frames of 100 ms are the second of microphone alone. Frames that still mix in held
      // loopback audio count as 'both' and do not shorten the wait.
      while (kinds.slice(silentFrom).filter((k) => k === 'microphone').length < 10) await tick();
      const drift = () => t.logs.filter((l) => l.event === 'capture.mixer.drift').map((l) => l.fields);
      // Taken before the scope closes, so that the entries past this length are the ones closing
      // adds.
      const running = drift();
      scope.close();
      return { kinds, lengths: [...lengths], running, closed: drift().slice(running.length), pieces };
    });
    expect(seen.lengths).toEqual([1600]);
    expect(seen.kinds.filter((k) => k.startsWith('fail'))).toEqual([]);
    const both = seen.kinds.filter((k) => k === 'both').length;
    const systemOnly = seen.kinds.filter((k) => k === 'system').length;
    const microphoneOnly = seen.kinds.filter((k) => k === 'microphone').length;
    // About 3 s of both, the loopback's surplus beyond three waiting frames mixed with silence (more
    // when a loaded machine stalls the microphone), then the microphone alone.
    expect(both).toBeGreaterThan(20);
    expect(systemOnly).toBeGreaterThanOrEqual(1);
    expect(systemOnly).toBeLessThan(20);
    expect(microphoneOnly).toBeGreaterThanOrEqual(10);
    // Held audio: of the system frames delivered (3,200 bytes each), at most three are still waiting.
    expect(seen.pieces).toBe(128);
    // 128,000 bytes make 40 frames of 3,200. Those that came out neither as 'both' nor as 'system'
    // were still held at the end.
    const systemFrames = Math.floor((seen.pieces * 1000) / 3200);
    expect(systemFrames - both - systemOnly).toBeLessThanOrEqual(3);
    // The first drift is logged when it happens, with a count of 1, and not only in the totals at
    // closing.
    expect(seen.running[0]).toMatchObject({ count: 1 });
    const reasons = [...seen.running, ...seen.closed].map((f) => `${f.reason}/${f.source}`);
    expect(reasons).toContain('clock-drift/system');
    expect(reasons).toContain('one-sided-silence/microphone');
    const counted = [...seen.running, ...seen.closed]
      .filter((f) => f.source === 'microphone')
      .reduce((n, f) => n + (f.count as number), 0);
    // The counts logged while running and those logged at closing must add up to the frames heard
    // with the microphone alone, so no frame is counted twice or left out.
    expect(counted).toBe(microphoneOnly);
  });
});
