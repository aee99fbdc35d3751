// The caption overlay at its default 520 × 280 in every interface language, in the busiest state its bar
// has (a session relaying speech with something to send now, AI suggestions on): the status is there whole,
// no control is cut, and every tooltip lies inside the window, at the smallest window size as well.
// Screenshots of German, Japanese, Russian and Chinese for a look.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../host/main';
import type { UiLanguage } from '../../common/ui-preferences';
import { CATALOGUES, flattenTree, type TextTree } from '../../texts';
import {
  EMPTY_CAPTION_STATE,
  type CaptionState,
  type OverlayAnswer,
} from '../../ui/features/session/caption-state';
import { loaded, SCREENSHOTS, startHostPage, startShell, type Harness } from './shell-harness';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

const LANGUAGES: readonly UiLanguage[] = ['en', 'zh-CN', 'de', 'it', 'pt', 'es', 'ja', 'ko', 'fr', 'ru'];
const LOOKED_AT: readonly UiLanguage[] = ['de', 'ja', 'ru', 'zh-CN'];

const ANSWER: OverlayAnswer = {
  enabled: true,
  windowOpen: false,
  phase: 'ready',
  turnId: undefined,
  target: '',
  reference: '',
  error: '',
  showReference: false,
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  triggerMode: 'manual',
  canGenerate: true,
  hasLatestTurn: false,
  committing: false,
  inPartialActive: false,
  autoTriggerAt: undefined,
  shortcutConflict: false,
};

/** The states the bar is busiest in, with statuses as the main window words them. */
function busyStates(lang: UiLanguage): { relaying: CaptionState; failed: CaptionState } {
  const texts = flattenTree(CATALOGUES[lang] as TextTree);
  const relaying: CaptionState = {
    ...EMPTY_CAPTION_STATE,
    running: true,
    phase: 'running',
    speakOn: true,
    canCommitSpeak: true,
    status: `${texts['source.speaker']}: ${texts['status.ready']} · ${texts['source.mic']}: ${texts['status.forwarding']}...`,
    entries: [{ id: '1', dir: 'in', src: 'Hello', dst: 'Hallo' }],
    outPartial: { src: 'one moment', dst: '' },
    answer: ANSWER,
  };
  const failed: CaptionState = {
    ...relaying,
    phase: 'error',
    status: `${texts['source.speaker']}: ${texts['status.connectFail']}`,
  };
  return { relaying, failed };
}

let harness: Harness;
let host: HostHandle;
let main: Page;

beforeAll(async () => {
  harness = await startShell();
  ({ host, page: main } = await startHostPage(harness));
});
afterAll(() => harness?.close());
// A case that failed leaves no overlay behind for the next one, which would only focus it.
afterEach(async () => {
  host.windows.overlayWin?.close();
  await expect.poll(() => host.windows.overlayWin).toBeUndefined();
});

/** Opens the caption overlay in `lang` and shows it `state`, past the main window's own opening push. */
async function openOverlay(lang: UiLanguage, state: CaptionState): Promise<Page> {
  await main.evaluate((code) => localStorage.setItem('quorvela.lang', code), lang);
  await main.evaluate(() => quorvela.openOverlay!());
  await expect.poll(() => host.windows.overlayWin?.page.isLoading() === false).toBe(true);
  const overlay = await loaded(harness.shell, host.windows.overlayWin!);
  expect(await overlay.evaluate(() => document.documentElement.lang)).toBe(lang);
  await show(overlay, state);
  return overlay;
}

async function show(overlay: Page, state: CaptionState): Promise<void> {
  await main.evaluate((pushed) => quorvela.overlayPush!(pushed), state as unknown as Record<string, unknown>);
  await overlay.getByText(state.status, { exact: true }).first().waitFor({ state: 'attached' });
}

/** Every element of the card that cuts its text, and the status when the eye cannot read it whole. */
function cutTexts(overlay: Page, status: string): Promise<string[]> {
  return overlay.evaluate((wanted) => {
    const found: string[] = [];
    const card = document.querySelector('[data-capture]')!.getBoundingClientRect();
    for (const element of document.querySelectorAll<HTMLElement>('main *')) {
      const text = element.textContent?.trim() ?? '';
      // Hidden, or there only for assistive technology (one pixel wide).
      if (text === '' || element.getClientRects().length === 0 || element.clientWidth <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && element.scrollWidth > element.clientWidth + 1) found.push(`cut: "${text.slice(0, 40)}"`);
      const box = element.getBoundingClientRect();
      if (box.right > card.right + 0.5 || box.left < card.left - 0.5) {
        found.push(`outside the card: "${text.slice(0, 40)}"`);
      }
    }
    // The status as it stands on the screen: visible, in one piece of text, inside the card.
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="overlay-status"]')].filter(
      (element) => getComputedStyle(element).visibility !== 'hidden' && element.getClientRects().length > 0,
    );
    if (shown.length !== 1 || shown[0]!.textContent !== wanted) found.push('the status is not shown once');
    return found;
  }, status);
}

/** Where each control's tooltip opens, for those that leave the window. */
async function tooltipsOutside(overlay: Page): Promise<string[]> {
  const outside: string[] = [];
  const { width, height } = overlay.viewportSize()!;
  const controls = await overlay.locator('main button').all();
  expect(controls.length).toBeGreaterThan(5);
  for (const control of controls) {
    await control.hover();
    const tip = overlay.getByRole('tooltip');
    await tip.waitFor();
    const box = (await tip.boundingBox())!;
    if (box.x < 0 || box.y < 0 || box.x + box.width > width || box.y + box.height > height) {
      outside.push(`${await tip.textContent()}: ${JSON.stringify(box)}`);
    }
  }
  await overlay.mouse.move(width / 2, height - 40);
  return outside;
}

describe('the caption overlay at 520 × 280 with AI suggestions on', () => {
  it.each(LANGUAGES)('in %s: the status whole, nothing cut, every tooltip inside', async (lang) => {
    const { relaying, failed } = busyStates(lang);
    const overlay = await openOverlay(lang, relaying);
    expect(overlay.viewportSize()).toEqual({ width: 520, height: 280 });
    expect(await cutTexts(overlay, relaying.status)).toEqual([]);
    expect(await tooltipsOutside(overlay)).toEqual([]);
    if (LOOKED_AT.includes(lang))
      await overlay.screenshot({ path: `${SCREENSHOTS}/caption-overlay-${lang}.png` });

    await show(overlay, failed);
    expect(await cutTexts(overlay, failed.status)).toEqual([]);
    if (LOOKED_AT.includes(lang)) {
      await overlay.screenshot({ path: `${SCREENSHOTS}/caption-overlay-${lang}-error.png` });
    }
  });

  it('keeps every tooltip inside the smallest window, 300 × 160, in Russian', async () => {
    const { relaying } = busyStates('ru');
    const overlay = await openOverlay('ru', relaying);
    host.windows.overlayWin!.setSize(300, 160);
    await expect.poll(() => overlay.viewportSize()).toEqual({ width: 300, height: 160 });
    expect(await tooltipsOutside(overlay)).toEqual([]);
  });
});
