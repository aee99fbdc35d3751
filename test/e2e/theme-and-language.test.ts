// The pages' theme before the first paint and their language, in the browser shell with the system's
// colour scheme emulated. A trace installed before any page script records what the first frame shows.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../../host/platform/types';
import {
  collectProblems,
  loaded,
  SCREENSHOTS,
  startShell,
  windowOptions,
  type Harness,
} from './shell-harness';

const PAGES = ['index', 'overlay', 'assistant-overlay'] as const;
const BG = { light: '#f6f7f9', dark: '#17191e' };

// Runs before any page script. The theme when the parser reaches the module script is the early
// script's alone; the first frame's callbacks run before that frame is painted; any later change shows.
const TRACE = `(() => {
  const trace = (globalThis.__themeTrace = []);
  const root = () => document.documentElement;
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('script[type=module]')) return;
    trace.push({ at: 'before-modules', theme: root().getAttribute('data-theme') });
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(() => {
    trace.push({
      at: 'first-frame',
      theme: root().getAttribute('data-theme'),
      bg: getComputedStyle(root()).getPropertyValue('--bg').trim(),
    });
    new MutationObserver(() => trace.push({ at: 'change', theme: root().getAttribute('data-theme') })).observe(
      root(),
      { attributes: true, attributeFilter: ['data-theme'] },
    );
  });
})();`;

interface TraceEntry {
  at: string;
  theme: string | null;
  bg?: string;
}

async function open(harness: Harness, page: WindowOptions['page'], args: string[] = []) {
  const window = harness.shell.windows.create(windowOptions(page, args));
  const chromium = await loaded(harness.shell, window);
  // Let React mount and settle, so that a late change of theme would show in the trace.
  await chromium.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );
  return { window, chromium };
}

async function traceOf(page: Page) {
  const trace = await page.evaluate(() => (globalThis as { __themeTrace?: TraceEntry[] }).__themeTrace ?? []);
  return trace.sort((a, b) => a.at.localeCompare(b.at));
}

/** Shown in `theme` before the modules ran and at the first frame, and never changed after. */
const paintedOnly = (theme: 'light' | 'dark') => [
  { at: 'before-modules', theme },
  { at: 'first-frame', theme, bg: BG[theme] },
];

async function startTracedShell(colorScheme: 'light' | 'dark', problems: string[]) {
  return startShell({
    colorScheme,
    onChromiumPage(page) {
      void page.addInitScript({ content: TRACE });
      collectProblems(page, problems);
    },
  });
}

describe.each(['light', 'dark'] as const)('system colour scheme %s', (scheme) => {
  let harness: Harness;
  const problems: string[] = [];
  beforeAll(async () => {
    harness = await startTracedShell(scheme, problems);
    await mkdir(SCREENSHOTS, { recursive: true });
  });
  afterAll(() => harness?.close());

  it.each(PAGES)('%s is painted in the system theme from its first frame', async (name) => {
    const { window, chromium } = await open(harness, name);
    expect(await traceOf(chromium)).toEqual(paintedOnly(scheme));
    await chromium.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
    expect(problems).toEqual([]);
    window.destroy();
  });
});

describe('saved and overriding themes, and the language', () => {
  let harness: Harness;
  const problems: string[] = [];
  beforeAll(async () => {
    harness = await startTracedShell('dark', problems);
  });
  afterAll(() => harness?.close());
  // Every case starts from an empty storage partition.
  beforeEach(async () => {
    const { window, chromium } = await open(harness, 'index');
    await chromium.evaluate(() => localStorage.clear());
    window.destroy();
  });

  const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('quorvela.theme'));

  it("takes the host's saved theme, then the stored one, and the override over both", async () => {
    const first = await open(harness, 'index', ['--saved-ui-theme=light']);
    expect(await traceOf(first.chromium)).toEqual(paintedOnly('light'));
    expect(await storedTheme(first.chromium)).toBe('light');
    first.window.destroy();

    // Stored now: a later window without the host's value still opens light on the dark system.
    const second = await open(harness, 'overlay');
    expect(await traceOf(second.chromium)).toEqual(paintedOnly('light'));
    second.window.destroy();

    const third = await open(harness, 'assistant-overlay', ['--ui-theme=dark', '--saved-ui-theme=light']);
    expect(await traceOf(third.chromium)).toEqual(paintedOnly('dark'));
    expect(await storedTheme(third.chromium)).toBe('dark');
    third.window.destroy();
    expect(problems).toEqual([]);
  });

  it('an open overlay follows a theme the main window stores', async () => {
    const main = await open(harness, 'index');
    const overlay = await open(harness, 'overlay');
    expect(await overlay.chromium.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await main.chromium.evaluate(() => localStorage.setItem('quorvela.theme', 'light'));
    await expect
      .poll(() => overlay.chromium.evaluate(() => document.documentElement.dataset.theme))
      .toBe('light');
    main.window.destroy();
    overlay.window.destroy();
  });

  it('resolves the language while the modules load and gives the document that language', async () => {
    const plain = await open(harness, 'index');
    expect(await plain.chromium.evaluate(() => document.documentElement.lang)).toBe('en');
    plain.window.destroy();

    const overridden = await open(harness, 'overlay', ['--ui-locale=ja']);
    expect(await overridden.chromium.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await overridden.chromium.evaluate(() => localStorage.getItem('quorvela.lang'))).toBe('ja');
    overridden.window.destroy();
  });
});
