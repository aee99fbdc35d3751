/*
 * Opens the three pages in windows of the browser shell and checks that each loads without
 * problems, carries its script policy and refuses an inline script added later. Windows created
 * together, in one partition or two, must all receive the bridge object. The tests share one
 * harness and one list of problems, which the page hook fills. Each page case expects that list to
 * be empty after loading and clears it at the end.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  collectProblems,
  loaded,
  SCREENSHOTS,
  startShell,
  windowOptions,
  type Harness,
} from './shell-harness';

declare const quorvela: unknown;

let harness: Harness;
const problems: string[] = [];

beforeAll(async () => {
  harness = await startShell({ onChromiumPage: (page) => collectProblems(page, problems) });
});
afterAll(() => harness?.close());

it.each(['index', 'overlay', 'assistant-overlay'] as const)(
  'loads the %s page with its policy, no console error and no policy violation',
  async (name) => {
    const window = harness.shell.windows.create(windowOptions(name));
    const page = await loaded(harness.shell, window);
    await page.evaluate(() => {
      Object.assign(window, { violations: [] as string[] });
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { violations: string[] }).violations.push(event.violatedDirective),
      );
    });
    expect(problems).toEqual([]);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='/);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // An inline script other than the admitted one must be refused.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
    });
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    // The violation event arrives after the script was refused, so the list is polled. Exactly one
    // entry is expected.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual(['script-src-elem']);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    // The refused script may itself have been reported as a problem, which would fail the next
    // page's check.
    problems.length = 0;
  },
);

it('loads windows created back to back, in one partition and in another', async () => {
  const { shell } = harness;
  const windows = [
    shell.windows.create(windowOptions('index')),
    shell.windows.create(windowOptions('overlay')),
    shell.windows.create({ ...windowOptions('index'), partition: 'persist:owner-a' }),
    shell.windows.create({ ...windowOptions('assistant-overlay'), partition: 'persist:owner-a' }),
  ];
  const pages = await Promise.all(windows.map((window) => loaded(shell, window)));
  expect(await Promise.all(pages.map((page) => page.evaluate(() => typeof quorvela)))).toEqual(
    Array(4).fill('object'),
  );
});
