// The conversation screen's suggestion pane in real Chromium: the generate key with its guards and its
// swallowed release, the split view's divider by keyboard, double click and drag, and the countdown before
// an automatic suggestion, over a session value the test drives.
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { productionBuild } from './production-build';
import { SCREENSHOTS } from './shell-harness';
import type { PaneControl } from './suggestion-page/main';

/**
 * No server listens here: each page's route answers every request under this origin from the build
 * folder.
 */
const ORIGIN = 'http://suggestion.test';
/**
 * Browsers refuse a module script without a JavaScript content type, so the built files can't all
 * go out as plain text.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const ROOT = join(import.meta.dirname, 'suggestion-page');

/**
 * `pane` and `axe` exist only in the browser. They may be used inside functions given to
 * `page.evaluate`, not in the test process itself.
 */
declare const pane: PaneControl;
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

let outDir: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners of the current page and emptied by the cleanup of each test.
 */
const problems: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvela-suggestion-'));
  // The output folder lies outside the root, where Vite doesn't empty it unless `emptyOutDir` says
  // so.
  await productionBuild({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: 'chrome130', chunkSizeWarningLimit: 4096 },
  });
  // Chromium won't start as root with its sandbox on, so the sandbox is off for user 0 only. Where
  // `getuid` doesn't exist the comparison is with undefined, and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    headless: true,
  });
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// Each test gets a page of its own, so call counts, session patches and pane sizes start afresh.
// The error listeners and the route must be in place before `goto`, or early errors would be lost
// and the origin would not resolve.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.route(`${ORIGIN}/**`, async (route) => {
    // The path `/` leaves an empty string after the slice and falls back to `index.html`.
    const file = join(outDir, new URL(route.request().url()).pathname.slice(1) || 'index.html');
    await route.fulfill({ body: await readFile(file), contentType: TYPES[extname(file)] ?? 'text/plain' });
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.getByRole('button', { name: 'Generate suggestion', exact: true }).waitFor();
  // Vitest runs a function returned from `beforeEach` after the test. `splice(0)` empties the list
  // while checking it, so errors from one test fail that test and don't carry over into the next.
  return async () => {
    await page.close();
    expect(problems.splice(0)).toEqual([]);
  };
});

const calls = () => page.evaluate(() => ({ ...pane.calls }));
/**
 * `evaluate` takes a single argument, so both flags travel as one array. A session counts as
 * running unless the caller says otherwise.
 */
const offer = (canGenerate: boolean, running = true) =>
  page.evaluate(([can, run]) => pane.set({ running: run, interview: { canGenerate: can } }), [
    canGenerate,
    running,
  ] as const);
const focus = (name: string) => page.getByRole('button', { name, exact: true }).focus();
/**
 * Gives an unwanted click or state change 50 ms to show up, for checks that something did not
 * happen.
 */
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('the generate key', () => {
  it('generates once for a held space bar, and never from a repeat', async () => {
    await offer(true);
    await page.keyboard.down('Space');
    // A second `down` without an `up` is sent by Playwright as an auto-repeat, as a held key would
    // be.
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    expect(await calls()).toEqual({ generate: 1 });
  });

  it('keeps Stop, the AI switch and Regenerate from being pressed, but not other buttons', async () => {
    // A finished turn is put in place first, as the test goes on to focus Regenerate.
    await page.evaluate(() =>
      pane.set({
        interview: {
          phase: 'done',
          target: 'An answer',
          latestTurn: {
            id: 't1',
            question: 'q',
            questionTranslation: '',
            context: [],
            target: 'An answer',
            reference: '',
            error: '',
            phase: 'done',
            answerMode: 'keywords',
            ts: Date.now(),
          },
        },
      }),
    );
    // With nothing on offer the space bar can't generate either, so the empty count below covers
    // both the buttons and the key.
    await offer(false);
    await focus('Stop');
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'AI suggestions' }).focus();
    await page.keyboard.press('Space');
    await focus('Regenerate');
    await page.keyboard.press('Space');
    await settle();
    expect(await calls()).toEqual({});
    expect(await page.getByRole('switch', { name: 'AI suggestions' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The counterpart: the same key on a button outside the pane still presses it, so the release
    // isn't swallowed everywhere.
    await focus('Plain button');
    await page.keyboard.press('Space');
    await settle();
    expect(await calls()).toEqual({ plain: 1 });
  });

  it('generates from a focused Stop without pressing it, and takes the focus off it', async () => {
    await offer(true);
    await focus('Stop');
    await page.keyboard.press('Space');
    await settle();
    expect(await calls()).toEqual({ generate: 1 });
    // With nothing focused, `document.activeElement` is the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('asks the assistant at the moment of the press when the state says no', async () => {
    await offer(false);
    // Changes only the flag and notifies no listener, so the screen still holds `canGenerate:
    // false` when the key is pressed. The one generation must come from asking `canGenerateNow`.
    await page.evaluate(() => (pane.canGenerateNow = true));
    await page.keyboard.press('Space');
    expect(await calls()).toEqual({ generate: 1 });
  });

  it('leaves typing, open dialogs and stopped sessions alone, but not an open popover', async () => {
    await offer(true);
    // `fill` focuses the field and leaves it empty, so the value checked below is exactly the one
    // typed space.
    await page.getByLabel('Notes').fill('');
    await page.getByLabel('Notes').press('Space');
    expect(await page.getByLabel('Notes').inputValue()).toBe(' ');

    // In the knowledge base dialog the space bar presses its button, and nothing is generated.
    await page.getByRole('button', { name: 'Manage knowledge base' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'New profile' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('dialog', { name: 'New profile' }).waitFor();
    expect(await calls()).toEqual({});
    // Two dialogs are open, one over the other, and each Escape is meant for one of them. The poll
    // then waits until both are gone, since an open dialog would change what the next presses do.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Inside the answer settings the space bar generates instead of choosing "Full answer".
    await page.getByRole('button', { name: 'Suggestion settings' }).click();
    await page.getByRole('button', { name: 'Full answer', exact: true }).focus();
    await page.keyboard.press('Space');
    await settle();
    // The first generation of this test: the count was still empty after the dialogs.
    expect(await calls()).toEqual({ generate: 1 });
    expect(
      await page.getByRole('button', { name: 'Full answer', exact: true }).getAttribute('aria-pressed'),
    ).toBe('false');
    await page.keyboard.press('Escape');

    // A suggestion is still on offer here, so only the stopped session can hold the key back. The
    // count must stay at the 1 reached above.
    await offer(true, false);
    // Takes the focus off whatever holds it, so the next press isn't aimed at a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    expect(await calls()).toEqual({ generate: 1 });
  });
});

describe('the split view', () => {
  const divider = () => page.getByRole('separator', { name: 'Resize panels' });
  const value = async () => Number(await divider().getAttribute('aria-valuenow'));
  // The left pane's rendered width in percent of the grid, to check that the layout follows the
  // value the divider announces.
  const leftShare = () =>
    page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('[data-testid="resizable-panes"]')!;
      return ((grid.firstElementChild as HTMLElement).getBoundingClientRect().width / grid.clientWidth) * 100;
    });

  it('moves by 2 within 38 to 62 from the keyboard, and Home and a double click bring it back to 50', async () => {
    await divider().focus();
    // Five steps of 2 take 50 to 60. The two after that would reach 64 and are held at 62.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    expect(await value()).toBe(60);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await value()).toBe(62);
    expect(await leftShare()).toBeGreaterThan(60);
    await page.keyboard.press('Home');
    expect(await value()).toBe(50);
    // Eight steps of 2 from 50 would give 34, so the lower limit of 38 has to hold.
    for (let i = 0; i < 8; i += 1) await page.keyboard.press('ArrowLeft');
    expect(await value()).toBe(38);
    expect(await leftShare()).toBeLessThan(39);
    await divider().dblclick();
    expect(await value()).toBe(50);
  });

  it('follows a drag across the whole width, clamped', async () => {
    const grid = (await page.getByTestId('resizable-panes').boundingBox())!;
    const handle = (await divider().boundingBox())!;
    // Takes hold of the divider in the middle of its width, 100 pixels below its top.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 100);
    await page.mouse.down();
    // The value is the pointer's place across the whole grid: 45% of the width gives 45.
    await page.mouse.move(grid.x + grid.width * 0.45, handle.y + 100, { steps: 4 });
    expect(await value()).toBe(45);
    // Five pixels from the left edge is far below 38%, so the value stops at the limit.
    await page.mouse.move(grid.x + 5, handle.y + 100, { steps: 4 });
    expect(await value()).toBe(38);
    await page.mouse.up();
    // Moving to 60% with the button released must change nothing; a drag that hadn't ended would
    // give 60.
    await page.mouse.move(grid.x + grid.width * 0.6, handle.y + 100);
    expect(await value()).toBe(38);
    // The drag leaves the focus on the divider, so the arrow keys can go on from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('separator');
  });
});

it('counts a trigger 2.1 s ahead down 3, 2, 1 and stays at 1 until the suggestion starts', async () => {
  // The page's clock moves only when the test moves it: each count shows however slow the machine is.
  await page.clock.install();
  // Jumps ahead by a minute and stops there. From here on only `runFor` moves the page's time, and
  // `Date.now()` inside the page gives the stopped time.
  await page.clock.pauseAt(Date.now() + 60_000);
  const hint = page.getByTestId('trigger-hint');
  const counting = (s: number) => `Auto-generating in ${s}s · Press Space to generate now`;
  await page.evaluate(() => {
    // Keeps every text that differs from the one before it. The polls below see only single
    // moments, while this list would also show a count that was skipped or appeared in between.
    // The observer must be running before the trigger is set, or the first count could be missed.
    const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="trigger-hint"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The time left is rounded up: 2.1 s shows 3, 1.1 s shows 2 and 0.1 s shows 1.
    pane.set({
      interview: {
        triggerMode: 'auto',
        canGenerate: true,
        pendingTopic: { question: 'Budget?', questionTranslation: '', autoTriggerAt: Date.now() + 2100 },
      },
    });
  });
  await expect.poll(() => hint.textContent()).toBe(counting(3));
  await page.clock.runFor(1000);
  await expect.poll(() => hint.textContent()).toBe(counting(2));
  await page.clock.runFor(1000);
  await expect.poll(() => hint.textContent()).toBe(counting(1));
  // 3.1 s have now passed, one second beyond the trigger time, and the hint must not reach 0 or
  // disappear.
  await page.clock.runFor(1100);
  expect(await hint.textContent()).toBe(counting(1));
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen).toEqual([3, 2, 1].map(counting));
  // The patch is merged, so the pending topic and its trigger time are still there; the partial
  // speech takes the countdown's place in the hint.
  await page.evaluate(() => pane.set({ interview: { inPartialActive: true } }));
  expect(await page.getByTestId('trigger-hint').textContent()).toBe(
    'Listening… · Press Space to generate now',
  );
  await page.evaluate(() => pane.set({ interview: { phase: 'generating' } }));
  expect(await page.getByTestId('trigger-hint').count()).toBe(0);
});

it.each(['light', 'dark'] as const)('looks right in the %s theme, with nothing for axe', async (theme) => {
  await page.evaluate((name) => {
    // Set straight on the root element, so the preferences stay as they were.
    document.documentElement.dataset.theme = name;
    const turn = {
      id: 't1',
      question: 'What is the budget for next quarter?',
      questionTranslation: '下个季度的预算是多少？',
      context: [{ speaker: 'interviewer' as const, text: 'Let us talk about money.' }],
      target: '- **4.2M** in total\n- hiring freezes end in March',
      reference: '- 总计 **420万**\n- 三月结束招聘冻结',
      error: '',
      phase: 'done' as const,
      answerMode: 'keywords' as const,
      ts: Date.now(),
    };
    // The same turn is both the latest and the only one in the list, which is the 1 in the history
    // button's name below.
    pane.set({
      interview: {
        phase: 'done',
        target: turn.target,
        reference: turn.reference,
        latestTurn: turn,
        turns: [turn],
      },
    });
  }, theme);
  // Parks the pointer in the corner, away from the controls, so that no hover style gets into the
  // pictures.
  await page.mouse.move(1, 1);
  await page.screenshot({ path: join(SCREENSHOTS, `conversation-suggestions-${theme}.png`) });
  await page.getByRole('button', { name: 'Suggestion history 1', exact: true }).click();
  await page.getByRole('dialog', { name: 'Suggestion history' }).getByRole('article').waitFor();
  await page.screenshot({ path: join(SCREENSHOTS, `conversation-history-${theme}.png`) });
  // Closes the history before the settings are opened, so the two don't share a picture.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Suggestion settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Suggestion settings' }).waitFor();
  await page.screenshot({ path: join(SCREENSHOTS, `conversation-answer-settings-${theme}.png`) });
  // Running the library's source as a string in the page defines the global `axe` there. The
  // settings are still open at this point, so the check covers them together with the
  // conversation.
  await page.evaluate(await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
  // The workspace's Stop button shows the running time under the name "Stop" by design.
  const { violations } = await page.evaluate(() =>
    axe.run(
      { include: [document], exclude: [['button[aria-label="Stop"]']] },
      { resultTypes: ['violations'] },
    ),
  );
  // Minor findings and those without an impact are dropped. The rest become text with the rule and
  // the selectors, so a failed comparison names the elements concerned.
  const serious = violations
    .filter((violation) => ['moderate', 'serious', 'critical'].includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious).toEqual([]);
});
