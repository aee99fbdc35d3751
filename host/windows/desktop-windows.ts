// The application's three windows and its tray: building each window with its page and arguments, the
// saved bounds, the hand-over between the main window and the overlays, and the docking of the
// suggestion overlay beside the caption overlay.
import { join } from 'node:path';
import { OVERLAY_SURFACE_ARG, noticeOf, type SubscriptionName } from '../../bridge/operations';
import type { OverlayCommand } from '../../bridge/api';
import type { HostLogging, UiPreferenceFile } from '../services';
import type { HostSettings } from '../settings';
import type { HostWindow, IpcEvent, PageName, Platform, Rect, WindowOptions } from '../platform/types';
import {
  BOUNDS_FILES,
  loadBounds as readBoundsFile,
  writeBounds as writeBoundsFile,
  type BoundsKind,
} from './bounds-files';
import { externalAddress, isTrustedNavigation } from './page-guards';
import { createPageSetup } from './page-setup';
import {
  ASSISTANT_MIN,
  CAPTION_MIN,
  assistantOverlayBounds,
  captionOverlayBounds,
  dockedAssistantBounds,
  finiteNumber,
  mainWindowBounds,
  overlaySize,
  overlayTarget,
  type DockSide,
} from './placement';
import { createTrayMenu } from './tray';
import { registerWindowOperations } from './window-operations';

export { BOUNDS_FILES };

/**
 * Callbacks through which the windows reach the rest of the application. getPartition() is called
 * once for each window as it is created, so a changed partition affects only windows built
 * afterwards; resetForAccount() gets the new one by rebuilding the main window.
 */
export interface DesktopWindowsOptions {
  /** The storage partition for a window about to be created; undefined is the default storage. */
  getPartition(): string | undefined;
  installCable(): void;
  /** The main window's page died or the window closed for good. */
  onMainUnavailable(): void;
}

export interface DesktopWindowsDeps {
  platform: Platform;
  settings: HostSettings;
  logging: Pick<HostLogging, 'observeWindow'>;
  uiPreferences: UiPreferenceFile;
}

/**
 * The window properties are live views: each is undefined before its window is created and again
 * after it has closed, so read them at the moment of use instead of keeping a copy.
 */
export interface DesktopWindows {
  readonly isQuitting: boolean;
  readonly mainWin: HostWindow | undefined;
  readonly overlayWin: HostWindow | undefined;
  readonly assistantOverlayWin: HostWindow | undefined;
  appIcon(): string;
  createMainWindow(): void;
  createTray(): void;
  showMain(): void;
  registerIpc(): void;
  /** True when the request came from the main window's top frame showing the main page. */
  isMainSender(event: IpcEvent): boolean;
  beforeQuit(): void;
  resetForAccount(): void;
}

/**
 * How long each window must rest before its bounds are written. A drag raises many move events,
 * and this delay turns them into one write.
 */
const SAVE_DELAY_MS: Record<BoundsKind, number> = { main: 300, overlay: 400, assistant: 400 };

/**
 * The commands an overlay page may send. The element type makes a misspelled entry a compile
 * error, while the declared string set lets has() test arbitrary input. A command missing here is
 * dropped silently by overlayCommand().
 */
const OVERLAY_COMMANDS: ReadonlySet<string> = new Set<OverlayCommand>([
  'toggle',
  'speak',
  'commit-speak',
  'generate-assistant',
  'cancel-assistant',
  'regenerate-assistant',
  'toggle-assistant-overlay',
]);

/**
 * A reference can outlive its window until the 'closed' handler clears it, so both the variable
 * and the window's own state are tested. As a type guard it also narrows away undefined for the
 * caller.
 */
const alive = (window: HostWindow | undefined): window is HostWindow => !!window && !window.isDestroyed();

/**
 * True when the request came from the top frame of this window's page while that frame shows the window's
 * trusted page: an error page, or any page a navigation slipped through to, has no rights.
 */
export function isFromWindow(
  window: HostWindow | undefined,
  event: IpcEvent,
  trustedAddress: string,
): window is HostWindow {
  // The sender is compared by identity with this window's page, so a request from one overlay can
  // never pass for the other or for the main window.
  if (!alive(window) || !event.isTopFrame || event.sender !== window.page) return false;
  // The address of the requesting frame counts first; the page's address stands in only when the
  // event carries no frame address.
  return isTrustedNavigation(event.frameUrl ?? event.sender.getURL(), trustedAddress);
}

export function createDesktopWindows(
  options: DesktopWindowsOptions,
  deps: DesktopWindowsDeps,
): DesktopWindows {
  const { platform, settings, logging, uiPreferences } = deps;
  const { app, screen } = platform;
  const isMac = app.os === 'darwin';

  let mainWin: HostWindow | undefined;
  let overlayWin: HostWindow | undefined;
  let assistantOverlayWin: HostWindow | undefined;
  let isQuitting = false;
  // A hide that waits for macOS to finish leaving full screen. hideMainWindow() sets it and the
  // 'leave-full-screen' handler acts on it; whatever brings the window back or replaces it must
  // clear it, or the window would vanish just after being shown.
  let hideOnLeaveFullScreen = false;
  // True while showMain() closes the overlays, so that captionOverlayClosed() does not answer by
  // calling showMain() again.
  let restoringMain = false;
  // Set while the code itself moves docked windows. Those moves can raise 'move' events that would
  // start another sync, and syncAssistantToOverlay() returns at once while this is true.
  let syncingDock = false;
  // The side dock() chose last. resizeOverlay() needs it to know which edge of the suggestion
  // overlay must stay put.
  let assistantDockSide: DockSide = 'right';
  // The latest caption state, replayed to overlays whose page loads later. The wrapper object
  // tells "nothing pushed yet" apart from a pushed state that is itself undefined or null.
  let lastCaption: { state: unknown } | undefined;
  const saveTimers: Partial<Record<BoundsKind, ReturnType<typeof setTimeout>>> = {};

  // ---- files -------------------------------------------------------------------------------------

  const loadBounds = (kind: BoundsKind) => readBoundsFile(app.getPath('userData'), kind);
  const writeBounds = (kind: BoundsKind, record: Record<string, unknown>) =>
    writeBoundsFile(app.getPath('userData'), kind, record);

  // While maximized or full screen, the normal bounds are stored, so the window has a sensible
  // size to return to. A 1000 by 700 window that is maximized is saved as 1000 by 700 with
  // isMaximized true; the next start creates it at that size and then maximizes it. Full screen
  // itself is not recorded.
  function saveMainBounds(window: HostWindow): void {
    if (window.isDestroyed()) return;
    const maximized = window.isMaximized();
    const b = maximized || window.isFullScreen() ? window.getNormalBounds() : window.getBounds();
    writeBounds('main', { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: maximized });
  }

  // The window is looked up when the save runs, not when it was scheduled, so a timer that
  // outlives its window finds nothing alive and writes nothing.
  function saveOverlayBounds(kind: 'overlay' | 'assistant'): void {
    const window = kind === 'overlay' ? overlayWin : assistantOverlayWin;
    if (!alive(window)) return;
    const b = window.getBounds();
    writeBounds(kind, { x: b.x, y: b.y, width: b.width, height: b.height });
  }

  // Each call restarts the timer for its kind. Main window moves at 0, 100 and 200 ms lead to a
  // single write at about 500 ms. The kinds have separate timers and do not delay each other.
  function scheduleSave(kind: BoundsKind, save: () => void): void {
    clearTimeout(saveTimers[kind]);
    saveTimers[kind] = setTimeout(() => {
      saveTimers[kind] = undefined;
      save();
    }, SAVE_DELAY_MS[kind]);
  }

  function cancelSave(kind: BoundsKind): void {
    clearTimeout(saveTimers[kind]);
    saveTimers[kind] = undefined;
  }

  // ---- pages -------------------------------------------------------------------------------------

  const iconDir = () =>
    settings.packaged ? join(app.getPath('resources'), 'icons') : join(app.getPath('appPath'), 'build');
  const appIcon = () => join(iconDir(), 'icon.png');
  const quit = () => {
    // The flag must be set before app.quit(): the main window's 'close' handler prevents closing
    // while it is false, which would hold up the quit.
    isQuitting = true;
    app.quit();
  };
  const trayMenu = createTrayMenu({ platform, uiPreferences, iconDir, showMain: () => showMain(), quit });
  const pages = createPageSetup({
    platform,
    settings,
    logging,
    // Passed as a function because the suggestion overlay does not exist yet and may be replaced
    // several times.
    assistantOverlay: () => assistantOverlayWin,
    menuLanguage: trayMenu.language,
  });

  // Command-line style arguments for a new page. The preferences are asked for on every call, so a
  // window created later starts with the values of that moment.
  function windowArguments(overlay: boolean): string[] {
    return [
      ...(overlay ? [OVERLAY_SURFACE_ARG] : []),
      `--app-version=${app.getVersion()}`,
      ...uiPreferences.uiPreferenceArguments(),
      `--quorvela-build-mode=${settings.packaged ? 'production' : 'development'}`,
      `--quorvela-show-audio-diagnostics=${settings.showAudioDiagnostics ? '1' : '0'}`,
    ];
  }

  function overlayOptions(
    page: PageName,
    bounds: Rect,
    min: { width: number; height: number },
    show: boolean,
  ) {
    return {
      page,
      bounds,
      minWidth: min.width,
      minHeight: min.height,
      arguments: windowArguments(true),
      partition: options.getPartition(),
      frame: 'frameless',
      transparent: true,
      alwaysOnTop: true,
      resizable: true,
      fullscreenable: false,
      show,
      focusable: true,
      skipTaskbar: false,
      backgroundColor: '#00000000',
      iconPath: appIcon(),
      panel: isMac,
      backgroundThrottling: true,
      devOrigin: settings.devOrigin,
    } satisfies WindowOptions;
  }

  // ---- notices -----------------------------------------------------------------------------------

  function sendTo(window: HostWindow | undefined, name: SubscriptionName, ...args: unknown[]): void {
    // A notice to a closed window is dropped, not queued. This test covers only the window; its
    // page can already be gone, which is why the send is also guarded.
    if (!alive(window)) return;
    try {
      window.page.send(noticeOf(name), ...args);
    } catch {
      // A page that is gone misses the notice.
    }
  }

  function notifyMain(name: SubscriptionName, ...args: unknown[]): void {
    if (alive(mainWin) && !mainWin.page.isDestroyed()) sendTo(mainWin, name, ...args);
  }

  // Sends nothing until a first caption has been pushed, so a fresh overlay keeps its own initial
  // state.
  function sendCaption(window: HostWindow): void {
    if (lastCaption) sendTo(window, 'onCaption', lastCaption.state);
  }

  // ---- main window -------------------------------------------------------------------------------

  function hideNow(window: HostWindow): void {
    hideOnLeaveFullScreen = false;
    window.hide();
    if (isMac) app.showDock();
  }

  // May return with the window still on screen: on macOS the hide is completed later by the
  // 'leave-full-screen' handler. Callers must not assume that the window is invisible afterwards.
  function hideMainWindow(window: HostWindow): void {
    if (window.isDestroyed()) return;
    if (isMac && window.isFullScreen()) {
      // A full-screen window on macOS cannot hide in place: leave full screen first, hide after.
      hideOnLeaveFullScreen = true;
      window.setFullScreen(false);
      return;
    }
    hideNow(window);
  }

  // Does not look for an existing main window, so callers make sure there is none alive. The
  // window starts hidden and shows itself when its page is ready.
  function createMainWindow(): void {
    hideOnLeaveFullScreen = false;
    const saved = loadBounds('main');
    const window = platform.windows.create({
      page: 'index',
      bounds: mainWindowBounds(saved, screen.getAllDisplays()),
      minWidth: 720,
      minHeight: 480,
      arguments: windowArguments(false),
      partition: options.getPartition(),
      frame: isMac ? 'inset' : 'frameless',
      ...(isMac ? { trafficLightPosition: { x: 16, y: 13 } } : {}),
      transparent: false,
      alwaysOnTop: false,
      resizable: true,
      fullscreenable: true,
      show: false,
      focusable: true,
      skipTaskbar: false,
      backgroundColor: platform.system.shouldUseDarkColors() ? '#202020' : '#f5f6f8',
      iconPath: appIcon(),
      panel: false,
      backgroundThrottling: false,
      devOrigin: settings.devOrigin,
    });
    // Assigned before the page loads, because the handlers below and isMainSender() compare
    // against this variable.
    mainWin = window;
    pages.installDisplayCapture(window);
    pages.installContextMenu(window);
    // A replaced main window's late events are not the current window's business.
    window.page.onGone(() => {
      if (mainWin === window) options.onMainUnavailable();
    });
    pages.loadRenderer(window, 'index', 'main');
    // Runs once and unsubscribes itself, so a later 'ready-to-show' cannot bring back a window
    // that was hidden in the meantime.
    const offReady = window.on('ready-to-show', () => {
      offReady();
      if (saved.isMaximized === true) window.maximize();
      window.show();
    });
    for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) {
      window.on(event, () => {
        if (mainWin === window) scheduleSave('main', () => saveMainBounds(window));
      });
    }
    // Entering full screen again overrides a hide that was still pending.
    window.on('enter-full-screen', () => {
      if (mainWin === window) hideOnLeaveFullScreen = false;
    });
    // Completes the hide begun by hideMainWindow(). Without a pending hide, leaving full screen
    // changes nothing here.
    window.on('leave-full-screen', () => {
      if (mainWin === window && hideOnLeaveFullScreen && alive(window) && !isQuitting) hideNow(window);
    });
    window.on('close', (event) => {
      // Saved at once and on every attempt to close, including those that only hide the window,
      // without waiting for the delayed save.
      saveMainBounds(window);
      if (isQuitting) return;
      event.preventDefault();
      // Without a tray a hidden main window would be out of reach, and the window manager's own close
      // cannot be held back there: every close of the main window quits, in order.
      if (!platform.tray.available) {
        // Deferred so that the current close event finishes first. By the time the windows are
        // closed again isQuitting is true and this handler lets them go.
        setTimeout(quit, 0);
        return;
      }
      // The application lives on in the tray; only quitting closes the main window for good.
      hideMainWindow(window);
    });
    window.on('closed', () => {
      if (mainWin !== window) return;
      // This can follow an earlier call from onGone for the same window, when its page died first,
      // so the callback has to tolerate being called twice.
      options.onMainUnavailable();
      cancelSave('main');
      hideOnLeaveFullScreen = false;
      mainWin = undefined;
    });
  }

  function showMain(): void {
    // Without this, a window still on its way out of full screen would be hidden again right after
    // being shown here.
    hideOnLeaveFullScreen = false;
    if (isMac) app.showDock();
    if (alive(mainWin)) {
      // Showing a window the user minimized leaves it minimized on the desktops: it comes back first.
      if (mainWin.isMinimized()) mainWin.restore();
      mainWin.show();
      mainWin.focus();
    } else createMainWindow();
    // From here on the main window is being shown, so the closing overlays must not ask for it
    // again. The finally block resets the flag even if closing throws; a flag stuck at true would
    // leave the main window hidden after the next caption overlay closes.
    restoringMain = true;
    try {
      closeAssistantOverlay();
      const caption = overlayWin;
      if (alive(caption)) {
        // close() comes first because the 'close' handler saves the bounds; destroy() deals with a
        // window that is still there afterwards. The local constant is needed because the 'closed'
        // handler clears overlayWin.
        caption.close();
        if (!caption.isDestroyed()) caption.destroy();
      }
    } finally {
      restoringMain = false;
    }
  }

  // ---- caption overlay ---------------------------------------------------------------------------

  function openOverlay(): void {
    const main = mainWin;
    if (alive(main)) {
      // A hidden main window was already saved by its last close or move, so only a visible one is
      // saved here.
      if (main.isVisible()) saveMainBounds(main);
      hideMainWindow(main);
    }
    // There is at most one caption overlay; a second request just focuses it.
    if (alive(overlayWin)) {
      overlayWin.focus();
      return;
    }
    createOverlay();
  }

  function createOverlay(): void {
    const bounds = captionOverlayBounds(loadBounds('overlay'), screen);
    const window = platform.windows.create(overlayOptions('overlay', bounds, CAPTION_MIN, true));
    overlayWin = window;
    if (isMac) window.setVisibleOnAllWorkspaces(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    pages.loadRenderer(window, 'overlay', 'overlay');
    notifyMain('onOverlayVisibility', true);
    // A caption pushed before the page has loaded would be missed, so the last one is sent again
    // after every load, reloads included.
    window.page.on('did-finish-load', () => {
      if (overlayWin === window) sendCaption(window);
    });
    // Moving the caption overlay keeps the suggestion overlay's own height, while the resize
    // handler below lets the docking choose the height anew.
    window.on('move', () => {
      if (overlayWin !== window) return;
      syncAssistantToOverlay(false);
      scheduleSave('overlay', () => saveOverlayBounds('overlay'));
    });
    window.on('resize', () => {
      if (overlayWin !== window) return;
      syncAssistantToOverlay(true);
      scheduleSave('overlay', () => saveOverlayBounds('overlay'));
    });
    // The bounds are written here because 'closed' cancels any delayed save, and by then they can
    // no longer be read.
    window.on('close', () => {
      if (overlayWin === window) saveOverlayBounds('overlay');
    });
    window.on('closed', () => captionOverlayClosed(window));
  }

  function captionOverlayClosed(window: HostWindow): void {
    if (overlayWin !== window) return;
    cancelSave('overlay');
    // Cleared before the suggestion overlay is closed and the main window shown, so that
    // showMain() finds no caption overlay left to close.
    overlayWin = undefined;
    notifyMain('onOverlayVisibility', false);
    closeAssistantOverlay();
    const main = mainWin;
    // The main window comes back when it is hidden, or still visible but about to hide after
    // leaving full screen. While quitting, or when showMain() itself closed the overlay, nothing
    // is done.
    if (!isQuitting && !restoringMain && alive(main) && (!main.isVisible() || hideOnLeaveFullScreen)) {
      showMain();
    }
  }

  // ---- suggestion overlay ------------------------------------------------------------------------

  function dock(width?: number, height?: number) {
    // Requires a live caption overlay; both callers check that before calling.
    const caption = overlayWin!.getBounds();
    const area = screen.getDisplayMatching(caption).workArea;
    const docked = dockedAssistantBounds(caption, area, loadBounds('assistant').width, width, height);
    assistantDockSide = docked.side;
    return docked.bounds;
  }

  // Puts the suggestion overlay back at its docked place beside the caption overlay, keeping its
  // current width. With matchHeight the height is left undefined for the placement code to decide;
  // otherwise the current height is passed on.
  function syncAssistantToOverlay(matchHeight: boolean): void {
    const assistant = assistantOverlayWin;
    if (syncingDock || !alive(overlayWin) || !alive(assistant)) return;
    syncingDock = true;
    try {
      const current = assistant.getBounds();
      const next = dock(current.width, matchHeight ? undefined : current.height);
      // Resizes only when the size differs, moves when only the position does, and does nothing
      // when both match.
      if (next.width !== current.width || next.height !== current.height) assistant.setBounds(next);
      else if (next.x !== current.x || next.y !== current.y) assistant.setPosition(next.x, next.y);
    } finally {
      syncingDock = false;
    }
  }

  // An existing overlay is docked again and shown without taking the focus from the window the
  // user is working in.
  function openAssistantOverlay(): void {
    const assistant = assistantOverlayWin;
    if (alive(assistant)) {
      syncAssistantToOverlay(false);
      assistant.showInactive();
      return;
    }
    createAssistantOverlay();
  }

  function createAssistantOverlay(): void {
    // With a caption overlay open the window starts docked; alone, its place is worked out from
    // its own saved bounds.
    const bounds = alive(overlayWin) ? dock() : assistantOverlayBounds(loadBounds('assistant'), screen);
    const window = platform.windows.create(overlayOptions('assistant-overlay', bounds, ASSISTANT_MIN, false));
    assistantOverlayWin = window;
    if (isMac) window.setVisibleOnAllWorkspaces(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    pages.loadRenderer(window, 'assistant-overlay', 'assistant-overlay');
    notifyMain('onAssistantOverlayVisibility', true);
    const offReady = window.on('ready-to-show', () => {
      offReady();
      if (assistantOverlayWin === window) window.showInactive();
    });
    window.page.on('did-finish-load', () => {
      if (assistantOverlayWin === window) sendCaption(window);
    });
    for (const event of ['move', 'resize'] as const) {
      window.on(event, () => {
        // The saved width is also what dock() reads back when the overlay is next opened beside
        // the caption overlay.
        if (assistantOverlayWin === window) scheduleSave('assistant', () => saveOverlayBounds('assistant'));
      });
    }
    window.on('close', () => {
      if (assistantOverlayWin === window) saveOverlayBounds('assistant');
    });
    window.on('closed', () => {
      if (assistantOverlayWin !== window) return;
      cancelSave('assistant');
      assistantOverlayWin = undefined;
      notifyMain('onAssistantOverlayVisibility', false);
    });
  }

  function closeAssistantOverlay(): void {
    const assistant = assistantOverlayWin;
    if (!alive(assistant)) return;
    assistant.close();
    if (!assistant.isDestroyed()) assistant.destroy();
  }

  // ---- overlay requests --------------------------------------------------------------------------

  function setWindowPos(sender: HostWindow, x: unknown, y: unknown): void {
    // The values come from a page and can be anything, so a request with a coordinate that is not
    // a finite number is ignored.
    if (!finiteNumber(x) || !finiteNumber(y)) return;
    const tx = overlayTarget(x);
    const ty = overlayTarget(y);
    if (sender === overlayWin) {
      sender.setPosition(tx, ty);
      syncAssistantToOverlay(false);
      return;
    }
    // The suggestion overlay carries the caption overlay along as one block, keeping the dock side.
    const [fromX, fromY] = sender.getPosition();
    // Both windows move by the same distance, so the sync that the caption's 'move' event would
    // start is held off meanwhile.
    syncingDock = true;
    try {
      sender.setPosition(tx, ty);
      const caption = overlayWin;
      // If the suggestion overlay goes from x 900 to 940, dx is 40 and a caption overlay at x 300
      // moves to 340.
      const dx = tx - fromX;
      const dy = ty - fromY;
      if (alive(caption) && (dx !== 0 || dy !== 0)) {
        const [cx, cy] = caption.getPosition();
        caption.setPosition(cx + dx, cy + dy);
      }
    } finally {
      syncingDock = false;
    }
  }

  function resizeOverlay(sender: HostWindow, w: unknown, h: unknown): void {
    if (!finiteNumber(w) || !finiteNumber(h)) return;
    const isCaption = sender === overlayWin;
    const width = overlaySize(w, CAPTION_MIN.width);
    const height = overlaySize(h, isCaption ? CAPTION_MIN.height : ASSISTANT_MIN.height);
    const current = sender.getBounds();
    // Skipping an unchanged size avoids needless resize events and the saves they would schedule.
    if (current.width === width && current.height === height) return;
    if (isCaption) {
      sender.setBounds({ x: current.x, y: current.y, width, height });
      syncAssistantToOverlay(true);
      return;
    }
    const caption = overlayWin;
    // Docked on the left, the suggestion overlay grows leftwards so that it keeps touching the caption.
    const x = assistantDockSide === 'left' && alive(caption) ? caption.getBounds().x - width : current.x;
    sender.setBounds({ x, y: current.y, width, height });
  }

  function overlayPush(state: unknown): void {
    // Stored even when no overlay is open, so that the next one to load can show it.
    lastCaption = { state };
    sendTo(overlayWin, 'onCaption', state);
    sendTo(assistantOverlayWin, 'onCaption', state);
  }

  function overlayCommand(command: unknown): void {
    if (typeof command !== 'string' || !OVERLAY_COMMANDS.has(command)) return;
    // The only command handled here; the others are passed on to the main window's page and are
    // lost if that window is gone.
    if (command === 'toggle-assistant-overlay') {
      if (alive(assistantOverlayWin)) closeAssistantOverlay();
      else openAssistantOverlay();
      return;
    }
    sendTo(mainWin, 'onCommand', command);
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  function beforeQuit(): void {
    // Set first, so that the main window's 'close' handler no longer holds the window back and a
    // closing caption overlay does not bring it up again.
    isQuitting = true;
    hideOnLeaveFullScreen = false;
    for (const kind of Object.keys(BOUNDS_FILES) as BoundsKind[]) cancelSave(kind);
    const assistant = assistantOverlayWin;
    // Clearing the variable before destroying makes the window's own handlers see a stranger and
    // send no visibility notice.
    assistantOverlayWin = undefined;
    if (alive(assistant)) assistant.destroy();
  }

  // Replaces all windows for a changed account. The stored caption is dropped first, so that a new
  // overlay cannot show text from the previous account.
  function resetForAccount(): void {
    lastCaption = undefined;
    hideOnLeaveFullScreen = false;
    const assistant = assistantOverlayWin;
    assistantOverlayWin = undefined;
    if (alive(assistant)) assistant.destroy();
    const caption = overlayWin;
    // Cleared before destroy(), otherwise captionOverlayClosed() would call showMain() on the main
    // window that is about to be destroyed.
    overlayWin = undefined;
    if (alive(caption)) caption.destroy();
    // Unlike the overlays, the variable stays set here, so a 'closed' event raised during
    // destroy() still reports the main window as unavailable and cancels its delayed save.
    if (alive(mainWin)) mainWin.destroy();
    if (!isQuitting) createMainWindow();
  }

  const isMainSender = (event: IpcEvent) => isFromWindow(mainWin, event, pages.trustedAddress('index'));

  // An overlay is identified by who sent the request, never by anything the request says. Other
  // senders, the main window included, get undefined.
  function overlayForSender(event: IpcEvent): HostWindow | undefined {
    if (isFromWindow(overlayWin, event, pages.trustedAddress('overlay'))) return overlayWin;
    if (isFromWindow(assistantOverlayWin, event, pages.trustedAddress('assistant-overlay'))) {
      return assistantOverlayWin;
    }
    return undefined;
  }

  function registerIpc(): void {
    // The callbacks look up the windows on each request, so registering once is enough even though
    // windows are replaced later.
    registerWindowOperations(platform.ipc, {
      mainFor: (event) => (isMainSender(event) ? mainWin : undefined),
      overlayFor: overlayForSender,
      isOverlayOpen: () => alive(overlayWin),
      isAssistantOverlayOpen: () => alive(assistantOverlayWin),
      minimize: (main) => main.minimize(),
      maximize: (main) => (main.isMaximized() ? main.unmaximize() : main.maximize()),
      closeOwn: (window) => window.close(),
      setIgnoreMouse(overlay, ignore) {
        // With forwarding, the page still receives mouse movement while clicks pass through, so it
        // can notice when the pointer reaches something clickable.
        overlay.setIgnoreMouseEvents(ignore, { forward: true });
        if (ignore && !isMac && overlay.isFocused()) overlay.blur();
      },
      blurOverlay(overlay) {
        if (!isMac && overlay.isFocused()) overlay.blur();
      },
      openOverlay,
      openAssistantOverlay,
      closeAssistantOverlay,
      showMainWhileOverlayOpen() {
        // Ignored without an open caption overlay, so a late request cannot bring up the main
        // window.
        if (alive(overlayWin)) showMain();
      },
      openExternal(url) {
        // Nothing is opened when the address is refused, and a failure to open it is not reported
        // to the page.
        const address = externalAddress(url, !settings.packaged);
        if (address) void platform.shell.openExternal(address).catch(() => {});
      },
      installCable: () => options.installCable(),
      saveUiPreferences(preferences) {
        // Overridden preferences are not written, so the stored choice survives such a run.
        if (settings.uiOverridden) return;
        try {
          uiPreferences.saveUiPreferences(preferences);
        } catch {
          // The preference file is best effort; the window keeps its own copy.
        }
      },
      setLang: trayMenu.setLang,
      setWindowPos,
      resizeOverlay,
      overlayPush,
      overlayCommand,
    });
  }

  // Getters are needed because the variables change over time; plain properties would keep the
  // values from the moment of creation, with all three windows undefined.
  return {
    get isQuitting() {
      return isQuitting;
    },
    get mainWin() {
      return mainWin;
    },
    get overlayWin() {
      return overlayWin;
    },
    get assistantOverlayWin() {
      return assistantOverlayWin;
    },
    appIcon,
    createMainWindow,
    createTray: trayMenu.createTray,
    showMain,
    registerIpc,
    isMainSender,
    beforeQuit,
    resetForAccount,
  };
}
