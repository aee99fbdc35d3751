// Account mode on the real host where no keyring answers (no session bus): the sign-in screen says why it
// cannot sign in rather than that the service is out of reach, in the language chosen from its own select
// beside the title bar's menu; both themes, three languages, with an accessibility scan of the open select.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCREENSHOTS, startHostPage, startShell, type Harness } from './shell-harness';

declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

let harness: Harness;
let page: Page;

beforeAll(async () => {
  // Without a session bus no keyring can answer; nothing listens at the service's address either.
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVELA_ACCOUNT_URL: 'https://127.0.0.1:9' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  harness = await startShell({ env });
  ({ page } = await startHostPage(harness));
  page.setDefaultTimeout(15_000);
});
afterAll(() => harness?.close());

const TEXTS = {
  en: {
    reason: 'Signing in needs the system keyring',
    name: 'English',
    heading: 'Sign in to Quorvela',
    select: 'Interface language',
  },
  de: {
    reason: 'Für die Anmeldung wird der Schlüsselbund',
    name: 'Deutsch',
    heading: 'Bei Quorvela anmelden',
    select: 'Oberflächensprache',
  },
  'zh-CN': { reason: '登录需要系统密钥环', name: '简体中文', heading: '登录 Quorvela', select: '界面语言' },
} as const;

async function serious(): Promise<string[]> {
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  return violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

async function setTheme(theme: 'light' | 'dark') {
  const name = theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme';
  const toggle = page.getByRole('button', { name });
  if (await toggle.count()) await toggle.click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** Chooses `to` in the screen's own language select, which is named in the language shown now. */
async function choose(from: keyof typeof TEXTS, to: keyof typeof TEXTS) {
  await page.getByRole('combobox', { name: TEXTS[from].select }).click();
  await page.getByRole('option', { name: TEXTS[to].name }).click();
  await page.getByRole('heading', { name: TEXTS[to].heading }).waitFor();
}

it('names the missing keyring, in each language chosen from its own select, in both themes', async () => {
  await page.getByRole('heading', { name: TEXTS.en.heading }).waitFor();
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    let shown: keyof typeof TEXTS = 'en';
    for (const language of ['en', 'de', 'zh-CN'] as const) {
      if (language !== shown) await choose(shown, language);
      shown = language;
      await expect.poll(() => page.getByRole('alert').textContent()).toContain(TEXTS[language].reason);
      // The title bar keeps its own menu beside the screen's select.
      expect(await page.locator('header button[aria-haspopup="menu"]').count()).toBe(1);
      await page.mouse.move(1, 300);
      await page.screenshot({ path: join(SCREENSHOTS, `sign-in-no-keyring-${language}-${theme}.png`) });
      await page.getByRole('combobox', { name: TEXTS[language].select }).click();
      await page.getByRole('listbox').waitFor();
      expect(await serious(), `${language} ${theme}`).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await choose(shown, 'en');
  }
});
