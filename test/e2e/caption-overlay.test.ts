// A meeting session on the browser shell in local mode, steered from the caption overlay: the fake
// microphone (source "mic") through both channels to the gateway stand-in, the captions pushed to the
// overlay window, the overlay's buttons carried out by the main window, the history in real IndexedDB,
// the quit that saves a running session, and the overlay's window interaction in real Chromium.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf, noticeOf } from '../../bridge/operations';
import { startHost, type HostHandle } from '../../host/main';
import type { CaptionState } from '../../ui/features/session/caption-state';
import { discreteKey } from '../../ui/features/session/overlay-publisher';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { burstsWav } from './caption-harness';
import { loaded, startShell, type Harness } from './shell-harness';

/**
 * The name exists inside the pages alone: it is used in functions handed to `evaluate`, which run
 * there, and this line only satisfies the type checker.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

const CABLE_LABEL = 'CABLE Input (VB-Audio Virtual Cable)';
/**
 * Compared for exact equality with a pushed status, so it holds only once both channels are ready
 * and the room microphone is the chosen source.
 */
const READY = 'Room microphone: Ready · Microphone: Ready';

/** Runs in every page: the first fake output is listed as a virtual cable. */
function listCable(label: string) {
  const media = navigator.mediaDevices;
  // `mediaDevices` is absent in a page that is not a secure context; there is nothing to replace
  // there.
  if (!media) return;
  // Bound because a native method called without its own object throws "Illegal invocation".
  const original = media.enumerateDevices.bind(media);
  const enumerateDevices = async () => {
    const list = await original();
    // Chromium lists the default output a second time under the id "default"; passing over it
    // relabels a device that has an id of its own.
    const cable = list.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    // The fields of a `MediaDeviceInfo` are getters on its prototype, which a spread would miss,
    // so the copy is made from `toJSON()`.
    return list.map((d) =>
      d === cable ? ({ ...d.toJSON(), label, toJSON: () => d.toJSON() } as MediaDeviceInfo) : d,
    );
  };
  // An object that merely inherits from `media` is not a valid receiver for the native methods, so
  // the loop below gives it bound copies, those of `EventTarget` included.
  const standIn = Object.create(media) as MediaDevices;
  for (const proto of [MediaDevices.prototype, EventTarget.prototype])
    for (const key of Object.getOwnPropertyNames(proto)) {
      // Read through `media` and not through the prototype, where an accessor such as
      // `ondevicechange` would throw; what is not a function is then passed over.
      const value = (media as unknown as Record<string, unknown>)[key];
      if (key !== 'constructor' && key !== 'enumerateDevices' && typeof value === 'function')
        Object.defineProperty(standIn, key, { value: (value as () => unknown).bind(media) });
    }
  Object.defineProperty(standIn, 'enumerateDevices', { value: enumerateDevices });
  Object.defineProperty(navigator, 'mediaDevices', { get: () => standIn, configurable: true });
}

/**
 * One message from a page. `at` is this process's `performance.now()`, so it can be subtracted
 * from other times taken in the suite.
 */
interface Sent {
  at: number;
  args: unknown[];
}

let gateway: GatewayStandIn;
let dir: string;
let userDataDir: string;
let harness: Harness | undefined;
let host: HostHandle;
let main: Page;
let overlay: Page;
const problems: string[] = [];
/**
 * Filled by operation name for the whole run, across tests and across the second launch. A test
 * that wants only its own messages notes the length first and slices from there.
 */
const sent = new Map<string, Sent[]>();
const recorded = (name: string) => sent.get(name) ?? [];
const pushes = () => recorded('overlayPush').map((s) => ({ at: s.at, state: s.args[0] as CaptionState }));

/**
 * Called once for the suite and again by the quit test. Both starts share `userDataDir`, which is
 * how the second one finds the history of the first; `harness`, `host` and `main` then point to
 * the new run.
 */
async function launch() {
  harness = await startShell({
    userDataDir,
    isPackaged: false,
    env: {
      ...process.env,
      QUORVELA_GATEWAY_URL: gateway.url,
      QUORVELA_GATEWAY_TOKEN: 'tok-'.padEnd(43, 'x'),
      QUORVELA_GATEWAY_CONFIG: undefined,
      QUORVELA_AUDIO_DIAGNOSTICS: '1',
    },
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(dir, 'microphone.wav')}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
    onChromiumPage(page) {
      void page.addInitScript(listCable, CABLE_LABEL);
      page.on('pageerror', (error) => problems.push(error.message));
    },
  });
  // The listeners are registered before `startHost`, so that messages sent while the windows load
  // are recorded too.
  for (const name of [
    'overlayPush',
    'notifySessionFlushed',
    'setIgnoreMouse',
    'setWindowPos',
    'resizeOverlay',
  ])
    harness.shell.ipc.on(channelOf(name as 'overlayPush'), (_event, ...args) => {
      const list = sent.get(name) ?? [];
      list.push({ at: performance.now(), args });
      sent.set(name, list);
    });
  host = startHost(harness.shell);
  await host.ready;
  main = await loaded(harness.shell, host.windows.mainWin!);
  await main.getByRole('navigation', { name: 'Quorvela' }).waitFor();
}

const storedSessions = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ id: string; startedAt: number; endedAt?: number }>>((resolve, reject) => {
        // Opened without a version, so the database is taken at the version it has and no upgrade
        // is asked for.
        const open = indexedDB.open('quorvela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('sessions').objectStore('sessions').getAll();
          all.onsuccess = () => {
            // Closed before the result is handed back: a connection left open would block a later
            // upgrade or deletion of the database.
            open.result.close();
            resolve(all.result as never);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

// The order matters: `launch` reads `gateway.url` and names the microphone file in Chromium's
// arguments, so both must exist first.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-caption-overlay-'));
  userDataDir = join(dir, 'user-data');
  await writeFile(join(dir, 'microphone.wav'), burstsWav());
  gateway = await startGatewayStandIn();
  await launch();
});
afterAll(async () => {
  // The quit test clears `harness` once its application has gone, so a relaunch that fails before
  // a new one is assigned leaves nothing to exit here.
  if (harness) {
    harness.shell.app.exit(0);
    // The directory is removed only after the application has exited, as it holds the user data in
    // use until then.
    await harness.exited;
  }
  await gateway?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a session steered from the caption overlay', () => {
  it('pushes nothing without an overlay, then starts, relays and captions from the overlay’s buttons', async () => {
    // No overlay: a running session pushes nothing; its stop pushes one state for a later overlay.
    const command = (word: string) => host.windows.mainWin!.page.send(noticeOf('onCommand'), word);
    // The fake microphone is what this machine can hear; system audio would fail and end the session.
    await main.getByRole('combobox', { name: 'Their audio source' }).click();
    await main.getByRole('option', { name: 'Room microphone' }).click();
    command('toggle');
    await gateway.connected(1);
    // Long enough for a running session to have had something to push, so the empty list below
    // means that pushes were withheld.
    await main.waitForTimeout(2_500);
    expect(pushes()).toEqual([]);
    command('toggle');
    await expect.poll(() => pushes().length).toBe(1);
    expect(pushes()[0]!.state).toMatchObject({
      running: false,
      canCommitSpeak: false,
      inPartial: undefined,
      outPartial: undefined,
      status: 'Stopped',
    });
    // A second push could still follow the first, and only a wait can show that none does.
    await main.waitForTimeout(300);
    expect(pushes()).toHaveLength(1);
    gateway.reset();

    await main.evaluate(() => quorvela.openOverlay!());
    await expect.poll(() => Boolean(host.windows.overlayWin)).toBe(true);
    overlay = await loaded(harness!.shell, host.windows.overlayWin!);
    await overlay.getByRole('button', { name: 'Start' }).waitFor();
    // The languages and the room microphone, stored from this window: the main window follows.
    await overlay.evaluate(() => {
      // The stored preferences are spread first so that the others survive. The browser fires the
      // `storage` event in the other windows of the origin, not in the one that wrote.
      const stored = JSON.parse(localStorage.getItem('quorvela.prefs') ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        'quorvela.prefs',
        JSON.stringify({ ...stored, source: 'mic', myLang: 'en', theirLang: 'de' }),
      );
    });

    // Relaying is switched on before the start; the ready status and the "speak" connection
    // checked below both need the second channel.
    await overlay.getByRole('button', { name: 'Voice relay' }).click();
    await overlay.getByRole('button', { name: 'Relaying' }).waitFor({ timeout: 10_000 });
    await overlay.getByRole('button', { name: 'Start' }).click();
    await overlay.getByRole('button', { name: 'Stop' }).waitFor({ timeout: 10_000 });
    // The whole record is searched, since a later push may already have replaced this status.
    await expect.poll(() => pushes().some((p) => p.state.status === READY), { timeout: 20_000 }).toBe(true);
    expect(await main.evaluate(() => '__quorvelaAudioDiagnostics' in window)).toBe(true);

    // The stand-in's captions of both directions reach the overlay window.
    const rows = overlay.getByTestId('overlay-captions');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toMatch(/\[en\] segment 1/);
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toMatch(/\[de\] segment 1/);
    // Each connection is reduced to the first `mode` among its messages; those without JSON or
    // without a mode are passed over.
    const kinds = gateway.connections.map((c) =>
      c.received.map((m) => (m.json as { mode?: string; type?: string })?.mode).find(Boolean),
    );
    expect(kinds).toEqual(expect.arrayContaining(['caption', 'speak']));

    await overlay.getByRole('button', { name: 'Stop' }).click();
    await overlay.getByRole('button', { name: 'Start' }).waitFor({ timeout: 10_000 });
    const sessions = await storedSessions(main);
    // One session from the toggle command before the overlay opened, one from the overlay's Start
    // button.
    expect(sessions).toHaveLength(2);
    // A record without `endedAt` compares as false, so this polls until both ends are written.
    await expect.poll(async () => (await storedSessions(main)).every((s) => s.endedAt! > 0)).toBe(true);
    expect(await main.evaluate(() => '__quorvelaAudioDiagnostics' in window)).toBe(false);

    // Streaming pushes keep 32 ms apart; only a change of state comes sooner.
    const list = pushes();
    let tight = 0;
    for (let i = 1; i < list.length; i++) {
      // A pair whose discrete keys differ is a change of state and may come at any distance.
      if (discreteKey(list[i]!.state) !== discreteKey(list[i - 1]!.state)) continue;
      // The bound is 25 and not 32 because arrival times jitter: equal keys at 100 and 120 ms
      // count as tight, at 100 and 132 ms they do not.
      if (list[i]!.at - list[i - 1]!.at < 25) tight += 1;
    }
    expect(tight).toBe(0);
    expect(list.at(-1)!.state).toMatchObject({ running: false, canCommitSpeak: false });
    expect(problems).toEqual([]);
  });
});

describe('the overlay window in real Chromium', () => {
  const since = (name: string, from: number) =>
    recorded(name)
      .slice(from)
      .map((s) => s.args);

  it('sends nothing for a 3 px drag, and moves the window past 4 px', async () => {
    const bar = await overlay.getByTestId('overlay-status').boundingBox();
    const x = bar!.x + 4;
    const y = bar!.y + bar!.height / 2;
    const from = recorded('setWindowPos').length;
    await overlay.mouse.move(x, y);
    await overlay.mouse.down();
    await overlay.mouse.move(x + 3, y);
    await overlay.mouse.up();
    // That nothing is sent cannot be polled for, so a message gets a fixed time to arrive.
    await overlay.waitForTimeout(100);
    expect(since('setWindowPos', from)).toEqual([]);
    await overlay.mouse.down();
    // The pointer was left at `x + 3`, where this press began, so the drag covers 10 px.
    await overlay.mouse.move(x + 13, y);
    await overlay.mouse.up();
    await expect.poll(() => since('setWindowPos', from).length).toBeGreaterThan(0);
  });

  it('sends 300 × 160 once for the grip moved −400, −200 from 520 × 280', async () => {
    await overlay.setViewportSize({ width: 520, height: 280 });
    const grip = (await overlay.getByRole('button', { name: 'Drag to resize' }).boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    const from = recorded('resizeOverlay').length;
    await overlay.mouse.move(x, y);
    await overlay.mouse.down();
    // 520 − 400 = 120 and 280 − 200 = 80 both fall below the minimum, so the size is held at 300 ×
    // 160.
    await overlay.mouse.move(x - 400, y - 200);
    // Three more moves, each still below the minimum: the held size does not change, so no further
    // message may go out.
    await overlay.mouse.move(x - 450, y - 250, { steps: 3 });
    await overlay.mouse.up();
    await expect.poll(() => since('resizeOverlay', from)).toEqual([[300, 160]]);
  });

  it('changes click-through only at the card’s edge', async () => {
    await overlay.setViewportSize({ width: 520, height: 280 });
    await overlay.mouse.move(260, 140);
    // Counted with the pointer already inside the card, so that only the crossings below are
    // compared.
    const from = recorded('setIgnoreMouse').length;
    await overlay.mouse.move(260, 2, { steps: 3 });
    await overlay.mouse.move(260, 100, { steps: 5 });
    // This move stays inside the card and must add nothing to the one `true` for leaving and the
    // one `false` for coming back.
    await overlay.mouse.move(300, 120, { steps: 5 });
    await expect.poll(() => since('setIgnoreMouse', from)).toEqual([[true], [false]]);
  });
});

// Goes on with the overlay and the application the tests above left open, and cannot run alone.
it('saves a running session when the application quits, within the host’s wait', async () => {
  await overlay.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => pushes().at(-1)?.state.running, { timeout: 10_000 }).toBe(true);
  await main.waitForTimeout(500);
  const quitAt = performance.now();
  harness!.shell.app.quit();
  // The count covers the whole run, so it also shows that no earlier stop sent this notice.
  await expect.poll(() => recorded('notifySessionFlushed').length, { timeout: 5_000 }).toBe(1);
  expect(recorded('notifySessionFlushed')[0]!.at - quitAt).toBeLessThan(1_000);
  await harness!.exited;
  harness = undefined;

  // The next start of the application finds both sessions ended in its history.
  await launch();
  const sessions = await storedSessions(main);
  // Two sessions from the first test and the one that was running at the quit; an end that was
  // never saved would fail the comparison below.
  expect(sessions).toHaveLength(3);
  for (const session of sessions) expect(session.endedAt).toBeGreaterThanOrEqual(session.startedAt);
});
