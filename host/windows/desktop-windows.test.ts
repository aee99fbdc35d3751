/*
 * Drives the desktop windows through a fake platform, with messages sent as a page would send them
 * and window events emitted by hand. `setup` wires everything and returns helpers that open the
 * main window first and the overlays from it, since those are opened by messages from the main
 * page. Saved bounds live in a fresh folder for each test, and fake timers let the delayed saves
 * be checked to the millisecond. The assertions cover placement, the hand-over between windows,
 * which page and frame may do what, the menus, and what must not happen while quitting or after an
 * account change.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OVERLAY_SURFACE_ARG,
  channelOf,
  noticeOf,
  type CallName,
  type SendName,
} from '../../bridge/operations';
import {
  createFakePlatform,
  type FakePage,
  type FakePlatformOptions,
  type FakeWindow,
} from '../../test/fake-platform';
import { createNoUiPreferenceFile } from '../../test/no-ui-preference-file';
import type { FrameHandle, MenuItem } from '../platform/types';
import type { UiPreferenceFile } from '../services';
import { hostSettings } from '../settings';
import { BOUNDS_FILES, createDesktopWindows } from './desktop-windows';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-windows-'));
  // Time stands still unless a test advances it, so a delayed save happens only when asked for.
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

interface SetupOptions extends FakePlatformOptions {
  uiPreferences?: UiPreferenceFile;
}

/**
 * Builds one host on the fake platform and registers its message handlers. `main`, `caption` and
 * `assistant` look the window up at each call, so after a close or an account change they give
 * undefined or the successor; a test that needs the old window keeps it in a constant.
 */
function setup(options: SetupOptions = {}) {
  const platform = createFakePlatform({ userData: dir, ...options });
  const onMainUnavailable = vi.fn();
  const installCable = vi.fn();
  // Held in an object and read through getPartition, so a test can change the name after setup and
  // the next lookup sees it.
  const partition = { name: undefined as string | undefined };
  const windows = createDesktopWindows(
    { getPartition: () => partition.name, installCable, onMainUnavailable },
    {
      platform,
      settings: hostSettings(platform.app),
      logging: { observeWindow: () => {} },
      uiPreferences: options.uiPreferences ?? createNoUiPreferenceFile(platform.app),
    },
  );
  windows.registerIpc();
  const fake = platform.fake;
  const main = () => windows.mainWin as FakeWindow;
  const caption = () => windows.overlayWin as FakeWindow;
  const assistant = () => windows.assistantOverlayWin as FakeWindow;
  // The "sub" frame sends from the same page but not from its top frame, which is how the tests
  // show that the page alone does not grant a right.
  const send = (name: SendName, window: FakeWindow, args: unknown[] = [], frame: 'top' | 'sub' = 'top') =>
    fake.send(channelOf(name), window.page, args, frame);
  const invoke = (name: CallName, window: FakeWindow, frame: 'top' | 'sub' = 'top') =>
    fake.invoke(channelOf(name), window.page, [], frame);
  /** Creates the main window and lets it paint and load. */
  const openMain = () => {
    windows.createMainWindow();
    main().events.emit('ready-to-show');
    main().page.finishLoad();
    return main();
  };
  // Leaves the page unloaded on purpose: the caption relay tests need the moment before the first
  // load, and call finishLoad themselves.
  const openCaption = () => {
    send('openOverlay', main());
    return caption();
  };
  // Emits the first paint at once. A test that wants to see the window still hidden has to send
  // the message itself.
  const openAssistant = () => {
    send('openAssistantOverlay', main());
    assistant().events.emit('ready-to-show');
    return assistant();
  };
  return {
    platform,
    fake,
    windows,
    partition,
    onMainUnavailable,
    installCable,
    main,
    caption,
    assistant,
    send,
    invoke,
    openMain,
    openCaption,
    openAssistant,
  };
}

/**
 * Reads the raw file rather than going through the loading code, and throws if it does not exist;
 * tests for an absent file use existsSync.
 */
const readBounds = (kind: keyof typeof BOUNDS_FILES) =>
  JSON.parse(readFileSync(join(dir, BOUNDS_FILES[kind]), 'utf8')) as Record<string, unknown>;
/**
 * Has to run before the window in question is opened for the saved place to count.
 */
const writeBounds = (kind: keyof typeof BOUNDS_FILES, value: unknown) =>
  writeFileSync(join(dir, BOUNDS_FILES[kind]), JSON.stringify(value));
/**
 * Gives one argument list per notice in the order received, so [[true], [false]] means shown and
 * then hidden.
 */
const notices = (window: FakeWindow, name: Parameters<typeof noticeOf>[0]) =>
  (window.page as FakePage).notices(noticeOf(name));
const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.label));

describe('main window', () => {
  it('saves its bounds 300 ms after the last change, with its normal bounds while maximized', () => {
    const { openMain } = setup();
    const main = openMain();
    main.setBounds({ x: 40, y: 50 });
    vi.advanceTimersByTime(200);
    main.setBounds({ x: 60, y: 70 });
    // The second change restarts the wait: it came at 200 ms, so at 499 ms nothing is written yet
    // and at 500 ms the file appears.
    vi.advanceTimersByTime(299);
    expect(existsSync(join(dir, BOUNDS_FILES.main))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readBounds('main')).toEqual({ x: 60, y: 70, width: 1160, height: 720, isMaximized: false });

    main.maximize();
    // The large bounds belong to the maximized state. The file must keep 60, 70 and 1160 by 720,
    // the place to return to, and carry the state in isMaximized.
    main.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    vi.advanceTimersByTime(300);
    expect(readBounds('main')).toEqual({ x: 60, y: 70, width: 1160, height: 720, isMaximized: true });
  });

  it('opens where it was saved and maximizes at its first paint', () => {
    writeBounds('main', { x: 300, y: 200, width: 1000, height: 700, isMaximized: true });
    const { windows, main } = setup();
    windows.createMainWindow();
    expect(main().options.bounds).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
    // The window is created hidden and with its normal bounds; showing and maximizing both wait
    // for the first paint.
    expect(main().isVisible()).toBe(false);
    main().events.emit('ready-to-show');
    expect(main().isVisible()).toBe(true);
    expect(main().isMaximized()).toBe(true);
  });

  // The first two texts give no usable record, while the third is a proper record whose place lies
  // on no display. An undefined x and y leave the position to the platform.
  it.each([
    ['malformed JSON', '{"x":'],
    ['a list', '[1,2,3]'],
    ['a place off every display', JSON.stringify({ x: 5000, y: 100, width: 900, height: 600 })],
  ])('falls back to the default placement for %s', (_name, text) => {
    writeFileSync(join(dir, BOUNDS_FILES.main), text);
    const { windows, main } = setup();
    windows.createMainWindow();
    expect(main().options.bounds.x).toBeUndefined();
    expect(main().options.bounds.y).toBeUndefined();
  });

  it('hides to the tray when asked to close, and closes for good only while quitting', () => {
    const { openMain, windows, onMainUnavailable, main, send } = setup();
    const window = openMain();
    window.setBounds({ x: 11, y: 12 });
    send('close', window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // No time was advanced, so the close writes the bounds at once instead of waiting out the 300
    // ms.
    expect(readBounds('main')).toMatchObject({ x: 11, y: 12 });
    expect(onMainUnavailable).not.toHaveBeenCalled();

    // After this the same close destroys the window instead of hiding it, and only then is the
    // main window reported as unavailable.
    windows.beforeQuit();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(main()).toBeUndefined();
    expect(onMainUnavailable).toHaveBeenCalledTimes(1);
  });

  it('quits on a close of the main window where there is no tray, the title bar and the platform alike', () => {
    const { openMain, windows, fake, main, send } = setup({ trayAvailable: false });
    const window = openMain();
    window.setBounds({ x: 21, y: 22 });
    send('close', window);
    // Nothing hides: the window stays in sight until the quit closes it.
    expect(window.isVisible()).toBe(true);
    expect(readBounds('main')).toMatchObject({ x: 21, y: 22 });
    // Pending timers are run before the quit is counted, so one that is deferred past the close
    // message is seen too.
    vi.runOnlyPendingTimers();
    expect(fake.quitCalls).toBe(1);
    expect(windows.isQuitting).toBe(true);
    window.close();
    expect(main()).toBeUndefined();
  });

  it('on macOS leaves full screen before hiding', () => {
    const { openMain, fake } = setup({ os: 'darwin' });
    const window = openMain();
    window.setFullScreen(true);
    const hidden = vi.fn();
    window.on('hide', hidden);
    window.close();
    expect(window.isFullScreen()).toBe(false);
    // Full screen must be left and the window hidden by the same close, with a single hide event.
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(fake.dock.shown).toBeGreaterThan(0);
  });

  it('reports a dead page as unavailable and keeps the window', () => {
    const { openMain, onMainUnavailable } = setup();
    const window = openMain();
    window.page.crash();
    // A crash is reported just like a closed window, but the window object stays.
    expect(onMainUnavailable).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('starts each window with its arguments', () => {
    const { openMain, openCaption } = setup({
      isPackaged: true,
      argv: ['quorvela', '--ui-theme=dark'],
      env: { QUORVELA_AUDIO_DIAGNOSTICS: '1' },
    });
    const main = openMain();
    expect(main.options.arguments).toEqual([
      '--app-version=1.2.3',
      '--ui-theme=dark',
      '--quorvela-build-mode=production',
      '--quorvela-show-audio-diagnostics=1',
    ]);
    // An overlay gets the main window's arguments with its own surface argument in front, so the
    // pages agree on version, theme and build mode.
    expect(openCaption().options.arguments).toEqual([OVERLAY_SURFACE_ARG, ...main.options.arguments]);
  });
});

describe('hand-over between the main window and the overlays', () => {
  it('opening the caption overlay saves and hides the main window; its close brings the main window back', () => {
    const { openMain, openCaption, openAssistant, send, windows } = setup();
    const main = openMain();
    main.setBounds({ x: 5, y: 6 });
    const caption = openCaption();
    // Written without any timer running: handing over to the overlay saves the main window's place
    // immediately.
    expect(readBounds('main')).toMatchObject({ x: 5, y: 6 });
    expect(main.isVisible()).toBe(false);
    // With an area of 1920 by 1040, x is (1920 - 520) / 2 = 700, and y 736 plus the height 280
    // ends at 1016, which leaves 24 below.
    expect(caption.getBounds()).toEqual({ x: 700, y: 736, width: 520, height: 280 });
    expect(caption.alwaysOnTop).toBe('screen-saver');
    const assistant = openAssistant();

    // Closing the caption overlay takes the suggestion overlay with it and shows the main window,
    // which is told about both.
    send('close', caption);
    expect(caption.isDestroyed()).toBe(true);
    expect(assistant.isDestroyed()).toBe(true);
    expect(windows.overlayWin).toBeUndefined();
    expect(main.isVisible()).toBe(true);
    expect(notices(main, 'onOverlayVisibility')).toEqual([[true], [false]]);
    expect(notices(main, 'onAssistantOverlayVisibility')).toEqual([[true], [false]]);
  });

  it('opening the caption overlay again only focuses it', () => {
    const { openMain, openCaption, fake } = setup();
    openMain();
    const caption = openCaption();
    caption.blur();
    openCaption();
    // Counts the windows the platform ever made for this page; a second one would mean the request
    // had opened another overlay.
    expect(fake.windows.filter((w) => w.options.page === 'overlay')).toHaveLength(1);
    expect(caption.isFocused()).toBe(true);
  });

  it('a caption overlay closed while quitting does not bring the main window back', () => {
    const { openMain, openCaption, windows } = setup();
    const main = openMain();
    const caption = openCaption();
    // The main window was hidden when the overlay opened. While quitting, the overlay's end must
    // leave it hidden rather than flash it up.
    windows.beforeQuit();
    caption.close();
    expect(main.isVisible()).toBe(false);
  });

  it('showMain acts only while the caption overlay is open', () => {
    const { openMain, openCaption, openAssistant, send } = setup();
    const main = openMain();
    // Puts the main window in the tray with no overlay open, so the showMain that follows must
    // have no effect.
    send('close', main);
    send('showMain', main);
    expect(main.isVisible()).toBe(false);

    const caption = openCaption();
    const assistant = openAssistant();
    // Sent by the suggestion overlay, which shows that this overlay may ask too; both overlays
    // close as the main window takes the focus.
    send('showMain', assistant);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(caption.isDestroyed()).toBe(true);
    expect(assistant.isDestroyed()).toBe(true);
  });

  it('the suggestion overlay shows at its first paint without taking the focus', () => {
    const { openMain, send, assistant } = setup();
    openMain();
    // Sends the message directly, because `openAssistant` would emit the first paint before the
    // hidden state could be checked.
    send('openAssistantOverlay', openMain());
    expect(assistant().isVisible()).toBe(false);
    assistant().events.emit('ready-to-show');
    expect(assistant().isVisible()).toBe(true);
    expect(assistant().isFocused()).toBe(false);
    // Without a caption overlay to dock to it takes the lower right corner: 1496 + 400 = 1896 and
    // 676 + 340 = 1016, both 24 short of 1920 by 1040.
    expect(assistant().getBounds()).toEqual({ x: 1496, y: 676, width: 400, height: 340 });
  });
});

describe('docking and moving the overlays', () => {
  // Writes the caption overlay's place before setup, so it opens at x 100 and ends at 620. The
  // tests below count from these numbers, with the suggestion overlay opened last so that it can
  // dock.
  function docked() {
    writeBounds('overlay', { x: 100, y: 500, width: 520, height: 280 });
    const context = setup();
    context.openMain();
    const caption = context.openCaption();
    const assistant = context.openAssistant();
    return { ...context, caption, assistant };
  }

  it('docks beside the caption overlay and moves with it as one block', () => {
    const { caption, assistant, send } = docked();
    // Docked on the right: x is 100 + 520 = 620, the top edge is shared, and the height 280 is
    // taken from the caption overlay.
    expect(assistant.getBounds()).toEqual({ x: 620, y: 500, width: 400, height: 280 });

    send('setWindowPos', assistant, [650, 490]);
    expect(assistant.getPosition()).toEqual([650, 490]);
    // The suggestion overlay moved by 30 and -10, and the caption overlay makes the same step: 100
    // + 30 = 130 and 500 - 10 = 490.
    expect(caption.getPosition()).toEqual([130, 490]);

    // Dragging the caption overlay far right re-docks the suggestion overlay on its left.
    send('setWindowPos', caption, [1300, 500]);
    // On the right it would need 1300 + 520 + 400 = 2220, more than a width of 1920, so it goes to
    // 1300 - 400 = 900.
    expect(assistant.getBounds()).toEqual({ x: 900, y: 500, width: 400, height: 280 });

    // Docked on the left, a wider suggestion overlay grows leftwards and keeps touching.
    send('resizeOverlay', assistant, [500, 300]);
    // The right edge stays at 1300, where the caption overlay begins: 1300 - 500 = 800.
    expect(assistant.getBounds()).toEqual({ x: 800, y: 500, width: 500, height: 300 });

    // Dragged far left, it carries the caption overlay along and stays on the caption's left, although
    // the caption overlay now has room on its right.
    send('setWindowPos', assistant, [0, 500]);
    // The step from 800 to 0 is -800, so the caption overlay goes from 1300 to 500, exactly where
    // the 500 wide suggestion overlay ends.
    expect(caption.getPosition()).toEqual([500, 500]);
    expect(assistant.getBounds()).toEqual({ x: 0, y: 500, width: 500, height: 300 });
    send('resizeOverlay', assistant, [450, 300]);
    // Still docked on the left with its right edge at 500, so the narrower window starts at 500 -
    // 450 = 50.
    expect(assistant.getBounds()).toEqual({ x: 50, y: 500, width: 450, height: 300 });
  });

  it('a resized caption overlay gives the suggestion overlay its height', () => {
    const { caption, assistant, send } = docked();
    send('resizeOverlay', caption, [600, 330]);
    expect(caption.getBounds()).toEqual({ x: 100, y: 500, width: 600, height: 330 });
    // The new right edge of the caption overlay is 100 + 600 = 700; the suggestion overlay follows
    // it there and takes over the height 330 while keeping its own width.
    expect(assistant.getBounds()).toEqual({ x: 700, y: 500, width: 400, height: 330 });
  });

  it('the same size twice changes nothing the second time', () => {
    const { caption, assistant, send } = docked();
    send('resizeOverlay', caption, [600, 330]);
    // The listeners are attached after the first resize, so they would count only what the
    // repeated one causes.
    const changes = vi.fn();
    assistant.on('move', changes);
    assistant.on('resize', changes);
    caption.on('resize', changes);
    send('resizeOverlay', caption, [600, 330]);
    expect(changes).not.toHaveBeenCalled();
  });

  // Numbers out of range are clamped: sizes to between 300 by 160 (300 by 200 for the suggestion
  // overlay) and 4096, positions to 100000 either way. If one value is not a usable number the
  // whole message is dropped, even though the other value is fine.
  it.each<
    [
      string,
      'caption' | 'assistant',
      SendName,
      unknown[],
      { x: number; y: number; width: number; height: number } | 'unchanged',
    ]
  >([
    [
      'a tiny caption overlay',
      'caption',
      'resizeOverlay',
      [10, 10],
      { x: 100, y: 500, width: 300, height: 160 },
    ],
    [
      'a tiny suggestion overlay',
      'assistant',
      'resizeOverlay',
      [10, 10],
      { x: 620, y: 500, width: 300, height: 200 },
    ],
    [
      'a huge caption overlay',
      'caption',
      'resizeOverlay',
      [99999, 99999],
      { x: 100, y: 500, width: 4096, height: 4096 },
    ],
    [
      'a far-away position',
      'caption',
      'setWindowPos',
      [1e9, -1e9],
      { x: 100000, y: -100000, width: 520, height: 280 },
    ],
    ['a position that is not a number', 'caption', 'setWindowPos', [Number.NaN, 10], 'unchanged'],
    ['a size given as text', 'caption', 'resizeOverlay', ['600', 400], 'unchanged'],
  ])('clamps or drops %s', (_name, which, operation, args, expected) => {
    const context = docked();
    const window = which === 'caption' ? context.caption : context.assistant;
    const before = window.getBounds();
    context.send(operation, window, args);
    expect(window.getBounds()).toEqual(expected === 'unchanged' ? before : expected);
  });

  it('saves each overlay 400 ms after it stops moving', () => {
    const { caption, send } = docked();
    send('setWindowPos', caption, [150, 450]);
    vi.advanceTimersByTime(399);
    // Still the record that `docked` wrote beforehand, so the move has not been saved at 399 ms.
    expect(readBounds('overlay')).toEqual({ x: 100, y: 500, width: 520, height: 280 });
    vi.advanceTimersByTime(1);
    expect(readBounds('overlay')).toEqual({ x: 150, y: 450, width: 520, height: 280 });
    // Runs whatever is due now without moving the clock on. The suggestion overlay was carried
    // along by 50 and -50, from 620, 500 to 670, 450, and is saved after the same wait.
    vi.advanceTimersByTime(0);
    expect(readBounds('assistant')).toEqual({ x: 670, y: 450, width: 400, height: 280 });
  });
});

describe('overlay commands and the caption relay', () => {
  it('toggles the suggestion overlay itself and relays the other commands to the main window', () => {
    const { openMain, openCaption, send, windows } = setup();
    const main = openMain();
    const caption = openCaption();
    send('overlayCommand', caption, ['toggle-assistant-overlay']);
    expect(windows.assistantOverlayWin).toBeDefined();
    send('overlayCommand', caption, ['toggle-assistant-overlay']);
    expect(windows.assistantOverlayWin).toBeUndefined();
    // Of these three only "speak" arrives: "dance" is no known command, and the last one comes
    // from the main window, which may not send overlay commands.
    send('overlayCommand', caption, ['speak']);
    send('overlayCommand', caption, ['dance']);
    send('overlayCommand', main, ['toggle']);
    expect(notices(main, 'onCommand')).toEqual([['speak']]);
  });

  it('keeps the last caption state for an overlay that opens later, also across its reloads', () => {
    const { openMain, openCaption, send } = setup();
    const main = openMain();
    // Pushed before any overlay exists, so the host has to keep the state itself.
    send('overlayPush', main, [{ lines: ['hello'] }]);
    const caption = openCaption();
    // Nothing is sent until the page has loaded. Each finished load then delivers the latest state
    // again, since a reloaded page has lost it.
    expect(notices(caption, 'onCaption')).toEqual([]);
    caption.page.finishLoad();
    caption.page.finishLoad();
    expect(notices(caption, 'onCaption')).toEqual([[{ lines: ['hello'] }], [{ lines: ['hello'] }]]);
    send('overlayPush', main, [{ lines: ['next'] }]);
    expect(notices(caption, 'onCaption').at(-1)).toEqual([{ lines: ['next'] }]);
  });
});

describe('who may use the window operations', () => {
  it('ignores overlay operations from the main window, and main operations from the overlays', async () => {
    const { openMain, openCaption, send, invoke, windows } = setup();
    const main = openMain();
    const before = main.getBounds();
    send('setWindowPos', main, [1, 2]);
    send('resizeOverlay', main, [800, 600]);
    send('setIgnoreMouse', main, [true]);
    expect(main.getBounds()).toEqual(before);
    expect(main.ignoreMouse).toBe(false);
    // A refused question still gets an answer of the usual shape: [0, 0] for a position and false
    // for a yes or no. The caption overlay's true position is 700, 736, so the two cannot be
    // confused.
    expect(await invoke('getWindowPos', main)).toEqual([0, 0]);

    const caption = openCaption();
    expect(await invoke('getWindowPos', caption)).toEqual([700, 736]);
    expect(await invoke('getWindowPos', caption, 'sub')).toEqual([0, 0]);
    // The overlay is open, yet the answer is false, because only the main window's top frame may
    // ask.
    expect(await invoke('isOverlayOpen', caption)).toBe(false);
    expect(await invoke('isOverlayOpen', main)).toBe(true);
    expect(await invoke('isOverlayOpen', main, 'sub')).toBe(false);
    send('openAssistantOverlay', caption);
    send('openAssistantOverlay', main, [], 'sub');
    // Both attempts fail for different reasons: the first comes from the wrong window, the second
    // from a sub-frame of the right one.
    expect(windows.assistantOverlayWin).toBeUndefined();

    // Only a real boolean counts; a truthy text must not make the overlay let clicks through.
    send('setIgnoreMouse', caption, ['yes']);
    expect(caption.ignoreMouse).toBe(false);
    send('setIgnoreMouse', caption, [true]);
    expect(caption.ignoreMouse).toBe(true);
    expect(caption.isFocused()).toBe(false);
  });

  it("gives no rights to a top frame that shows anything but the window's own page", async () => {
    const { openMain, openCaption, openAssistant, send, invoke, windows, fake } = setup();
    const main = openMain();
    const caption = openCaption();
    const assistant = openAssistant();
    const trusted = (window: FakeWindow) => window.page.url;
    // The rightful addresses are noted before the loop overwrites them, and serve below both as
    // foreign values and to restore the pages.
    const addresses = { main: trusted(main), caption: trusted(caption), assistant: trusted(assistant) };
    // The last entry is a page of the application itself, which shows that belonging to the
    // application is not enough: a window must show its own page.
    for (const foreign of [
      'chrome-error://chromewebdata/',
      'https://example.test/index.html',
      addresses.caption,
    ]) {
      main.page.url = foreign;
      expect(await invoke('isOverlayOpen', main)).toBe(false);
      send('closeAssistantOverlay', main);
      expect(windows.assistantOverlayWin).toBe(assistant);
      // The caption overlay's own address would be rightful here, so in that round it gets the
      // main window's address instead.
      caption.page.url = foreign === addresses.caption ? addresses.main : foreign;
      expect(await invoke('getWindowPos', caption)).toEqual([0, 0]);
      assistant.page.url = foreign === addresses.caption ? addresses.main : foreign;
      send('overlayCommand', assistant, ['toggle-assistant-overlay']);
      expect(windows.assistantOverlayWin).toBe(assistant);
    }
    // Query and fragment do not matter; the address the platform reports for the frame does.
    main.page.url = `${addresses.main}?x=1#y`;
    expect(await invoke('isOverlayOpen', main)).toBe(true);
    // The page still shows the right address and only the reported frame address differs, so the
    // check must go by the frame.
    const event = { ...fake.eventFrom(main.page), frameUrl: 'chrome-error://chromewebdata/' };
    expect(windows.isMainSender(event)).toBe(false);
    expect(windows.isMainSender(fake.eventFrom(main.page))).toBe(true);
    caption.page.url = addresses.caption;
    expect(await invoke('getWindowPos', caption)).toEqual([700, 736]);
  });

  it.each<[string, boolean, string, string | undefined]>([
    ['an https address', true, 'https://Example.test/a b', 'https://example.test/a%20b'],
    ['2,049 characters', true, `https://example.test/${'a'.repeat(2049 - 21)}`, undefined],
    ['a user name', true, 'https://me@example.test/', undefined],
    ['a password', true, 'https://me:pw@example.test/', undefined],
    ['another scheme', true, 'file:///etc/passwd', undefined],
    ['plain http to a loopback host in a packaged build', true, 'http://127.0.0.1:5000/', undefined],
    [
      'plain http to a loopback host in a development build',
      false,
      'http://localhost:5000/x',
      'http://localhost:5000/x',
    ],
    ['plain http elsewhere in a development build', false, 'http://example.test/', undefined],
    ['text that is no address', true, 'not a url', undefined],
  ])('openExternal with %s', (_name, isPackaged, url, opened) => {
    const { openMain, send, fake } = setup({ isPackaged });
    send('openExternal', openMain(), [url]);
    // A refusal must leave the list empty, so nothing at all reaches the platform.
    expect(fake.opened.external).toEqual(opened ? [opened] : []);
  });

  it('saves interface preferences from any window unless the host runs with an override', () => {
    const saved: unknown[] = [];
    const uiPreferences: UiPreferenceFile = {
      readUiPreferences: () => ({}),
      saveUiPreferences: (value) => {
        saved.push(value);
        // Throws after recording the value. Both messages below must still go through, so a failed
        // save may not disturb the sender.
        throw new Error('disk full');
      },
      uiPreferenceArguments: () => [],
    };
    const plain = setup({ uiPreferences });
    plain.send('saveUiPreferences', plain.openMain(), [{ lang: 'de' }]);
    plain.send('saveUiPreferences', plain.openCaption(), [{ theme: 'dark' }]);
    expect(saved).toEqual([{ lang: 'de' }, { theme: 'dark' }]);

    // Emptied in place, because the fake file above writes into this same array.
    saved.length = 0;
    // The --ui-locale argument puts the host in override mode, where a page's preferences must not
    // be written to the file.
    const overridden = setup({ uiPreferences, argv: ['quorvela', '--ui-locale='] });
    overridden.send('saveUiPreferences', overridden.openMain(), [{ lang: 'de' }]);
    expect(saved).toEqual([]);
  });
});

describe('page permissions', () => {
  type Who = 'main' | 'main-sub' | 'caption' | 'assistant';
  // Opens all three windows and asks the handlers of the main page's partition on behalf of any of
  // them. The returned `main` is the window itself and replaces the getter from `setup`, while
  // `caption` and `assistant` remain getters.
  function permissions(options: FakePlatformOptions = {}) {
    const context = setup(options);
    const main = context.openMain();
    const caption = context.openCaption();
    const assistant = context.openAssistant();
    const partition = main.page.partition;
    // "main-sub" uses the main page as well; only isMainFrame tells it apart in the details below.
    const pageOf = (who: Who) => (who === 'caption' ? caption : who === 'assistant' ? assistant : main).page;
    const request = (who: Who, permission: string, mediaTypes: Array<'audio' | 'video'> = [], url?: string) =>
      partition.permissionRequest!(pageOf(who), {
        permission,
        mediaTypes,
        requestingUrl: url ?? pageOf(who).getURL(),
        isMainFrame: who !== 'main-sub',
      });
    // Unlike a request, a check carries the origin as a separate argument, so a test can make the
    // origin and the page's address disagree.
    const check = (
      who: Who,
      permission: string,
      mediaType?: 'audio' | 'video' | 'unknown',
      origin = 'file://',
    ) =>
      partition.permissionCheck!(pageOf(who), permission, origin, {
        requestingUrl: pageOf(who).getURL(),
        isMainFrame: who !== 'main-sub',
        mediaType,
      });
    return { ...context, main, request, check };
  }

  // A media request passes only if it names audio and nothing else, so an empty list is refused as
  // well. The suggestion overlay may write to the clipboard, the caption overlay may not, and
  // neither gets the microphone.
  it.each<[Who, string, Array<'audio' | 'video'>, boolean]>([
    ['main', 'media', ['audio'], true],
    ['main', 'media', ['audio', 'video'], false],
    ['main', 'media', ['video'], false],
    ['main', 'media', [], false],
    ['main', 'speaker-selection', [], true],
    ['main', 'clipboard-sanitized-write', [], true],
    ['main', 'display-capture', [], true],
    ['main', 'notifications', [], false],
    ['main', 'geolocation', [], false],
    ['main-sub', 'media', ['audio'], false],
    ['caption', 'clipboard-sanitized-write', [], false],
    ['caption', 'media', ['audio'], false],
    ['assistant', 'clipboard-sanitized-write', [], true],
    ['assistant', 'media', ['audio'], false],
  ])('%s asking for %s %j: %s', (who, permission, mediaTypes, allowed) => {
    expect(permissions().request(who, permission, mediaTypes)).toBe(allowed);
  });

  it('refuses a request naming another page or origin, and checks of video', () => {
    const { request, check } = permissions();
    expect(request('main', 'media', ['audio'], 'https://evil.test/index.html')).toBe(false);
    // Another path under the same file scheme is another page, even with the same file name.
    expect(request('main', 'media', ['audio'], 'file:///elsewhere/index.html')).toBe(false);
    expect(check('main', 'media', 'audio')).toBe(true);
    // A check may not know the media type yet and is allowed in that case, whereas a request
    // without any media type is refused.
    expect(check('main', 'media', 'unknown')).toBe(true);
    expect(check('main', 'media', 'video')).toBe(false);
    expect(check('main', 'media', 'audio', 'https://evil.test')).toBe(false);
    expect(check('main-sub', 'clipboard-sanitized-write')).toBe(false);
  });

  // A system refusal counts on macOS and Windows. "not-determined" passes, as nothing has been
  // refused yet, and on Linux the reported state is not considered.
  it.each([
    ['darwin', 'denied', false],
    ['win32', 'restricted', false],
    ['darwin', 'not-determined', true],
    ['linux', 'denied', true],
  ] as const)(
    'on %s with microphone access %s the main page may capture audio: %s',
    (os, access, allowed) => {
      expect(permissions({ os, microphoneAccess: access }).request('main', 'media', ['audio'])).toBe(allowed);
    },
  );

  it('trusts the development page origin only in an unpackaged build', () => {
    const env = { QUORVELA_DEV_SERVER_URL: 'http://localhost:5173' };
    const dev = permissions({ isPackaged: false, env });
    expect(dev.main.options.devOrigin).toBe('http://localhost:5173');
    expect(dev.main.page.getURL()).toBe('http://localhost:5173/index.html');
    expect(dev.check('main', 'media', 'audio', 'http://localhost:5173')).toBe(true);
    // With a development server the application's pages no longer come from files, so the file
    // origin loses its rights.
    expect(dev.check('main', 'media', 'audio', 'file://')).toBe(false);
    expect(dev.main.page.navigationGuard!('http://localhost:5173/index.html?x=1#y')).toBe(true);
    // The same origin is not enough for the main window to navigate; query and fragment may vary,
    // but the page must stay its own.
    expect(dev.main.page.navigationGuard!('http://localhost:5173/overlay.html')).toBe(false);

    // The same environment variable is set here, and the packaged build must ignore it.
    const packaged = permissions({ isPackaged: true, env });
    expect(packaged.main.options.devOrigin).toBeUndefined();
    expect(packaged.main.page.getURL()).toMatch(/^file:\/\/\/.*\/index\.html$/);
  });

  it('answers display capture only for the main page top frame', async () => {
    const { main, caption, windows } = permissions();
    const answer = (page: FakePage, isMainFrame = true) =>
      main.page.partition.displayMedia!({ page, isMainFrame, audioRequested: true, videoRequested: true });
    expect(await answer(main.page)).toEqual({ refuse: false, loopbackAudio: true });
    expect(await answer(main.page, false)).toEqual({ refuse: true });
    expect(await answer(caption().page)).toEqual({ refuse: true });
    const trusted = main.page.url;
    main.page.url = 'https://example.test/index.html';
    expect(await answer(main.page)).toEqual({ refuse: true });
    // The right address is restored first, so that the last refusal can only come from the missing
    // main window.
    main.page.url = trusted;
    // Needed because a close would otherwise just hide the window and leave it in place.
    windows.beforeQuit();
    main.close();
    expect(await answer(main.page)).toEqual({ refuse: true });
  });

  it('refuses new windows and foreign navigation', () => {
    const { main } = permissions();
    expect(main.page.windowOpenHandler).toBeDefined();
    expect(main.page.navigationGuard!(main.page.getURL() + '#/history')).toBe(true);
    expect(main.page.navigationGuard!('https://example.test/')).toBe(false);
    // Text that cannot be parsed as an address has to be refused rather than make the guard throw.
    expect(main.page.navigationGuard!('::')).toBe(false);
  });
});

describe('tray and edit menu', () => {
  it('builds the tray in the saved language and follows the main window language afterwards', () => {
    const uiPreferences: UiPreferenceFile = {
      readUiPreferences: () => ({ lang: 'de' }),
      saveUiPreferences: () => ({}),
      uiPreferenceArguments: () => [],
    };
    const { windows, fake, openMain, send } = setup({ uiPreferences, os: 'darwin' });
    const main = openMain();
    windows.createTray();
    const tray = fake.trays[0]!;
    expect(tray.tooltip).toBe('Quorvela');
    expect(tray.icon).toMatch(/resources[\\/]icons[\\/]tray[\\/]quorvelaTemplate\.png$/);
    expect(tray.template).toBe(true);
    // On macOS the tray carries no fixed menu. The menu is built and popped up at each right
    // click, which is why a language change shows at the next one.
    expect(tray.menu).toEqual([]);
    tray.rightClick();
    expect(labels(tray.popped[0]!)).toEqual(['Quorvela öffnen', '-', 'Quorvela beenden']);

    send('setLang', main, ['pt-BR']);
    tray.rightClick();
    expect(labels(tray.popped[1]!)).toEqual(['Abrir Quorvela', '-', 'Sair do Quorvela']);

    send('close', main);
    tray.click();
    expect(main.isVisible()).toBe(true);
    // Entry 2 is the quit item, after the open item and the separator.
    tray.popped[1]![2]!.click!();
    expect(windows.isQuitting).toBe(true);
    expect(fake.quitCalls).toBe(1);
  });

  // Any Chinese variant given here gets the simplified texts, the case of the code does not
  // matter, and an unknown language falls back to English.
  it.each([
    ['zh-TW', ['打开 Quorvela', '-', '退出 Quorvela']],
    ['EN', ['Open Quorvela', '-', 'Quit Quorvela']],
    ['xx', ['Open Quorvela', '-', 'Quit Quorvela']],
  ])('setLang %s', (lang, expected) => {
    const { windows, fake, openMain, send } = setup();
    windows.createTray();
    // German is set first, so for "xx" the English labels prove a fallback and not merely that the
    // previous language was kept.
    send('setLang', openMain(), ['de']);
    send('setLang', openMain(), [lang]);
    fake.trays[0]!.rightClick();
    expect(labels(fake.trays[0]!.popped[0]!)).toEqual(expected);
  });

  it('offers the edit menu on an editable field or a selection only', () => {
    const { openMain, fake, send } = setup();
    const main = openMain();
    send('setLang', main, ['fr']);
    const flags = { canCut: false, canCopy: true, canPaste: true, canSelectAll: true };
    const open = (isEditable: boolean, selectionText: string) =>
      main.page.events.emit('context-menu', { x: 5, y: 6, isEditable, selectionText, editFlags: flags });

    open(false, '');
    expect(fake.popups).toHaveLength(0);
    open(false, 'some words');
    // Text that cannot be edited offers copying alone, whatever the other flags allow.
    expect(labels(fake.popups[0]!.items)).toEqual(['Copier']);
    open(true, '');
    const items = fake.popups[1]!.items;
    expect(labels(items)).toEqual(['Couper', 'Copier', 'Coller', '-', 'Tout sélectionner']);
    // An action that is not possible stays in the menu but is disabled, as cutting is here; the
    // undefined belongs to the separator.
    expect(items.map((item) => item.enabled)).toEqual([false, true, true, undefined, true]);
    expect(fake.popups[1]!.at).toEqual({ x: 5, y: 6, frame: undefined });
    // The menu belongs to the frame the page asked in.
    const frame = { id: 'sub-frame' } as unknown as FrameHandle;
    main.page.events.emit('context-menu', {
      x: 7,
      y: 8,
      frame,
      isEditable: true,
      selectionText: '',
      editFlags: flags,
    });
    expect(fake.popups[2]!.at).toEqual({ x: 7, y: 8, frame });
    // Entry 2 of the earlier menu is the paste item; its click must run the command on the page
    // that asked.
    items[2]!.click!();
    expect(main.page.editCommands).toEqual(['paste']);
  });
});

describe('quitting and account changes', () => {
  it('beforeQuit drops the suggestion overlay quietly and cancels pending saves; twice is once', () => {
    const { openMain, openCaption, openAssistant, windows } = setup();
    const main = openMain();
    const caption = openCaption();
    const assistant = openAssistant();
    // Starts a delayed save, which the quit has to cancel; the 1000 ms below are well past the 400
    // ms it would have waited.
    caption.setBounds({ x: 10, y: 10 });
    windows.beforeQuit();
    windows.beforeQuit();
    vi.advanceTimersByTime(1000);
    expect(assistant.isDestroyed()).toBe(true);
    expect(existsSync(join(dir, BOUNDS_FILES.overlay))).toBe(false);
    expect(existsSync(join(dir, BOUNDS_FILES.assistant))).toBe(false);
    // One notice for the opening and none for the end: while quitting, the main page is not told
    // that the overlay has gone.
    expect(notices(main, 'onAssistantOverlayVisibility')).toEqual([[true]]);
  });

  it('resetForAccount rebuilds the main window in the new partition and forgets the overlays and captions', () => {
    const { openMain, openCaption, openAssistant, windows, partition, send, onMainUnavailable, main } =
      setup();
    const old = openMain();
    // Leaves a caption state behind in the host, which must not reach an overlay opened for the
    // next account.
    send('overlayPush', old, [{ lines: ['secret'] }]);
    const caption = openCaption();
    const assistant = openAssistant();
    // Has to be set before the reset, which creates the new main window and its partition straight
    // away.
    partition.name = 'persist:quorvela-next';
    windows.resetForAccount();
    expect([old, caption, assistant].map((w) => w.isDestroyed())).toEqual([true, true, true]);
    expect(existsSync(join(dir, BOUNDS_FILES.overlay))).toBe(false);
    expect(existsSync(join(dir, BOUNDS_FILES.assistant))).toBe(false);
    expect(onMainUnavailable).toHaveBeenCalledTimes(1);
    expect(main().page.partition.name).toBe('persist:quorvela-next');
    expect(main()).not.toBe(old);

    // The reset has already created the window, so only the paint and load steps of `openMain` are
    // repeated here.
    main().events.emit('ready-to-show');
    main().page.finishLoad();
    const later = openCaption();
    later.page.finishLoad();
    // An overlay that finishes loading normally receives the kept state, so an empty list shows
    // that it was forgotten.
    expect(notices(later, 'onCaption')).toEqual([]);
    // The old page lost its rights with its window.
    send('openAssistantOverlay', old);
    expect(windows.assistantOverlayWin).toBeUndefined();
  });

  it('ignores the late events of a replaced main window', () => {
    const { openMain, windows, onMainUnavailable, main } = setup();
    const old = openMain();
    // The platform reports the old window's end only after the new one exists.
    old.destroy = () => {
      // Marks the page as gone without emitting "closed", so the test can deliver that event later
      // by hand.
      old.page.destroyed = true;
    };
    windows.resetForAccount();
    const current = main();
    expect(current).not.toBe(old);
    // Forgets any report made by the reset itself, so the following checks count only the late
    // events.
    onMainUnavailable.mockClear();
    old.page.crash();
    old.events.emit('closed');
    expect(onMainUnavailable).not.toHaveBeenCalled();
    expect(windows.mainWin).toBe(current);
    // The replacement's own crash must still be reported, which shows that events are told apart
    // by window and not simply ignored.
    current.page.crash();
    expect(onMainUnavailable).toHaveBeenCalledTimes(1);
  });

  it('keeps the pending saves of the current overlays when replaced ones report their end late', () => {
    const { openMain, openCaption, openAssistant, windows } = setup();
    openMain();
    const late = [openCaption(), openAssistant()];
    // Both overlays keep their "closed" event back in the same way, until their successors are
    // open and have saves waiting.
    for (const window of late) window.destroy = () => (window.page.destroyed = true);
    windows.resetForAccount();
    openMain();
    const caption = openCaption();
    const assistant = openAssistant();
    caption.setBounds({ x: 10, y: 20 });
    assistant.setBounds({ x: 700, y: 20 });
    // Arrives within the 400 ms wait. If the end of an old overlay cleared the timers or
    // references of the current one, the places set above would not be written.
    for (const window of late) window.events.emit('closed');
    vi.advanceTimersByTime(400);
    expect(readBounds('overlay')).toMatchObject({ x: 10, y: 20 });
    expect(readBounds('assistant')).toMatchObject({ x: 700, y: 20 });
    expect(windows.overlayWin).toBe(caption);
  });
});
