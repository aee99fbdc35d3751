// The inline script and the page's theme store must reach the same theme from the same sources, or the
// page would change colours once its modules load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

/**
 * Read as text, because the script is inlined in the pages rather than imported; each test
 * evaluates this same text again.
 */
const SCRIPT = readFileSync(join(import.meta.dirname, 'early-theme.js'), 'utf8');

/**
 * One row of sources and the expected result. An absent stored, override or host means that source
 * holds nothing; storedAfter is null when the script must leave storage empty.
 */
interface Case {
  name: string;
  stored?: string;
  override?: string;
  host?: string;
  systemDark: boolean;
  shown: 'light' | 'dark';
  storedAfter: string | null;
}

/**
 * The rows pin the order of precedence: a valid override, then a valid stored mode, then the
 * host's preference, then the system. For example, stored "blue" is not a known mode, so host
 * "dark" is taken, shown and written over "blue". With no source at all the system decides, and
 * nothing is stored.
 */
const CASES: Case[] = [
  { name: 'nothing anywhere, system dark', systemDark: true, shown: 'dark', storedAfter: null },
  { name: 'nothing anywhere, system light', systemDark: false, shown: 'light', storedAfter: null },
  {
    name: 'stored light beats a dark system',
    stored: 'light',
    systemDark: true,
    shown: 'light',
    storedAfter: 'light',
  },
  {
    name: 'stored system follows the system',
    stored: 'system',
    systemDark: true,
    shown: 'dark',
    storedAfter: 'system',
  },
  {
    name: 'stored beats host',
    stored: 'light',
    host: 'dark',
    systemDark: false,
    shown: 'light',
    storedAfter: 'light',
  },
  {
    name: 'a bad stored value gives way to the host',
    stored: 'blue',
    host: 'dark',
    systemDark: false,
    shown: 'dark',
    storedAfter: 'dark',
  },
  {
    name: 'override beats stored and is stored',
    stored: 'light',
    override: 'dark',
    systemDark: false,
    shown: 'dark',
    storedAfter: 'dark',
  },
  {
    name: 'override system on a dark system',
    stored: 'light',
    override: 'system',
    systemDark: true,
    shown: 'dark',
    storedAfter: 'system',
  },
  {
    name: 'host light on a dark system',
    host: 'light',
    systemDark: true,
    shown: 'light',
    storedAfter: 'light',
  },
  {
    name: 'an invalid override is skipped',
    stored: 'dark',
    override: 'night',
    systemDark: false,
    shown: 'dark',
    storedAfter: 'dark',
  },
];

/**
 * Puts every source the script reads into a known state. The attribute is removed first, so a
 * value left by the previous case cannot pass for this one's result.
 */
function setUp({ stored, override, host, systemDark }: Case) {
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('quorvela.theme', stored);
  vi.stubGlobal('quorvela', {
    uiOverrides: override ? { theme: override } : {},
    uiPreferences: host ? { theme: host } : {},
    saveUiPreferences: vi.fn(),
  });
  // Only the dark-scheme query can match, so a different query string would read as a light
  // system.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && systemDark,
    addEventListener() {},
  }));
}

// Stubbed globals are undone first, so that clear() reaches the real storage even after a case
// that replaced localStorage.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

it.each(CASES)('$name: the script shows $shown', async (testCase) => {
  setUp(testCase);
  // new Function runs the text in global scope, where window.quorvela and matchMedia are the
  // stubs.
  new Function(SCRIPT)();
  expect(document.documentElement.dataset.theme).toBe(testCase.shown);
  expect(localStorage.getItem('quorvela.theme')).toBe(testCase.storedAfter);

  // Then the modules load: the store agrees and leaves the page as the script set it.
  vi.resetModules();
  // Imported after the script has run and with the module cache reset, so the store reads this
  // case's sources afresh, including the mode the script has just stored.
  const { initialThemeMode, shownTheme } = await import('../ui/platform/theme');
  expect(shownTheme(initialThemeMode())).toBe(testCase.shown);
  expect(document.documentElement.dataset.theme).toBe(testCase.shown);
});

// Each row breaks one source after setUp has prepared a dark system. The first two still reach the
// system query and show dark; the third gives up before setting the attribute.
it.each([
  ['no bridge', () => vi.stubGlobal('quorvela', undefined), 'dark'],
  [
    'storage that throws on every access',
    () =>
      vi.stubGlobal('localStorage', {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      }),
    'dark',
  ],
  [
    'a bridge whose fields throw',
    () =>
      vi.stubGlobal('quorvela', {
        // This getter throws outside the script's inner storage guards, so the outer catch ends
        // the run and data-theme stays undefined.
        get uiOverrides() {
          throw new Error('gone');
        },
      }),
    undefined,
  ],
])('with %s it ends quietly', (_name, breakIt, shown) => {
  setUp({ name: '', systemDark: true, shown: 'dark', storedAfter: null });
  breakIt();
  expect(() => new Function(SCRIPT)()).not.toThrow();
  expect(document.documentElement.dataset.theme).toBe(shown);
});
