// The main window's frame and settings dialog on the real host, used as a user would: keyboard only,
// both themes, two languages, with screenshots and an accessibility scan.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../host/main';
import { OVERLAY_SURFACE_ARG } from '../../bridge/operations';
import {
  collectProblems,
  loaded,
  SCREENSHOTS,
  startMainWindow,
  startShell,
  windowOptions,
  type Harness,
} from './shell-harness';

/**
 * Both globals exist only in the page. The declarations give types to callbacks that evaluate
 * sends there: violations() injects axe before using it, and the overlay case calls
 * quorvela.close().
 */
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
declare const quorvela: { close(): void };

/**
 * Just the fields that violations() reads. An impact can be null, and such a finding is left out
 * of the report.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

/**
 * One host and one window serve all the cases, which run in order. What a case changes, such as
 * theme, size or language, carries over to the next unless it is put back.
 */
let harness: Harness;
let host: HostHandle;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  // The listener is handed over before the main window starts, so errors from its first load land
  // in the list that the last case expects to be empty.
  harness = await startShell({ onChromiumPage: (chromium) => collectProblems(chromium, problems) });
  // A control that never appears fails its case in seconds, naming the step.
  // The whole frame re-renders at a language switch; a loaded machine needs more than a few seconds.
  ({ host, page } = await startMainWindow(harness, 15_000));
});
afterAll(() => harness?.close());
// A failed case must not leave a layer over the next one: dialogs, popovers, menus and lists, each closed
// by Escape from the top down, each gone before the next press.
const OPEN_LAYERS =
  '[data-testid="dialog-overlay"], [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';
// Counts matches, not layers: an overlay and its dialog are two matches that one Escape may remove
// together. So each round waits for fewer than before, not for one less. Eight rounds bound the
// loop, and the check after it fails if anything is still open.
afterEach(async () => {
  const layers = page.locator(OPEN_LAYERS);
  for (let i = 0; i < 8; i += 1) {
    const open = await layers.count();
    if (open === 0) break;
    await page.keyboard.press('Escape');
    await expect.poll(() => layers.count()).toBeLessThan(open);
  }
  expect(await layers.count()).toBe(0);
  // And the next case starts in English.
  if ((await page.evaluate(() => document.documentElement.lang)) !== 'en') {
    // Found by its structure, since the button's name is translated and the language left behind
    // is not known here.
    await page.locator('header button[aria-haspopup="menu"]').click();
    await page.getByRole('menuitem', { name: 'English' }).click();
  }
});

/** What assistive technology would call the focused element. */
const focused = () =>
  page.evaluate(() => {
    // An aria-label wins over the text, as it does for assistive technology. The text joins child
    // elements without a space between them, which is why expected names can look run together.
    const element = document.activeElement as HTMLElement;
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });

/** Presses `key` until `name` has the focus, reading it only once each press has moved it. */
async function tabUntil(name: string, key = 'Tab') {
  // The names passed on the way, cut to 40 characters each, so that a failure shows the path the
  // focus took.
  const seen: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const now = await focused();
    if (now === name) return;
    seen.push(now.slice(0, 40));
    // The element itself is remembered in the page, not its name: two neighbours with the same
    // name still count as a move. It is stored before the press, or a fast move would be missed.
    await page.evaluate(() => {
      (window as { pressedFrom?: Element | null }).pressedFrom = document.activeElement;
    });
    await page.keyboard.press(key);
    await page
      .waitForFunction(
        () => document.activeElement !== (window as { pressedFrom?: Element | null }).pressedFrom,
        null,
        {
          timeout: 5000,
        },
      )
      // Focus that stays put (the end of a list) is seen as the same name again below.
      .catch(() => {});
  }
  throw new Error(`focus never reached ${name}; it went ${seen.join(' → ')}`);
}

// In English or Chinese.
const settings = () => page.getByRole('dialog', { name: /^(Settings|设置)$/ });
/** Shortcut buttons ("record", "disable", "reset") that do not stand where the first of their kind does. */
const misalignedShortcutButtons = () =>
  settings()
    .locator('[data-shortcut-slot]')
    .evaluateAll((slots) => {
      // The first slot of each kind sets the column for the rest. With a first "record" at 500,
      // another at 503 gives "record at 503, not 500". Positions are rounded, so 499.8 and 500.3
      // count as aligned.
      const first = new Map<string, number>();
      return slots.flatMap((slot) => {
        const kind = slot.getAttribute('data-shortcut-slot')!;
        const left = Math.round(slot.getBoundingClientRect().left);
        if (!first.has(kind)) first.set(kind, left);
        return first.get(kind) === left ? [] : [`${kind} at ${left}, not ${first.get(kind)}`];
      });
    });
const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `frame-${name}.png`) });

/** Every axe finding of moderate impact or worse, one line each. */
async function violations(scanned: Page = page): Promise<string> {
  // An ES module has no require of its own; this one finds the script in the installed package, to
  // be read as text and evaluated in the page.
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  // The page's policy refuses inline scripts; evaluating the source through the driver is not one.
  if (!(await scanned.evaluate(() => 'axe' in window)))
    await scanned.evaluate(await readFile(axePath, 'utf8'));
  // The rule on names matching visible labels compares words, and Chinese writes none apart.
  const wordless = /^(zh|ja)/.test(await scanned.evaluate(() => document.documentElement.lang));
  // The callback runs in the page and cannot see this function's variables, so the flag travels as
  // an argument.
  const { violations } = await scanned.evaluate(
    (skip) =>
      axe.run(document, {
        resultTypes: ['violations'],
        ...(skip ? { rules: { 'label-content-name-mismatch': { enabled: false } } } : {}),
      }),
    wordless,
  );
  // An empty string means nothing was found. Callers compare with '' so that a failure prints the
  // rule ids and the elements concerned.
  return violations
    .filter((violation) => ['moderate', 'serious', 'critical'].includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
    .join('\n');
}

/**
 * The button names the theme it would switch to, so it is missing when the wanted theme is already
 * on and the click is skipped. The poll then holds in both cases.
 */
async function setTheme(theme: 'light' | 'dark') {
  const name = theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme';
  const toggle = page.getByRole('button', { name });
  if (await toggle.count()) await toggle.click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

describe('keyboard only', () => {
  it('moves through the frame in order and follows the routes', async () => {
    // Drops whatever focus an earlier step left, so that the walk does not start from a control in
    // the middle of the frame.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const order: string[] = [];
    // One press for each of the eleven names expected below; a control added to the frame shifts
    // the list and fails the comparison.
    for (let i = 0; i < 11; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([
      'Sidebar',
      'Conversation',
      'History',
      'Settings',
      // The account menu: its name, then the local-mode line that describes it.
      'Account: QuorvelaLocal dev',
      'Feedback',
      'Interface language',
      'Switch to dark theme',
      'Minimize',
      'Maximize',
      'Close',
    ]);
    // The walk ended on Close, the last stop, so History is reached backwards.
    await tabUntil('History', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/history');
    await expect
      .poll(() => page.getByRole('link', { name: 'History' }).getAttribute('aria-current'))
      .toBe('page');
    await page.getByRole('region', { name: 'History' }).waitFor();
    // One stop before History is Conversation, whose route is the bare '#/'.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  });

  it('opens the settings, walks the rail, keeps focus inside and returns it on Escape', async () => {
    await page.getByRole('link', { name: 'Conversation' }).focus();
    await tabUntil('Settings');
    await page.keyboard.press('Enter');
    await settings().waitFor();
    expect(await focused()).toBe('General');
    // Each section's button is a Tab stop of its own. The loop ends on Shortcuts, so the Enter
    // after it opens that section.
    for (const name of ['Audio', 'Voice', 'AI Knowledge Base', 'Shortcuts']) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    }
    await page.keyboard.press('Enter');
    await settings().getByRole('heading', { name: 'Shortcuts', exact: true }).waitFor();
    // Focus wraps within the dialog.
    await tabUntil('General', 'Shift+Tab');
    // General is the first stop in the dialog and Close the last, so one step back from General
    // must come round to Close instead of leaving for the frame.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
    // Polled, because the focus may return to the button that opened the dialog only after the
    // dialog has left the page.
    await expect.poll(focused).toBe('Settings');
  });

  it('opens every section at its top, however far down the one before was left', async () => {
    const before = page.viewportSize();
    await page.setViewportSize({ width: 800, height: 600 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const area = settings().locator('[data-settings-content]');
    // General stands at both ends so that it is also entered from another section. With the first
    // name sliced off, order[index] is the section being left: at index 0 the name is Audio and
    // order[0] is General.
    const order = ['General', 'Audio', 'Voice', 'AI Knowledge Base', 'Shortcuts', 'General'];
    for (const [index, name] of order.slice(1).entries()) {
      await settings().getByRole('heading', { name: order[index], exact: true }).waitFor();
      // Leaves the old section at its very bottom; without this the check for 0 below would pass
      // even if the scroll position were carried over.
      await area.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await settings().getByRole('navigation').getByRole('button', { name, exact: true }).click();
      const heading = settings().getByRole('heading', { name, exact: true });
      await heading.waitFor();
      expect(await area.evaluate((element) => element.scrollTop), name).toBe(0);
      // A scroll position of 0 is not enough by itself: the heading must also start no higher than
      // the top edge of the visible area.
      const [box, bounds] = [await heading.boundingBox(), await area.boundingBox()];
      expect(box!.y, name).toBeGreaterThanOrEqual(bounds!.y);
    }
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
    if (before) await page.setViewportSize(before);
  });

  it('records, refuses, disables and resets shortcuts without the keys reaching the buttons', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().getByRole('button', { name: 'Shortcuts' }).click();
    const record = settings().getByRole('button', { name: 'Ctrl + E' });
    await record.focus();
    await page.keyboard.press('Space');
    const recording = settings().getByRole('button', { name: 'Press keys…' });
    await recording.waitFor();

    // A bare Enter is refused for this in-window action (it is taken) and does not press the button.
    await page.keyboard.press('Enter');
    await settings()
      .getByText('That shortcut is already assigned to "Send current speech immediately".')
      .waitFor();
    // A refused key leaves the recording running. The Escape that follows ends only the recording,
    // and the dialog behind it must survive, hence the count of one further down.
    expect(await recording.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await settings().getByRole('button', { name: 'Ctrl + E' }).waitFor();
    expect(await settings().count()).toBe(1);

    // Space starts the recording, Control with Space is stored, and the Space's release starts nothing.
    await page.keyboard.press('Space');
    await recording.waitFor();
    await page.keyboard.press('Control+Space');
    const stored = settings().getByRole('button', { name: 'Ctrl + Space' });
    await stored.waitFor();
    // Nothing visible marks a release that does nothing, so the case gives a wrongly started
    // recording time to show before checking that there is none.
    await page.waitForTimeout(100);
    expect(await stored.getAttribute('aria-pressed')).toBe('false');
    // Only the changed shortcut is stored, and in a neutral form: the button reads "Ctrl + Space"
    // while the preference holds "Mod+Space".
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('quorvela.prefs')!).shortcutOverrides),
    ).toEqual({
      openOverlay: 'Mod+Space',
    });

    await tabUntil('Disable');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Disabled');
    await tabUntil('Reset defaults', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await settings().getByRole('button', { name: 'Ctrl + E' }).waitFor();
    // Without the exact match "Reset defaults" would count too. No single "Reset" may remain once
    // the defaults are back.
    expect(await settings().getByRole('button', { name: 'Reset', exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
  });

  it('closes only the topmost layer on Escape and on a press outside it', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().getByRole('combobox', { name: 'Interface language' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // The first Escape belonged to the open list alone; the dialog under it must still be there.
    expect(await settings().count()).toBe(1);

    await settings().getByRole('button', { name: 'Clear' }).click();
    const confirm = page.getByRole('dialog', { name: 'App cache and logs' });
    await confirm.waitFor();
    // The confirmation opens with the focus on Cancel, so an Enter pressed straight away does not
    // clear anything.
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Clear');
    await page.waitForTimeout(50);
    await settings().getByRole('button', { name: 'Clear' }).click();
    await confirm.waitFor();
    // The point lies outside both dialogs. The first press there may close just the confirmation;
    // the same press repeated below then closes the settings.
    await page.mouse.click(20, 400);
    await confirm.waitFor({ state: 'detached' });
    expect(await settings().count()).toBe(1);
    // As after the Escape above: the settings layer takes outside presses again once the nested one is gone.
    await page.waitForTimeout(50);
    await page.mouse.click(20, 400);
    await settings().waitFor({ state: 'detached' });
  });

  it('opens the caption overlay with its shortcut from the frame, not while a dialog is open', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.keyboard.press('Control+E');
    // An overlay that must not open gives nothing to wait for, so a short pause comes before the
    // check that the host has no such window.
    await page.waitForTimeout(200);
    expect(host.windows.overlayWin).toBeUndefined();
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'detached' });
    await page.keyboard.press('Control+E');
    await expect.poll(() => Boolean(host.windows.overlayWin)).toBe(true);
    const overlay = await loaded(harness.shell, host.windows.overlayWin!);
    // Closed from inside its own page. The host must then forget the window, which the poll on
    // overlayWin confirms, and later cases start without an overlay.
    await overlay.evaluate(() => quorvela.close());
    await expect.poll(() => host.windows.overlayWin).toBeUndefined();
  });

  it('switches the interface language from the title bar menu', async () => {
    await page.getByRole('button', { name: 'Interface language' }).focus();
    await page.keyboard.press('Enter');
    // Opened by keyboard, the menu puts the focus on its first language, and the arrow keys move
    // on from there. Polled because the menu has to appear first.
    await expect.poll(focused).toBe('English');
    await tabUntil('简体中文', 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '设置', exact: true }).waitFor();
    // A keyboard choice hands the focus back to the menu's button, without its tooltip.
    await expect.poll(focused).toBe('界面语言');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await shot('zh-CN');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('dialog', { name: '设置' }).waitFor();
    await shot('settings-zh-CN');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '界面语言' }).click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
  });
});

describe('looks and accessibility', () => {
  // Used both in the case titles and as the viewport, and the sizes also name the screenshot
  // files.
  const SIZES = [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ] as const;
  // Both lists keep the same order, because the cases go by position: index 4 is the Shortcuts
  // section in either language.
  const SECTIONS = {
    en: ['General', 'Audio', 'Voice', 'AI Knowledge Base', 'Shortcuts'],
    'zh-CN': ['通用', '音频', '音色', 'AI 知识库', '快捷键'],
  } as const;
  const SETTINGS = { en: 'Settings', 'zh-CN': '设置' } as const;
  const LANGUAGE_MENU = { en: 'Interface language', 'zh-CN': '界面语言' } as const;
  const LABELS = { en: 'English', 'zh-CN': '简体中文' } as const;

  // The button carries its name in the current language and the menu item in its own. From 'en' to
  // 'zh-CN' this clicks "Interface language", picks "简体中文" and waits for "设置". Equal languages do
  // nothing, which lets the callers pass both without a check.
  async function useLanguage(from: keyof typeof LABELS, to: keyof typeof LABELS) {
    if (from === to) return;
    await page.getByRole('button', { name: LANGUAGE_MENU[from] }).click();
    await page.getByRole('menuitem', { name: LABELS[to] }).click();
    await page.getByRole('button', { name: SETTINGS[to], exact: true }).waitFor();
    // With the pointer elsewhere nothing of the menu is left: no tooltip, no focus ring on its button.
    await page.mouse.move(400, 300);
    await page.waitForTimeout(50);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    const ring = page.getByRole('button', { name: LANGUAGE_MENU[to] });
    expect(await ring.evaluate((button) => button.matches(':focus-visible'))).toBe(false);
  }

  /** The settings section's scrolling area and where its last row ends, in window coordinates. */
  const scroller = () => settings().locator('[data-settings-content]');

  async function lastRowReachable(): Promise<void> {
    // By pointer: the wheel over the section brings its last row fully into the visible area.
    const box = (await scroller().boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
    // section first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 5000);
    await expect
      .poll(() =>
        scroller().evaluate((area) => {
          const body = area.querySelector('[data-settings-body]')!.getBoundingClientRect();
          return Math.round(body.bottom) <= Math.round(area.getBoundingClientRect().bottom);
        }),
      )
      .toBe(true);
    await scroller().evaluate((area) => area.scrollTo(0, 0));
    // By keyboard: the last control of the section, reached with Shift+Tab from the dialog's close button
    // (the last one of the dialog), shows. A section without a control of its own has nothing to reach.
    if ((await scroller().locator('button, [tabindex="0"]').count()) === 0) return;
    await settings()
      .getByRole('button', { name: /^(Close|关闭)$/ })
      .focus();
    await page.keyboard.press('Shift+Tab');
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Gives a word or a sentence rather than true or false, so a failed poll says whether
          // the control was hidden or the focus went elsewhere, and to which element.
          const element = document.activeElement!;
          const area = element.closest('[data-settings-content]');
          if (!area) return `focus left the section: ${element.outerHTML.slice(0, 120)}`;
          const [box, bounds] = [element.getBoundingClientRect(), area.getBoundingClientRect()];
          return box.top >= bounds.top && box.bottom <= bounds.bottom ? 'visible' : 'hidden';
        }),
      )
      .toBe('visible');
    // Back to the top, so that the screenshot taken after this check shows the start of the
    // section.
    await scroller().evaluate((area) => area.scrollTo(0, 0));
  }

  // Returns the titles that do not fit, so an empty list is the good result. A title is cut when
  // its content is larger than its box, for instance 130 pixels of text in a label 120 wide. The
  // default dialog is found by its English or Chinese name; for other languages the caller passes
  // its own.
  async function railUncut(dialog = settings()): Promise<string[]> {
    return dialog
      .getByRole('navigation')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons
          .filter((button) => {
            const label = button.querySelector('span')!;
            return label.scrollWidth > label.clientWidth || button.scrollHeight > button.clientHeight;
          })
          .map((button) => button.textContent ?? ''),
      );
  }

  // Two sizes, two themes and two languages make eight cases, each with its own screenshots.
  for (const size of SIZES) {
    for (const theme of ['light', 'dark'] as const) {
      it.each(['en', 'zh-CN'] as const)(
        `shows the frame and every section at ${size.width} × ${size.height}, ${theme}, %s`,
        async (language) => {
          const tag = `${size.width}x${size.height}-${theme}-${language}`;
          await page.setViewportSize(size);
          await setTheme(theme);
          await useLanguage('en', language);
          // Takes the pointer and the focus off the controls used just before, so neither a hover
          // nor a focus ring gets into the picture.
          await page.mouse.move(size.width / 2, size.height / 2);
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await shot(`main-${tag}`);
          expect(await violations()).toBe('');

          await page.getByRole('button', { name: SETTINGS[language], exact: true }).click();
          for (const [index, section] of SECTIONS[language].entries()) {
            await settings().getByRole('navigation').getByRole('button', { name: section }).click();
            await settings().getByRole('heading', { name: section, exact: true }).waitFor();
            expect(await railUncut()).toEqual([]);
            await lastRowReachable();
            // Only the Shortcuts section, the fifth, has the button columns that this compares.
            if (index === 4) expect(await misalignedShortcutButtons()).toEqual([]);
            // The pointer still rests where the last check left it; the corner keeps its hover
            // effects out of the screenshot.
            await page.mouse.move(5, 5);
            await shot(`settings-${index + 1}-${tag}`);
            expect(await violations(), section).toBe('');
          }
          await page.keyboard.press('Escape');
          await settings().waitFor({ state: 'detached' });
          // The next case calls useLanguage with 'en' as its starting point, so each one has to
          // end in English.
          await useLanguage(language, 'en');
        },
      );
    }
  }

  it('fits the rail to its titles in every interface language', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The dialog's own name changes with the language.
    const dialog = page.getByRole('dialog');
    const select = dialog.getByRole('combobox');
    // Collected over all the languages and compared once at the end, so that one run names each
    // title that is cut, with its language.
    const cut: string[] = [];
    for (const label of [
      'Deutsch',
      'Italiano',
      'Português',
      'Español',
      '日本語',
      '한국어',
      'Français',
      'Русский',
      'English',
    ]) {
      await select.click();
      await page.getByRole('option', { name: label }).click();
      // The rail is measured only after the select shows the new language; before that the old
      // titles could still be in place. English comes last and so leaves the window as the other
      // cases expect it.
      await expect.poll(() => select.textContent()).toContain(label);
      cut.push(...(await railUncut(dialog)).map((title) => `${label}: ${title}`));
    }
    expect(cut).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('gives the close button the danger colour under the pointer, and the others a quiet wash', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // A custom property reads back as it was written, while a computed colour has the browser's
    // own notation. Setting it on a temporary element gives a value that can be compared directly
    // with the button's background.
    const colours = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return danger;
    });
    const fill = async (name: string) => {
      const button = page.getByRole('button', { name, exact: true });
      await button.hover();
      await page.waitForTimeout(50);
      return button.evaluate((element) => getComputedStyle(element).backgroundColor);
    };
    expect(await fill('Close')).toBe(colours);
    expect(await fill('Minimize')).not.toBe(colours);
    // Moves the pointer off the window buttons so that no hover is left for the next case.
    await page.mouse.move(600, 400);
  });

  it.each(['overlay', 'assistant-overlay'] as const)(
    'gives the %s page its heading and nothing for axe',
    async (name) => {
      // Created directly through the shell, not by the host's own overlay handling, so the case
      // has to close the window itself; the finally does that even when a check fails.
      const window = harness.shell.windows.create(windowOptions(name, [OVERLAY_SURFACE_ARG]));
      try {
        const overlay = await loaded(harness.shell, window);
        // Attached is enough: the heading has to exist for assistive technology and need not be
        // visible on screen.
        await overlay.getByRole('heading', { level: 1 }).waitFor({ state: 'attached' });
        expect(await violations(overlay)).toBe('');
      } finally {
        window.close();
      }
    },
  );

  it("logs the page's start as no development page: the shell serves the application's own files", async () => {
    const log = join(harness.userDataDir, 'logs', 'desktop.log');
    // Reads the log afresh on each call and gives undefined until the entry is there, which is
    // what the poll waits on. The trim removes the final line break, which would otherwise leave
    // an empty last line that JSON.parse rejects.
    const start = async () =>
      (await readFile(log, 'utf8'))
        .trim()
        .split('\n')
        .map(
          (line) => JSON.parse(line) as { event: string; source: string; fields?: Record<string, unknown> },
        )
        .find((line) => line.event === 'renderer.start' && line.source === 'renderer');
    await expect.poll(start).toBeDefined();
    // An exact comparison of the fields: a further one in the entry would fail here as well.
    expect((await start())!.fields).toEqual({ scope: 'main', development: false });
  });

  it('shows the application icon in the sidebar and as the page icon', async () => {
    const brand = page.getByRole('navigation', { name: 'Quorvela' }).locator('img');
    // The natural width is 0 until the image has loaded, so the poll also waits for the loading;
    // 512 is the width of the picture itself, not its size on the page.
    await expect.poll(() => brand.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(512);
    const [brandSource, pageIcon] = await page.evaluate(() => [
      (document.querySelector('nav img') as HTMLImageElement).src,
      (document.querySelector('link[rel="icon"]') as HTMLLinkElement).href,
    ]);
    expect(pageIcon).toBe(brandSource);
    // Fetched by the page itself: only Chromium resolves the pages' host name.
    const served = Buffer.from(
      await page.evaluate(
        async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())),
        pageIcon,
      ),
    );
    // Compared byte for byte with the icon in the build folder, so a picture that merely looks the
    // same does not pass.
    expect(served.equals(await readFile(join(import.meta.dirname, '..', '..', 'build', 'icon.png')))).toBe(
      true,
    );
  });

  it('folds the sidebar in a narrow window and stacks every settings row', async () => {
    await setTheme('light');
    await page.setViewportSize({ width: 760, height: 600 });
    const toggle = page.getByRole('button', { name: 'Sidebar' });
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
    // At this width the sidebar is folded by the window and not by the user, so its button is
    // disabled as well.
    expect(await toggle.isDisabled()).toBe(true);
    await shot('narrow');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Locators look up their element at each use, so these two still work in the wide window
    // below, after the dialog has been closed and opened again.
    const control = settings().getByRole('group', { name: 'Theme' });
    const text = settings().getByText('Light or dark.');
    const [controlBox, textBox] = [await control.boundingBox(), await text.boundingBox()];
    // Stacked means that the control starts at or below the end of its text: with a text at 200
    // that is 20 high, the control may begin at 220 or lower.
    expect(controlBox!.y).toBeGreaterThanOrEqual(textBox!.y + textBox!.height);
    await shot('settings-narrow');
    await page.keyboard.press('Escape');

    await page.setViewportSize({ width: 1160, height: 720 });
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const [wideControl, wideText] = [await control.boundingBox(), await text.boundingBox()];
    // In the wide window the same row lies side by side, so now the horizontal positions are
    // compared: the control starts to the right of where the text ends.
    expect(wideControl!.x).toBeGreaterThan(wideText!.x + wideText!.width);
    await page.keyboard.press('Escape');
    // Checked at the end of the last case, so it covers what was collected since the window first
    // loaded.
    expect(problems).toEqual([]);
  });
});
