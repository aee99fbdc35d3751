// Window capture in real Chromium: a fake microphone plays a generated tone through the shared
// microphone, the capture worklet and the resampler, under the application's content security policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAudioPage,
  launchAudioBrowser,
  toneWav,
  type AudioBrowser,
  type AudioPageSite,
} from './audio-harness';

/**
 * Shared by the whole suite: the last describe block launches a second browser on this same site,
 * so the site must stay open until all tests are done.
 */
let site: AudioPageSite;
let browser: AudioBrowser;

// The site has to be built first, because the browser launch takes it. The tone has 1,000 cycles a
// second at half of full scale, and the limits in `expectTone` are derived from those two numbers.
beforeAll(async () => {
  site = await buildAudioPage();
  browser = await launchAudioBrowser(site, { wav: toneWav(1000, 0.5) });
});
afterAll(async () => {
  // The optional calls cover a setup that failed half way: if the launch throws, `browser` is
  // still undefined, the site is closed all the same, and the launch error isn't joined by a
  // second one from here.
  await browser?.close();
  await site?.close();
});

/**
 * Playwright's type doesn't declare this list, and the cast changes only the type. On a page
 * object without the list this gives undefined, which fails the comparison with an empty array
 * instead of passing unnoticed.
 */
const problems = (page: Page) => (page as Page & { problems: string[] }).problems;

/** Subscribes to the shared microphone, takes `count` frames and closes; reports what the page saw. */
function microphoneRun(page: Page, count: number) {
  // The callback is serialized and runs inside the page, so it can't close over anything in this
  // module: `count` goes in as an argument, and only plain data comes back. That is why errors are
  // reduced to their messages.
  return page.evaluate(async (count) => {
    const t = window.audioTest;
    const mic = new t.SharedMicrophone({ translate: t.translate });
    const owner = new t.ResourceScope();
    const frames: { length: number; rms: number; crossings: number; peak: number }[] = [];
    const levels: number[] = [];
    const failures: string[] = [];
    let done!: () => void;
    // A promise runs its executor at once, so `done` is assigned before the subscription starts
    // and `receive` can call it even if a frame arrives before `subscribe` has settled.
    const enough = new Promise<void>((resolve) => (done = resolve));
    await mic.subscribe(owner, '', {
      channel: 'microphone',
      receive(frame) {
        let energy = 0;
        let crossings = 0;
        let peak = 0;
        for (let i = 0; i < frame.length; i++) {
          energy += frame[i]! * frame[i]!;
          peak = Math.max(peak, Math.abs(frame[i]!));
          // The comparisons bind tighter than `!==`, so this compares the signs of two neighbours,
          // with zero counted as positive. A sign change between the last sample of one frame and
          // the first of the next isn't counted, so a clean 1 kHz frame may show 199 instead of
          // 200.
          if (i > 0 && frame[i - 1]! < 0 !== frame[i]! < 0) crossings++;
        }
        // Samples are on the 16-bit scale, so dividing by 32768 brings the level to 0..1. For this
        // tone the peak is about 16384, the RMS about 11585, and the result about 0.354.
        frames.push({ length: frame.length, rms: Math.sqrt(energy / frame.length) / 32768, crossings, peak });
        // Equality resolves the wait once, but frames are still recorded until the owner closes.
        // The result may therefore hold more than `count` frames, and callers compare against
        // `frames.length`, not against the number they asked for.
        if (frames.length === count) done();
      },
      fail: (error) => failures.push(error.message),
      onLevel: (level) => levels.push(level),
    });
    // Taken while the capture is open, so that the same count after closing shows a release and
    // not a capture that never opened anything.
    const running = t.openResources();
    const nodes = t.workletNodes.length;
    await enough;
    owner.close();
    // A context closes asynchronously and nothing here can be awaited for it. Without the pause,
    // the count that follows could still find the context open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { frames, levels, failures, running, nodes, after: t.openResources(), logs: t.logs };
  }, count);
}

/**
 * 1 kHz at 16 kHz: 200 sign changes per 1,600 samples; a sine of amplitude 0.5 has an RMS of 0.354. The
 * median frame pins the rate; a loaded machine may make the fake device skip, so a single frame may
 * count a few more, but a wrong rate (a tenth off or more) is still out of bounds everywhere.
 */
function expectTone(frames: ReadonlyArray<{ crossings: number; rms: number }>) {
  // `map` makes a new array, so sorting leaves the caller's frames in order. The comparator is
  // needed because the default sort compares as text. With nine frames the median is index 4, the
  // fifth; with an even number it is the upper of the middle two.
  const counts = frames.map((f) => f.crossings).sort((a, b) => a - b);
  const median = counts[Math.floor(counts.length / 2)]!;
  expect(median).toBeGreaterThanOrEqual(198);
  expect(median).toBeLessThanOrEqual(202);
  // Both limits are strict: a rate a tenth off gives 180 or 220 crossings, and each is just
  // outside. Smaller errors are caught by the median, whose range of 198 to 202 allows one
  // percent.
  expect(counts[0]).toBeGreaterThan(180);
  expect(counts[counts.length - 1]).toBeLessThan(220);
  // The level likewise: the median frame pins it, a skip of the fake device moves one frame a little.
  const levels = frames.map((f) => f.rms).sort((a, b) => a - b);
  const middle = levels[Math.floor(levels.length / 2)]!;
  expect(middle).toBeGreaterThan(0.33);
  expect(middle).toBeLessThan(0.37);
  expect(levels[0]).toBeGreaterThan(0.28);
  expect(levels[levels.length - 1]).toBeLessThan(0.42);
}

describe('window capture', () => {
  it('delivers a tone fed as the microphone as 100 ms frames of 16 kHz PCM at its level', async () => {
    const page = await browser.page();
    // The worklet loads under the application's policy, from its own file: no blob is needed.
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // Matching the semicolon straight after 'self' in the next check means that `worker-src` names
    // no other source; an added `blob:` would break the match.
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    expect(policy).toContain("worker-src 'self';");
    const run = await microphoneRun(page, 12);
    expect(run.failures).toEqual([]);
    expect(run.frames.every((f) => f.length === 1600)).toBe(true);
    // The first three frames, 300 ms, are left out of the tone and level checks, so the start of
    // the capture can't upset them. The length check above still covers every frame.
    expectTone(run.frames.slice(3));
    // The level callback sees each chunk's level just before the chunk.
    expect(run.levels).toHaveLength(run.frames.length);
    // After the slice, index 0 is the fourth level, so the frame index needs the same offset of 3.
    // Without it each level would be compared with the wrong frame.
    run.levels
      .slice(3)
      .forEach((level, i) => expect(Math.abs(level - run.frames[i + 3]!.rms)).toBeLessThan(1e-3));
    expect(run.running).toEqual({ liveTracks: 1, openContexts: 1 });
    expect(run.nodes).toBe(1);
    // Closing the owner's scope stops the track and closes the context with its worklet.
    expect(run.after).toEqual({ liveTracks: 0, openContexts: 0 });
    const ready = run.logs.find((l) => l.event === 'capture.web.ready');
    expect(ready?.fields).toMatchObject({ rate: 16_000, mode: 'worklet', route: 'silent-output' });
    expect(run.logs.find((l) => l.event === 'capture.microphone.input')?.fields).toMatchObject({
      mode: 'default-input',
      stage: 'voice-preserving',
      count: 1,
    });
    // This event can be seen because `microphoneRun` reads the logs last, after closing and
    // pausing, and the `logs` getter flushes pending records before it returns the list.
    expect(run.logs.map((l) => l.event)).toContain('capture.web.closed');
    expect(problems(page)).toEqual([]);
  });

  // Each row holds the title text, the modes the inputs report, the routes expected to be refused
  // in order, and the route finally opened. An empty mode list makes the page report
  // `echoCancellation` as undefined, while 'platform' leaves the browser's answer untouched.
  it.each([
    ['reports its own modes (no "all")', 'platform', [], 'echo-rtc'],
    ['reports no modes: "all" is refused, then "remote-only"', [], ['rtc-aec'], 'echo-rtc'],
    ['reports only on and off', [true, false], [], 'echo-enabled'],
  ] as const)(
    'opens an input that %s with the echo cancellation it accepts',
    async (_, modes, refused, route) => {
      const page = await browser.page();
      // This has to come before the run, since the capabilities are read when devices are
      // enumerated. Only the report is changed: `getUserMedia` still passes its constraints to the
      // browser, so a refusal is the browser's own.
      await page.evaluate(
        (modes) => window.audioTest.setEchoCapabilities(modes as unknown[] | 'platform'),
        modes,
      );
      const run = await microphoneRun(page, 2);
      expect(run.failures).toEqual([]);
      const echo = run.logs.filter((l) => l.event === 'capture.microphone.echo');
      expect(echo.map((l) => l.fields.route)).toEqual(refused);
      echo.forEach((l) =>
        expect(l.fields).toMatchObject({
          success: false,
          mode: 'initial',
          errorType: 'OverconstrainedError',
        }),
      );
      expect(run.logs.find((l) => l.event === 'capture.microphone.input')?.fields.route).toBe(route);
    },
  );

  it('passes over a virtual cable that is the default input and opens a physical microphone', async () => {
    const page = await browser.page();
    await page.evaluate(() =>
      window.audioTest.relabelInputs({ 'Fake Default Audio Input': 'CABLE Output (VB-Audio Virtual Cable)' }),
    );
    const run = await microphoneRun(page, 1);
    expect(run.failures).toEqual([]);
    // The label is read from the opened track, not from the device list. Relabelling touches only
    // the list, so this tells which fake device was really opened.
    const label = await page.evaluate(() => window.audioTest.streams[0]!.getAudioTracks()[0]!.label);
    expect(label).toBe('Fake Audio Input 1');
    expect(run.logs.find((l) => l.event === 'capture.microphone.input')?.fields.mode).toBe('default-input');
  });

  // A window that answers within five seconds loses only the gap; a 3 s block is well inside that, yet
  // long enough that a miscounted gap (each dropped chunk counted twice) would end it stalled.
  it.each([
    { blockMs: 1_000, fails: false },
    { blockMs: 3_000, fails: false },
    { blockMs: 6_000, fails: true },
  ])(
    'sends four chunks unacknowledged while the window loop is blocked for $blockMs ms, drops the rest and fails: $fails',
    async ({ blockMs, fails }) => {
      const page = await browser.page();
      const result = await page.evaluate(async (ms) => {
        const t = window.audioTest;
        const stream = await t.rawMicrophone();
        const scope = new t.ResourceScope();
        const seen: string[] = [];
        // Chunks and the failure message go into one list, so the checks below can tell their
        // order and whether anything came after the failure.
        await t.captureAudio(scope, stream, () => seen.push('chunk'), {
          outputRate: 16_000,
          fail: (error) => seen.push(error.message),
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Block the window's loop: the audio thread goes on producing chunks, and everything it posts from
        // here on reaches the window only after the block.
        const before = seen.length;
        const until = performance.now() + ms;
        // The empty loop is deliberate: awaiting a timer would hand control back to the window's
        // loop, which would then deliver and acknowledge chunks as usual.
        while (performance.now() < until);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        scope.close();
        for (const track of stream.getTracks()) track.stop();
        return { before, after: seen.slice(before), logs: t.logs, open: t.openResources() };
      }, blockMs);
      expect(result.before).toBeGreaterThan(0);
      // Chunks still on their way when the block began count among the four.
      expect(result.after.slice(0, 4)).toEqual(['chunk', 'chunk', 'chunk', 'chunk']);
      const gaps = result.logs.filter((l) => l.event === 'capture.web.gap');
      const stalls = result.logs.filter((l) => l.event === 'capture.web.stalled');
      if (fails) {
        // Nothing follows the failure.
        expect(result.after.slice(4)).toEqual(['Audio capture processing stalled']);
        expect(stalls.map((l) => l.level)).toEqual(['error']);
        expect(gaps).toEqual([]);
      } else {
        // The window answered again: the gap is told once, and chunks go on after it.
        expect(result.after).not.toContain('Audio capture processing stalled');
        // Four chunks were already under way during the block, so more than six means that at
        // least three new ones arrived in the second after it.
        expect(result.after.length).toBeGreaterThan(6);
        expect(stalls).toEqual([]);
        expect(gaps).toHaveLength(1);
        expect(gaps[0]!.level).toBe('warn');
        // The block less the four chunks of the window, in whole chunks of 100 ms: never more than the
        // block holds, and fewer only where a busy machine starves the audio thread.
        const count = gaps[0]!.fields.count as number;
        // For a 1,000 ms block the count must lie between 3 and 10, for 3,000 ms between 17 and
        // 30. Ideally the longer block drops 30 - 4 = 26; counting each twice would give 52,
        // beyond the upper limit.
        expect(count).toBeGreaterThanOrEqual((0.7 * blockMs) / 100 - 4);
        expect(count).toBeLessThanOrEqual(blockMs / 100);
        expect(gaps[0]!.fields.elapsedMs).toBe(count * 100);
      }
      expect(result.open).toEqual({ liveTracks: 0, openContexts: 0 });
    },
  );

  it('converts a context at the device rate to 16 kHz on the audio thread, frames and level intact', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      const stream = await t.rawMicrophone();
      const scope = new t.ResourceScope();
      const frames: { length: number; rms: number; crossings: number }[] = [];
      const levels: number[] = [];
      // The start isn't awaited, so errors need two ways out: `catch` for a start that fails and
      // `fail` for a capture that breaks later. Without either, the test would hang until its
      // timeout instead of showing the error.
      await new Promise<void>((resolve, reject) => {
        // No named rate: the context runs at the device's rate and the worklet's resampler converts.
        t.captureAudio(
          scope,
          stream,
          (frame) => {
            let energy = 0;
            let crossings = 0;
            for (let i = 0; i < frame.length; i++) {
              energy += frame[i]! * frame[i]!;
              if (i > 0 && frame[i - 1]! < 0 !== frame[i]! < 0) crossings++;
            }
            frames.push({ length: frame.length, rms: Math.sqrt(energy / frame.length) / 32768, crossings });
            if (frames.length === 12) resolve();
          },
          { onLevel: (level) => levels.push(level), fail: reject },
        ).catch(reject);
      });
      scope.close();
      for (const track of stream.getTracks()) track.stop();
      return { frames, levels, rate: t.contexts[0]!.sampleRate, nodes: t.workletNodes.length, logs: t.logs };
    });
    expect(result.rate).toBe(48_000);
    expect(result.nodes).toBe(1);
    expect(result.logs.find((l) => l.event === 'capture.web.ready')?.fields).toMatchObject({
      rate: 48_000,
      mode: 'worklet',
    });
    // No output rate is passed, yet frames must be 1,600 samples long, so this also pins 16 kHz as
    // the default. Each frame stands for 4,800 samples at the device's 48 kHz.
    expect(result.frames.every((f) => f.length === 1600)).toBe(true);
    expectTone(result.frames.slice(3));
    expect(result.levels).toHaveLength(result.frames.length);
    result.levels
      .slice(3)
      .forEach((level, i) => expect(Math.abs(level - result.frames[i + 3]!.rms)).toBeLessThan(5e-3));
  });

  it('delivers 2,400-sample chunks at 24 kHz', async () => {
    const page = await browser.page();
    const lengths = await page.evaluate(async () => {
      const t = window.audioTest;
      const stream = await t.rawMicrophone();
      const scope = new t.ResourceScope();
      const lengths: number[] = [];
      await new Promise<void>((resolve, reject) => {
        // `push` returns the new length, so the third chunk resolves the promise. The comparison
        // below expects exactly three lengths, so the scope is closed as soon as the wait ends.
        t.captureAudio(scope, stream, (chunk) => void (lengths.push(chunk.length) === 3 && resolve()), {
          outputRate: 24_000,
          fail: reject,
        }).catch(reject);
      });
      scope.close();
      for (const track of stream.getTracks()) track.stop();
      return lengths;
    });
    expect(lengths).toEqual([2400, 2400, 2400]);
  });

  it('falls back to 4,096-sample blocks resampled on the window loop where the audio thread is not offered', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      // Must run before the capture starts. It redefines a property on the page's own prototype,
      // so the change lasts as long as this page and doesn't reach the other tests.
      t.withoutAudioThread();
      const stream = await t.rawMicrophone();
      const scope = new t.ResourceScope();
      const chunks: { length: number; rms: number }[] = [];
      await new Promise<void>((resolve, reject) => {
        // No named rate: the context runs at the platform's rate and the resampler converts.
        t.captureAudio(
          scope,
          stream,
          (chunk) => {
            let energy = 0;
            for (const s of chunk) energy += s * s;
            chunks.push({ length: chunk.length, rms: Math.sqrt(energy / chunk.length) / 32768 });
            if (chunks.length === 4) resolve();
          },
          { fail: reject },
        ).catch(reject);
      });
      scope.close();
      for (const track of stream.getTracks()) track.stop();
      return { chunks, rate: t.contexts[0]!.sampleRate, logs: t.logs, nodes: t.workletNodes.length };
    });
    expect(result.rate).toBe(48_000);
    expect(result.nodes).toBe(0);
    // At 48 kHz a block of 4,096 samples makes 4096 / 3 = 1365.33 at 16 kHz, so later chunks
    // switch between 1,365 and 1,366. The first is about seven samples shorter, and its level
    // isn't checked.
    expect(result.chunks[0]!.length).toBe(1358);
    for (const chunk of result.chunks.slice(1)) {
      expect([1365, 1366]).toContain(chunk.length);
      expect(chunk.rms).toBeGreaterThan(0.33);
      expect(chunk.rms).toBeLessThan(0.37);
    }
    expect(result.logs.find((l) => l.event === 'capture.web.fallback')).toMatchObject({
      level: 'warn',
      fields: { mode: 'script-processor' },
    });
    expect(result.logs.find((l) => l.event === 'capture.web.ready')?.fields.mode).toBe('script-processor');
  });
});

describe('bad input ends the capture and leaves nothing running', () => {
  it('an input that vanishes reaches every subscriber as a lost connection', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      const mic = new t.SharedMicrophone({ translate: t.translate });
      const failures: { kind: boolean; message: string }[] = [];
      const listener = (kind: 'microphone' | 'incoming') => ({
        channel: kind,
        receive: () => {},
        // The class is tested inside the page, because an error instance doesn't keep its
        // prototype on the way back to the test.
        fail: (error: Error) =>
          failures.push({ kind: error instanceof t.ConnectionLost, message: error.message }),
      });
      await mic.subscribe(new t.ResourceScope(), '', listener('microphone'));
      await mic.subscribe(new t.ResourceScope(), '', listener('incoming'));
      // What the platform does when the device is unplugged.
      t.streams[0]!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { failures, open: t.openResources() };
    });
    expect(result.failures).toEqual([
      { kind: true, message: 'status.disconnected' },
      { kind: true, message: 'status.disconnected' },
    ]);
    expect(result.open).toEqual({ liveTracks: 0, openContexts: 0 });
  });

  it('a preferred input that is gone is refused before anything opens', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      const mic = new t.SharedMicrophone({ translate: t.translate });
      const error = await mic
        .subscribe(new t.ResourceScope(), 'unplugged-id', { receive() {}, fail() {} })
        .catch((e: Error) => e.message);
      return { error, open: t.openResources(), contexts: t.contexts.length };
    });
    // The page's `translate` returns the key, then a colon and the joined values if there are any,
    // so this text shows both the outer message and the reason put into it.
    expect(result.error).toBe('status.micFail: desktop.recordingErrors.selectedMissing');
    // The `contexts` list never shrinks, so a length of 0 means that no context was ever created,
    // which is more than none being open now.
    expect(result).toMatchObject({ open: { liveTracks: 0, openContexts: 0 }, contexts: 0 });
  });

  it('a context that cannot start fails the start with its error and stops the track', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      // The replaced constructor throws before it records the context. The microphone has already
      // been opened by then, hence one stream below, whose track must be stopped again.
      t.failContexts(new DOMException('The audio device could not be opened', 'NotSupportedError'));
      const mic = new t.SharedMicrophone({ translate: t.translate });
      const failures: string[] = [];
      const error = await mic
        .subscribe(new t.ResourceScope(), '', { receive() {}, fail: (e) => failures.push(e.message) })
        .catch((e: Error) => `${e.name}: ${e.message}`);
      return { error, failures, open: t.openResources(), streams: t.streams.length };
    });
    expect(result.error).toBe('NotSupportedError: The audio device could not be opened');
    expect(result.failures).toEqual(['The audio device could not be opened']);
    expect(result).toMatchObject({ open: { liveTracks: 0, openContexts: 0 }, streams: 1 });
  });

  it('closing the scope while the worklet module loads ends in SessionCancelled with no context left', async () => {
    const page = await browser.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      const stream = await t.rawMicrophone();
      const scope = new t.ResourceScope();
      const pending = t.captureAudio(scope, stream, () => {}, { fail: () => {} });
      // Closing follows in the same turn, before the pending start can continue, so the module
      // load is still unfinished. The start must then reject and create no worklet node.
      scope.close();
      const outcome = await pending.then(
        () => 'ready',
        (e: unknown) => (e instanceof t.SessionCancelled ? 'cancelled' : String(e)),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const open = t.openResources();
      // The test opened this stream itself, so it stops the tracks itself, after the count was
      // taken; only the open contexts are returned and checked.
      for (const track of stream.getTracks()) track.stop();
      return { outcome, openContexts: open.openContexts, nodes: t.workletNodes.length };
    });
    expect(result).toEqual({ outcome: 'cancelled', openContexts: 0, nodes: 0 });
  });
});

describe('a refused permission', () => {
  let denied: AudioBrowser;
  // Whether prompts are granted is set by a launch flag, so refusal needs a browser of its own.
  // The site from the outer setup is reused, and this browser is closed before the outer teardown
  // closes the site.
  beforeAll(async () => {
    denied = await launchAudioBrowser(site, { wav: toneWav(1000, 0.5), grant: false });
  });
  afterAll(() => denied?.close());

  it('fails the start with the permission text and opens nothing', async () => {
    const page = await denied.page();
    const result = await page.evaluate(async () => {
      const t = window.audioTest;
      const mic = new t.SharedMicrophone({ translate: t.translate });
      const error = await mic
        .subscribe(new t.ResourceScope(), '', { receive() {}, fail() {} })
        .catch((e: Error) => e.message);
      return { error, open: t.openResources(), contexts: t.contexts.length, logs: t.logs };
    });
    expect(result.error).toBe('status.micFail: desktop.recordingErrors.permission');
    expect(result.logs.find((l) => l.event === 'capture.microphone.failed')).toMatchObject({
      level: 'error',
      fields: { mode: 'default-input', reason: 'permission', errorType: 'NotAllowedError' },
    });
    expect(result).toMatchObject({ open: { liveTracks: 0, openContexts: 0 }, contexts: 0 });
  });
});
