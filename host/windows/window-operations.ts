// The window operations of the bridge: each is served only from the top frame of the window entitled to
// it; a refused send is dropped, a refused call gets the operation's harmless answer.
import { channelOf, type CallName, type SendName } from '../../bridge/operations';
import type { HostWindow, IpcEvent, IpcPort } from '../platform/types';

export interface WindowOperations {
  /** The main window when the request came from its page's top frame. */
  mainFor(event: IpcEvent): HostWindow | undefined;
  /** The overlay the request came from (its page's top frame). */
  overlayFor(event: IpcEvent): HostWindow | undefined;
  isOverlayOpen(): boolean;
  isAssistantOverlayOpen(): boolean;
  minimize(main: HostWindow): void;
  maximize(main: HostWindow): void;
  closeOwn(window: HostWindow): void;
  setIgnoreMouse(overlay: HostWindow, ignore: boolean): void;
  blurOverlay(overlay: HostWindow): void;
  openOverlay(): void;
  openAssistantOverlay(): void;
  closeAssistantOverlay(): void;
  showMainWhileOverlayOpen(): void;
  openExternal(url: unknown): void;
  installCable(): void;
  saveUiPreferences(preferences: unknown): void;
  setLang(lang: unknown): void;
  setWindowPos(overlay: HostWindow, x: unknown, y: unknown): void;
  resizeOverlay(overlay: HostWindow, w: unknown, h: unknown): void;
  overlayPush(state: unknown): void;
  overlayCommand(command: unknown): void;
}

export function registerWindowOperations(ipc: IpcPort, set: WindowOperations): void {
  const mainOrOverlay = (event: IpcEvent) => set.mainFor(event) ?? set.overlayFor(event);

  const send = (
    name: SendName,
    sender: (event: IpcEvent) => HostWindow | undefined,
    serve: (window: HostWindow, ...args: unknown[]) => void,
  ) => {
    ipc.on(channelOf(name), (event, ...args) => {
      const window = sender(event);
      if (window) serve(window, ...args);
    });
  };
  const call = (name: CallName, serve: (event: IpcEvent) => unknown) => {
    // The host's logging answers some of these before the window set exists; this answer replaces it.
    ipc.removeHandler(channelOf(name));
    ipc.handle(channelOf(name), (event) => serve(event));
  };

  send('close', mainOrOverlay, (window) => set.closeOwn(window));
  send('minimize', set.mainFor, (main) => set.minimize(main));
  send('maximize', set.mainFor, (main) => set.maximize(main));
  send('setIgnoreMouse', set.overlayFor, (overlay, ignore) => {
    if (typeof ignore === 'boolean') set.setIgnoreMouse(overlay, ignore);
  });
  send('blurOverlay', set.overlayFor, (overlay) => set.blurOverlay(overlay));
  send('openOverlay', set.mainFor, () => set.openOverlay());
  send('openAssistantOverlay', set.mainFor, () => set.openAssistantOverlay());
  send('closeAssistantOverlay', set.mainFor, () => set.closeAssistantOverlay());
  send('showMain', mainOrOverlay, () => set.showMainWhileOverlayOpen());
  send('openExternal', set.mainFor, (_main, url) => set.openExternal(url));
  send('installCable', set.mainFor, () => set.installCable());
  send('saveUiPreferences', mainOrOverlay, (_window, preferences) => set.saveUiPreferences(preferences));
  send('setLang', set.mainFor, (_main, lang) => set.setLang(lang));
  send('setWindowPos', set.overlayFor, (overlay, x, y) => set.setWindowPos(overlay, x, y));
  send('resizeOverlay', set.overlayFor, (overlay, w, h) => set.resizeOverlay(overlay, w, h));
  send('overlayPush', set.mainFor, (_main, state) => set.overlayPush(state));
  send('overlayCommand', set.overlayFor, (_overlay, command) => set.overlayCommand(command));

  call('getWindowPos', (event) => set.overlayFor(event)?.getPosition() ?? [0, 0]);
  call('isOverlayOpen', (event) => Boolean(set.mainFor(event)) && set.isOverlayOpen());
  call('isAssistantOverlayOpen', (event) => Boolean(set.mainFor(event)) && set.isAssistantOverlayOpen());
}
