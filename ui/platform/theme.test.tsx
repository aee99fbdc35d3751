/*
 * Checks the theme store from its starting mode through changes made by the user, the system and
 * another window. The store computes its state while its module loads, so each test prepares
 * storage and the system scheme first and then calls openPage, which loads a fresh copy and
 * renders a small reader of useTheme. Assertions compare that reader's "mode/theme" text with the
 * data-theme attribute on the document.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

let systemDark = false;
let schemeListeners: (() => void)[] = [];

/**
 * The flag changes before the listeners run, because the store reads the media query again when it
 * is notified.
 */
function setSystemDark(dark: boolean) {
  systemDark = dark;
  for (const listener of schemeListeners) listener();
}

async function openPage(bridge: object = {}) {
  vi.resetModules();
  const fake = { uiOverrides: {}, uiPreferences: {}, saveUiPreferences: vi.fn(), ...bridge };
  // The bridge has to be in place before the import below, since win.ts reads the global once,
  // while it loads.
  vi.stubGlobal('quorvela', fake);
  const theme = await import('./theme');
  function Root() {
    const { mode, resolvedTheme } = theme.useTheme();
    return <p>{`${mode}/${resolvedTheme}`}</p>;
  }
  render(<Root />);
  return { ...theme, bridge: fake };
}

const shown = () => document.documentElement.dataset.theme;

beforeEach(() => {
  localStorage.clear();
  systemDark = false;
  schemeListeners = [];
  vi.stubGlobal('matchMedia', () => ({
    // A getter, so every read sees the current flag and not its value when the query was made.
    get matches() {
      return systemDark;
    },
    addEventListener: (_type: string, listener: () => void) => schemeListeners.push(listener),
  }));
});
afterEach(() => {
  cleanup();
  // The stubs go before the clear: the last test's localStorage has no clear method.
  vi.unstubAllGlobals();
  localStorage.clear();
});

it('follows the system when nothing is stored, without storing anything', async () => {
  systemDark = true;
  await openPage();
  expect(screen.getByText('system/dark')).toBeTruthy();
  expect(shown()).toBe('dark');
  expect(localStorage.getItem('quorvela.theme')).toBeNull();
  act(() => setSystemDark(false));
  expect(screen.getByText('system/light')).toBeTruthy();
  expect(shown()).toBe('light');
});

it('starts from the host override before the stored mode', async () => {
  localStorage.setItem('quorvela.theme', 'light');
  await openPage({ uiOverrides: { theme: 'dark' } });
  expect(screen.getByText('dark/dark')).toBeTruthy();
});

it.each([
  ['dark', false, 'dark'],
  ['light', true, 'light'],
  ['system', true, 'dark'],
] as const)(
  'setMode %s (system dark %s) stores it, shows %s at once and tells the host',
  async (mode, dark, theme) => {
    systemDark = dark;
    // Seeds a mode other than the one under test, so the storage check passes only if setThemeMode
    // really wrote.
    localStorage.setItem('quorvela.theme', mode === 'light' ? 'dark' : 'light');
    const page = await openPage();
    act(() => page.setThemeMode(mode));
    expect(shown()).toBe(theme);
    expect(screen.getByText(`${mode}/${theme}`)).toBeTruthy();
    expect(localStorage.getItem('quorvela.theme')).toBe(mode);
    expect(page.bridge.saveUiPreferences).toHaveBeenCalledWith({ theme: mode });
  },
);

it('applies a mode another window stored, and never a value that is no mode', async () => {
  await openPage();
  // Browsers send storage events only to other windows, so the test dispatches one itself. The
  // storageArea must be this page's localStorage or onStoredChange ignores the event.
  const storedElsewhere = (value: string | null) =>
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'quorvela.theme', newValue: value, storageArea: localStorage }),
      );
    });
  storedElsewhere('dark');
  expect(screen.getByText('dark/dark')).toBeTruthy();
  expect(shown()).toBe('dark');
  storedElsewhere('purple');
  storedElsewhere(null);
  expect(screen.getByText('dark/dark')).toBeTruthy();
  expect(shown()).toBe('dark');
});

it('keeps the new mode in this page when the storage and the host fail', async () => {
  const page = await openPage({
    saveUiPreferences: () => {
      throw new Error('gone');
    },
  });
  // Replaced after the page has opened, so only setThemeMode meets the failing write.
  vi.stubGlobal('localStorage', {
    getItem: () => null,
    setItem: () => {
      throw new Error('quota');
    },
  });
  act(() => page.setThemeMode('dark'));
  expect(shown()).toBe('dark');
  expect(screen.getByText('dark/dark')).toBeTruthy();
});
