/*
 * Keeps a window's state in memory and reports changes two ways: optional effects push them
 * outward, and events tell listeners. Requests such as `setBounds` or `maximize` update the fields
 * first, then call the effect, then emit, so a listener reads the new state. `reflect` is the
 * opposite path: it takes in a change that has already happened and emits events without calling
 * effects. `destroy` ends both paths, since it drops the listeners and later state changes return
 * early.
 */
import { Listeners, preventable } from './listeners';
import type {
  HostPage,
  HostWindow,
  Preventable,
  Rect,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from './types';

/**
 * `close` alone carries an argument, the object through which a listener can veto; the other
 * events are emitted with none.
 */
type WindowEvents = { close: [Preventable] } & { [K in Exclude<WindowEvent, 'close'>]: [] };

/** What a platform does when the window's state changes; the fake records, the browser shell applies. */
export interface WindowEffects {
  bounds?(rect: Rect): void;
  visibility?(visible: boolean): void;
  focus?(): void;
  /** The window's state changed at the host's request (a real window minimizes or maximizes). */
  state?(state: WindowState): void;
  destroy?(): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized';

/**
 * Shared by all instances in this module, so ids rise from 1 and are not reused after a window is
 * destroyed.
 */
let nextWindowId = 1;

/**
 * A window kept as plain state: bounds, visibility, focus, maximized and full-screen flags, and its events.
 * The fake platform uses it as it is; the browser shell attaches a Chromium page and applies the effects.
 */
export class MemoryWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly events = new Listeners<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private bounds: Rect;
  /**
   * Read only while maximized or full screen; at other times it may be out of date and `bounds` is
   * the answer.
   */
  private normalBounds: Rect;
  ignoreMouse = false;
  alwaysOnTop: false | 'normal' | 'floating' | 'screen-saver';
  visibleOnAllWorkspaces = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: HostPage,
    private readonly effects: WindowEffects = {},
  ) {
    // Sizes are raised to the minimum: a requested width of 300 with `minWidth` 400 gives 400. No
    // effect is called for these starting values.
    this.bounds = {
      x: options.bounds.x ?? 0,
      y: options.bounds.y ?? 0,
      width: Math.max(options.minWidth, options.bounds.width),
      height: Math.max(options.minHeight, options.bounds.height),
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ? 'floating' : false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The flag is set before anything is called, so a `closed` listener that calls `destroy` or
   * `close` again returns at once. Listeners are cleared last, otherwise `closed` would reach
   * nobody.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.effects.destroy?.();
    this.events.emit('closed');
    this.events.clear();
  }

  /**
   * Listeners run synchronously, so a veto counts only if `preventDefault` is called before the
   * listener returns. `destroy` skips this question.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  show(): void {
    this.setVisible(true, true);
  }

  showInactive(): void {
    this.setVisible(true, false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.effects.visibility?.(false);
    this.events.emit('hide');
  }

  /** As on the desktops, showing a minimized window leaves it minimized: `restore` brings it back. */
  private setVisible(visible: boolean, focus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = visible;
    if (!wasVisible) {
      this.effects.visibility?.(true);
      this.events.emit('show');
    }
    if (focus) this.focus();
  }

  focus(): void {
    // This also covers `show`: a window that isn't focusable becomes visible but takes no focus.
    if (this.destroyed || !this.options.focusable) return;
    if (this.focused) return;
    this.focused = true;
    this.effects.focus?.();
    this.events.emit('focus');
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  isVisible(): boolean {
    // Minimizing leaves the `visible` flag alone, so restoring makes the window count as visible
    // again without a `show` event.
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.destroyed) return;
    // `maximized` is left as it is, because `restore` reads it to choose the state to go back to.
    this.minimized = true;
    this.effects.state?.('minimized');
    this.blur();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.effects.state?.('maximized');
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.effects.state?.('normal');
    // Goes round `setBounds`, so the saved rectangle returns without `move` or `resize` events.
    this.applyBounds(this.normalBounds);
    this.events.emit('unmaximize');
  }

  /** A minimized window returns to what it was before, maximized or not; a maximized one to normal. */
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.effects.state?.(this.maximized ? 'maximized' : 'normal');
    } else if (this.maximized) this.unmaximize();
  }

  /**
   * The platform saw the window change on its own (the user moved, resized, minimized or maximized it):
   * record it and tell the listeners, without applying anything back.
   */
  reflect(rect: Rect, state: WindowState): void {
    if (this.destroyed) return;
    // Compared before `bounds` is overwritten below; afterwards no difference would be left to
    // find.
    const moved = rect.x !== this.bounds.x || rect.y !== this.bounds.y;
    const resized = rect.width !== this.bounds.width || rect.height !== this.bounds.height;
    const wasMaximized = this.maximized;
    // `bounds` still holds the old rectangle here. A window at 100,100 sized 800x600 reflected as
    // maximized at 0,0 sized 1920x1040 saves the 800x600 one, then emits `move`, `moved`, `resize`
    // and `maximize`. After `maximize()` the flag is already set, so the saved rectangle survives
    // and `maximize` isn't emitted twice.
    if (state === 'maximized' && !wasMaximized) this.normalBounds = { ...this.bounds };
    // The rectangle reported for a minimized window is ignored, keeping the last real bounds.
    if (state !== 'minimized') this.bounds = { ...rect };
    this.minimized = state === 'minimized';
    // Minimizing a maximized window keeps the flag, so no `unmaximize` is emitted.
    this.maximized = state === 'maximized' || (state === 'minimized' && wasMaximized);
    if (this.minimized) this.blur();
    if (state !== 'minimized' && moved) {
      this.events.emit('move');
      this.events.emit('moved');
    }
    if (state !== 'minimized' && resized) this.events.emit('resize');
    if (this.maximized && !wasMaximized) this.events.emit('maximize');
    if (!this.maximized && wasMaximized) this.events.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Test and shell hook: the user toggled full screen. */
  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    if (flag) this.normalBounds = { ...this.bounds };
    this.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    // Omitted fields keep their current value. Rounding comes before the minimum and the
    // comparison, so moving x from 10 to 10.4 changes nothing and emits nothing.
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(this.options.minWidth, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(this.options.minHeight, Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.applyBounds(next);
    if (moved) {
      this.events.emit('move');
      this.events.emit('moved');
    }
    if (resized) this.events.emit('resize');
  }

  private applyBounds(rect: Rect): void {
    this.bounds = { ...rect };
    // Hands over a copy, so an effect that alters the rectangle can't change the window's own
    // bounds.
    this.effects.bounds?.(this.getBounds());
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating'): void {
    // `level` matters only when `flag` is true; turning it off always stores `false`.
    this.alwaysOnTop = flag ? level : false;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }

  on(event: 'close', listener: (event: Preventable) => void): Unsubscribe;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): Unsubscribe;
  on(event: WindowEvent, listener: (...args: never[]) => void): Unsubscribe {
    // `closed` has already been emitted by now, so a late listener would never be called; the
    // caller still gets a removal function it can call.
    if (this.destroyed) return () => {};
    return this.events.on(event, listener as () => void);
  }
}
