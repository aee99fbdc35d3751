// What only a desktop offers (a tray, system-wide shortcuts, an external browser, the system's theme) does
// nothing in the shell, or is held for tests to look at, and says so once in the shell's notes.
import type { GlobalShortcutPort, MenuPort, ShellPort, SystemPort, TrayPort } from '../types';

export interface DesktopStandIns {
  tray: TrayPort;
  menus: MenuPort;
  shortcuts: GlobalShortcutPort;
  shell: ShellPort;
  system: SystemPort;
  /** Fires a registered system-wide shortcut, as the desktop would; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /** URLs the host asked to open in the system browser. */
  readonly openedExternal: string[];
}

export interface DesktopStandInOptions {
  colorScheme: 'light' | 'dark' | undefined;
  noteOnce(key: string, text: string): void;
}

export function createDesktopStandIns({ colorScheme, noteOnce }: DesktopStandInOptions): DesktopStandIns {
  const shortcuts = new Map<string, () => void>();
  const openedExternal: string[] = [];
  return {
    tray: {
      available: false,
      create() {
        noteOnce('tray', 'the tray is not available in the browser shell');
        return {
          setToolTip() {},
          setMenu() {},
          onClick: () => () => {},
          onRightClick: () => () => {},
          popUpMenu() {},
          destroy() {},
        };
      },
    },
    menus: {
      popup() {},
    },
    shortcuts: {
      // Nothing reaches a page-less key press here; tests fire shortcuts with pressShortcut.
      register(accelerator, callback) {
        noteOnce('shortcuts', 'system-wide shortcuts are held but never pressed in the browser shell');
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    shell: {
      async openExternal(url) {
        noteOnce('external', 'external addresses are recorded, not opened, in the browser shell');
        openedExternal.push(url);
      },
      async openPath() {
        return 'Opening files is not available in the browser shell';
      },
    },
    system: {
      shouldUseDarkColors: () => colorScheme === 'dark',
      onThemeUpdated: () => () => {},
      microphoneAccess: () => 'granted',
    },
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      callback?.();
      return Boolean(callback);
    },
    openedExternal,
  };
}
