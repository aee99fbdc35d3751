// The main window in each further interface language on the real host: switched from the title bar's
// language menu as a user would, with screenshots of the frame and every settings section, and a check
// that no control or label lets its text run out of its box.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/main';
import { CATALOGUES, flattenTree, type TextKey } from '../../texts';
import { UI_LANGUAGE_LABELS } from '../../ui/platform/ui-language';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

const LANGUAGES = ['it', 'fr', 'es', 'pt', 'de', 'ru', 'ja', 'ko'] as const;
const SECTIONS = ['general', 'audio', 'voice', 'interview', 'shortcuts'] as const;
const english = flattenTree(CATALOGUES.en);

let harness: Harness;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  harness = await startShell({
    onChromiumPage(chromium) {
      chromium.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
      });
      chromium.on('pageerror', (error) => problems.push(error.message));
    },
  });
  const host = startHost(harness.shell);
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(() => harness?.close());

/** Controls and labels whose text runs past their own box, or is cut off inside it. */
function overflowing(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 60)}"`;
    const selector =
      'button, a[href], label, [role="tab"], [role="button"], [role="combobox"], [role="switch"], [role="radio"], h2, h3';
    for (const element of root.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !(element.textContent ?? '').trim()) continue;
      // Text for assistive technology only is clipped on purpose, and so is text made to end in an ellipsis.
      const exempt = (node: Element) => node.closest('.sr-only, [data-ellipsis]') !== null;
      const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let outside = false;
      for (let text = texts.nextNode(); text && !outside; text = texts.nextNode()) {
        if (exempt(text.parentElement!)) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        outside = [...range.getClientRects()].some(
          (line) =>
            line.width > 0 &&
            (line.left < box.left - 1 ||
              line.right > box.right + 1 ||
              line.top < box.top - 1 ||
              line.bottom > box.bottom + 1),
        );
      }
      if (outside) found.push(`${describe(element)} runs out of its box`);
      // Truncated text: the element or a part of it is narrower than what it holds.
      for (const part of [element, ...element.querySelectorAll('*')]) {
        if (!(part instanceof HTMLElement) || getComputedStyle(part).display === 'inline') continue;
        if (exempt(part)) continue;
        if (part.scrollWidth > part.clientWidth + 1 && (part.textContent ?? '').trim()) {
          found.push(`${describe(element)} is cut off`);
          break;
        }
      }
    }
    return found;
  });
}

describe.each(LANGUAGES)('%s', (tag) => {
  const own = flattenTree(CATALOGUES[tag]);
  const t = (key: TextKey) => own[key] ?? english[key]!;
  const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `language-${tag}-${name}.png`) });

  it('switches the frame from the title bar and keeps every text in its box', async () => {
    await page.locator('header button[aria-haspopup="menu"]').click();
    await page.getByRole('menuitem', { name: UI_LANGUAGE_LABELS[tag] }).click();
    await page.getByRole('button', { name: t('nav.settings'), exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
    await expect.poll(() => page.getByRole('link', { name: t('nav.history') }).count()).toBe(1);
    await page.mouse.move(600, 400);
    await shot('frame');
    expect(await overflowing(page.locator('body'))).toEqual([]);
  });

  it('shows every settings section with its texts in their boxes', async () => {
    await page.getByRole('button', { name: t('nav.settings'), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: t('nav.settings') });
    await dialog.waitFor();
    for (const section of SECTIONS) {
      await dialog
        .getByRole('navigation')
        .getByRole('button', { name: t(`settings.${section}`) })
        .click();
      await dialog.getByRole('heading', { name: t(`settings.${section}`), exact: true }).waitFor();
      await page.mouse.move(5, 5);
      await shot(`settings-${section}`);
      expect(await overflowing(dialog), section).toEqual([]);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});
