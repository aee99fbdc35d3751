// The main window on the real host scanned by axe in both themes while each of its menus and lists is
// open (the title bar's language menu, the meeting's source list, the history's Clear menu), and the
// history list with a session that holds AI suggestions.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InterviewAnswer, SessionRecord, TranscriptEntry } from '../../ui/platform/history-db';
import { SCREENSHOTS, startMainWindow, startShell, windowScript, type Harness } from './shell-harness';

declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
declare const seedHistory: (seed: unknown) => Promise<number>;

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

let harness: Harness;
let page: Page;

const NOW = Date.now();
const session: SessionRecord = {
  id: 'with-ai',
  startedAt: NOW - 60_000,
  myLang: 'en',
  theirLang: 'fr',
  kind: 'meeting',
};
const entries: TranscriptEntry[] = [
  { id: 'e0', sessionId: session.id, dir: 'in', src: 'hello', dst: 'bonjour', ts: NOW - 59_000 },
];
const answers: InterviewAnswer[] = [
  {
    id: 'a0',
    sessionId: session.id,
    question: 'Why?',
    questionTranslation: 'Pourquoi ?',
    answer: 'Because.',
    reference: 'Parce que.',
    answerMode: 'full',
    answerLanguage: 'en',
    referenceLanguage: 'fr',
    contextTurns: [],
    ts: NOW - 58_000,
    updatedAt: NOW - 58_000,
  },
];

beforeAll(async () => {
  harness = await startShell();
  ({ page } = await startMainWindow(harness, 15_000));
  await page.evaluate(await windowScript(`${import.meta.dirname}/history-seed-entry.ts`));
  expect(await page.evaluate((seed) => seedHistory(seed), { sessions: [session], entries, answers })).toBe(1);
});
afterAll(() => harness?.close());
afterEach(async () => {
  for (let i = 0; i < 4 && (await page.locator('[role="menu"], [role="listbox"]').count()) > 0; i += 1)
    await page.keyboard.press('Escape');
  await page.evaluate(() => (location.hash = '#/'));
});

/**
 * Every serious or critical axe finding, one line each. Callers poll it: on a busy machine a layer's
 * primitives may not yet have finished hiding the page behind it when the layer shows.
 */
async function violations(): Promise<string> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    await page.evaluate(await readFile(axePath, 'utf8'));
  }
  const found = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  return found.violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
    .join('\n');
}

async function setTheme(theme: 'light' | 'dark') {
  const toggle = page.getByRole('button', {
    name: theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme',
  });
  if (await toggle.count()) await toggle.click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `open-menus-${name}.png`) });

describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
  it('has nothing serious while the language menu is open', async () => {
    await setTheme(theme);
    await page.getByRole('button', { name: 'Interface language' }).click();
    await page.getByRole('menu').waitFor();
    await shot(`language-${theme}`);
    await expect.poll(violations, { timeout: 10_000 }).toBe('');
    // What was made inert behind the menu is given back in time for the focus to return to its button.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Interface language');
    expect(await page.locator('[inert]').count()).toBe(0);
  });

  it('has nothing serious while the audio source list is open', async () => {
    await setTheme(theme);
    await page.getByRole('combobox', { name: 'Their audio source' }).click();
    await page.getByRole('listbox').waitFor();
    await shot(`source-${theme}`);
    await expect.poll(violations, { timeout: 10_000 }).toBe('');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Their audio source');
    expect(await page.locator('[inert]').count()).toBe(0);
  });

  it('has nothing serious in the history, with the Clear menu closed and open', async () => {
    await setTheme(theme);
    await page.evaluate(() => (location.hash = '#/history'));
    await page.locator('[data-history-list]').getByText('AI', { exact: true }).waitFor();
    await expect.poll(violations, { timeout: 10_000 }).toBe('');
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('menu').waitFor();
    await shot(`history-clear-${theme}`);
    await expect.poll(violations, { timeout: 10_000 }).toBe('');
  });
});
