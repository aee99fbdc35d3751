// The audio section and the cable install dialog on the real host and Chromium, with a fake microphone
// (a tone file) and a device list wrapped so that a virtual cable can come and go: detection, the install
// flow, the meters, and the test tone heard on the chosen output.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { toneWav } from './audio-harness';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

/**
 * The cases share one host, one main window and the page's `__cable` flag, and they run in order:
 * the first switches the cable on and leaves it on, the last switches it off again. `instrument`
 * is injected into the page and replaces its device listing and parts of Web Audio. The tests then
 * steer and observe it through globals on `window`, which they reach with `page.evaluate`. Dialogs
 * are closed after each case, so every case starts by opening the audio section itself.
 */
let harness: Harness;
let host: HostHandle;
let page: Page;
let wavDir: string;
const problems: string[] = [];

/**
 * These are types only; `instrument` creates the values in the page. Tests write `__cable` and
 * read the other two: `__sinks` lists the requested output ids in order, and `__peak` gives the
 * loudest sample seen on one output.
 */
declare global {
  interface Window {
    __cable: boolean;
    __sinks: string[];
    __peak(sinkId: string): number;
  }
}

/** Runs in the page: the cable is a real fake output relabelled while `__cable` is set; taps every output. */
function instrument() {
  // The shell fixes enumerateDevices on the page's device object, so the page sees a stand-in object
  // over it that answers the listing and forwards everything else.
  const media = navigator.mediaDevices;
  // Taken and bound before the replacement below, so the wrapper reaches the real listing and does
  // not call itself.
  const original = media.enumerateDevices.bind(media);
  window.__cable = false;
  window.__sinks = [];
  const enumerateDevices = async () => {
    const list = await original();
    // With no output besides the default one this is undefined, no entry matches it, and the list
    // keeps its real labels even while the flag is set.
    const firstOutput = list.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    return list.map((d) => {
      // The flag is read on each listing, so flipping it takes effect at the next call without
      // reloading the page.
      const relabel = window.__cable && d === firstOutput;
      // The fields are copied by name because a `MediaDeviceInfo` has them as getters on its
      // prototype, which an object spread would leave out.
      return {
        kind: d.kind,
        deviceId: d.deviceId,
        groupId: d.groupId,
        label: relabel ? 'CABLE Input (VB-Audio Virtual Cable)' : d.label,
        toJSON: () => ({}),
      } as MediaDeviceInfo;
    });
  };
  const standIn = Object.create(media) as MediaDevices;
  for (const proto of [MediaDevices.prototype, EventTarget.prototype])
    for (const key of Object.getOwnPropertyNames(proto)) {
      // Read through the real object and not through the prototype, where a getter such as
      // `ondevicechange` would throw for want of a valid receiver.
      const value = (media as unknown as Record<string, unknown>)[key];
      // `enumerateDevices` has to be skipped here: `defineProperty` makes properties
      // non-configurable by default, so defining it a second time after the loop would throw.
      if (key !== 'constructor' && key !== 'enumerateDevices' && typeof value === 'function')
        Object.defineProperty(standIn, key, { value: (value as () => unknown).bind(media) });
    }
  Object.defineProperty(standIn, 'enumerateDevices', { value: enumerateDevices });
  Object.defineProperty(navigator, 'mediaDevices', { get: () => standIn, configurable: true });
  type Sinkable = AudioContext & { setSinkId(id: string): Promise<void>; sinkId: string };
  const proto = AudioContext.prototype as Sinkable;
  const setSinkId = proto.setSinkId;
  proto.setSinkId = function (this: Sinkable, id: string) {
    // Noted before the call is made, so an id is listed even if the browser then rejects it.
    window.__sinks.push(id);
    return setSinkId.call(this, id);
  };
  // One entry per audio context, however many nodes connect to its destination. `peak` only ever
  // rises, so a short sound can still be read after it has ended.
  const taps: Array<{ context: Sinkable; analyser: AnalyserNode; peak: number }> = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  // Only connections to a context's destination are tapped. The source is also connected to an
  // analyser, and then the original call runs with its own arguments and result, so the page's
  // sound takes its normal path.
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      const context = target.context as Sinkable;
      let tap = taps.find((t) => t.context === context);
      if (!tap) {
        tap = { context, analyser: context.createAnalyser(), peak: 0 };
        taps.push(tap);
        // 2048 is an analyser's default window. At 48 kHz that is about 43 ms of sound, so reading
        // it every 20 ms overlaps and leaves no gap between readings, provided the timer keeps
        // time.
        const samples = new Float32Array(2048);
        const entry = tap;
        setInterval(() => {
          entry.analyser.getFloatTimeDomainData(samples);
          for (const s of samples) entry.peak = Math.max(entry.peak, Math.abs(s));
        }, 20);
      }
      connect.call(this, tap.analyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  // `sinkId` can also be an object, for a context without an output device, hence the type check.
  // The leading 0 makes an output without taps read as 0, where `Math.max()` of nothing would give
  // -Infinity.
  window.__peak = (sinkId) =>
    Math.max(
      0,
      ...taps
        .filter((t) => typeof t.context.sinkId === 'string' && t.context.sinkId === sinkId)
        .map((t) => t.peak),
    );
}

beforeAll(async () => {
  wavDir = await mkdtemp(join(tmpdir(), 'quorvela-audio-settings-'));
  const wav = join(wavDir, 'microphone.wav');
  await writeFile(wav, toneWav(500, 0.3));
  harness = await startShell({
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
    onChromiumPage(chromium) {
      // An init script runs before the page's own scripts, so the application finds the replaced
      // device object from its first access.
      void chromium.addInitScript(instrument);
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  host = startHost(harness.shell);
  // `mainWin` is read without a check on the next line, so the host has to be ready first.
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  // Proves that `instrument` has run in this page before any case relies on its globals.
  await page.waitForFunction(() => Array.isArray(window.__sinks));
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
  await rm(wavDir, { recursive: true, force: true });
});

// A failed case must not leave its dialogs over the next one.
afterEach(async () => {
  // The overlays are counted again before each Escape, so no key is sent once they are gone. The
  // limit of five ends the loop if a dialog refuses to close.
  for (let i = 0; i < 5 && (await page.locator('[data-testid="dialog-overlay"]').count()) > 0; i += 1) {
    await page.keyboard.press('Escape');
  }
});

const settings = () => page.getByRole('dialog', { name: 'Settings' });
const section = () => page.getByTestId('audio-setup');
/**
 * Takes a single reading without retrying. Cases that expect a level poll it, while those that
 * expect silence read it once and want exactly 0.
 */
const meter = (name: string) =>
  section()
    .getByRole('meter', { name })
    .evaluate((element) => Number(element.getAttribute('aria-valuenow')));

/** The endlessly repeating animations (a pulse, a spinner) running inside the cable dialog. */
const endlessAnimations = () =>
  page.evaluate(() => {
    // Without the dialog nothing passes the filter and the result is an empty list, so callers
    // have to wait for the dialog before an empty list means anything.
    const dialog = document.querySelector('[data-testid="cable-install-dialog"]');
    return document
      .getAnimations()
      .filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return (
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().iterations === Infinity &&
          target instanceof Element &&
          dialog?.contains(target)
        );
      })
      .map((animation) => (animation as CSSAnimation).animationName ?? 'animation');
  });

/**
 * Sets only the attribute on the root element. Cases go back to light after their pictures so that
 * later steps do not inherit the dark theme.
 */
async function setTheme(theme: 'light' | 'dark') {
  await page.evaluate((value) => {
    document.documentElement.dataset.theme = value;
  }, theme);
}

async function openAudio() {
  // Settings may still be open from an earlier step, and then only the Audio entry is clicked.
  if (!(await settings().count())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings()
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: 'Audio' })
    .click();
  await section().waitFor();
}

describe('the audio section', () => {
  it('without a cable says none is found, and its setup opens the guided dialog, which finds the cable when it appears', async () => {
    await openAudio();
    const line = section().getByTestId('cable-line');
    await line.getByText('Virtual audio cable · None detected').waitFor();
    // The pictures are only saved and not compared with anything, so a change in looks does not
    // fail the case.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await page.screenshot({ path: join(SCREENSHOTS, `audio-section-no-cable-${theme}.png`) });
    }
    await setTheme('light');
    await line.getByRole('button', { name: 'Install a virtual audio cable' }).click();
    const dialog = page.getByTestId('cable-install-dialog');
    await dialog.waitFor();

    // Linux has no installer: the dialog says where one-click install is offered, gives the manual route
    // and neither offers an installation nor shows anything that keeps running as if one were awaited.
    await dialog.getByText('One-click install is offered on Windows and macOS.').waitFor();
    await dialog
      .getByText('It is recognized when its name contains Virtual Audio, Loopback or Cable.', {
        exact: false,
      })
      .waitFor();
    // `count()` does not wait, so this means something only after the waits above have shown that
    // the dialog has its text.
    expect(await dialog.getByRole('button', { name: /One-click install|Download manually/ }).count()).toBe(0);
    expect(await dialog.getByText(/Watching for|Automatic setup/).count()).toBe(0);
    expect(await endlessAnimations()).toEqual([]);
    await dialog.getByRole('button', { name: 'Recheck' }).click();
    await dialog.getByText('Virtual audio cable not detected yet').waitFor();
    expect(await endlessAnimations()).toEqual([]);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await page.screenshot({ path: join(SCREENSHOTS, `cable-dialog-missing-${theme}.png`) });
    }
    await setTheme('light');

    // Nothing is clicked after this: the dialog has to notice the new label and select the device
    // by itself within 5 s.
    await page.evaluate(() => (window.__cable = true));
    await dialog
      .getByText('Detected and selected CABLE Input (VB-Audio Virtual Cable)')
      .waitFor({ timeout: 5000 });
    await dialog.getByRole('button', { name: 'Done' }).waitFor();
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await page.screenshot({ path: join(SCREENSHOTS, `cable-dialog-found-${theme}.png`) });
    }
    await setTheme('light');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    const saved = await page.evaluate(
      () => JSON.parse(localStorage.getItem('quorvela.prefs') ?? '{}').sink as string,
    );
    expect(saved).not.toBe('');
    await openAudio();
    await section()
      .getByTestId('cable-line')
      .getByText('Detected: CABLE Input (VB-Audio Virtual Cable)')
      .waitFor();
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await page.screenshot({ path: join(SCREENSHOTS, `audio-section-cable-${theme}.png`) });
    }
    await setTheme('light');
  });

  it('moves the microphone meter with the fake microphone and drops it to 0 on Stop', async () => {
    await openAudio();
    await section().getByRole('button', { name: 'Check microphone' }).click();
    await section().getByText('Testing: Microphone').waitFor();
    // The file's tone has an amplitude of 0.3, so the threshold of 0.02 only asks for a clear sign
    // of sound, not for an exact level.
    await expect.poll(() => meter('Microphone'), { timeout: 5000 }).toBeGreaterThan(0.02);
    await section().getByRole('button', { name: 'Stop' }).click();
    expect(await meter('Microphone')).toBe(0);
  });

  it('plays the test tone on the chosen output, where it is heard, and its meter rises and falls', async () => {
    await openAudio();
    const chosen = await page.evaluate(async () => {
      const list = await navigator.mediaDevices.enumerateDevices();
      // Takes the last output, while the cable is the first one, so with two or more outputs the
      // tone is tested on a device other than the cable.
      return list.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default').at(-1)!;
    });
    await section().getByRole('combobox', { name: 'Output device' }).click();
    await page.getByRole('option', { name: chosen.label }).click();
    await section().getByRole('button', { name: 'Play test tone' }).click();
    await section().getByText(`Testing: ${chosen.label}`).waitFor();
    await expect.poll(() => meter('Play test tone'), { timeout: 3000 }).toBeGreaterThan(0.05);
    // The peak is held, so this passes even if the tone has already faded by the time it is
    // polled. It shows that sound reached the chosen output, and the next check that the id was
    // requested through `setSinkId`.
    await expect.poll(() => page.evaluate((id) => window.__peak(id), chosen.deviceId)).toBeGreaterThan(0.05);
    expect(await page.evaluate(() => window.__sinks)).toContain(chosen.deviceId);
    // No Stop is clicked: the tone has to end by itself and the button has to be back under its
    // first name within 4 s.
    await section().getByRole('button', { name: 'Play test tone' }).waitFor({ timeout: 4000 });
    expect(await meter('Play test tone')).toBe(0);
  });

  it('with the automatic output and no cable fails the tone with the missing-cable text', async () => {
    // The first case leaves the cable on. The flag alone changes nothing on screen, so Refresh is
    // clicked below to have the devices listed again.
    await page.evaluate(() => (window.__cable = false));
    await openAudio();
    await section().getByRole('combobox', { name: 'Output device' }).click();
    await page.getByRole('option', { name: 'Auto: virtual cable only' }).click();
    await section().getByRole('button', { name: 'Refresh' }).click();
    await section().getByRole('button', { name: 'Play test tone' }).click();
    await section().getByRole('alert').getByText('None detected').waitFor();
    expect(await meter('Play test tone')).toBe(0);
    // Comes last in the file, so it covers page errors from all the cases; joining them puts their
    // messages in the failure output.
    expect(problems.join('\n')).toBe('');
  });
});
