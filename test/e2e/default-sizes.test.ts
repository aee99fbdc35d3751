// The main window and the suggestion overlay at their default sizes, in every interface language (German
// the longest, Japanese the tightest), as a new user meets them: the host on the browser shell, the
// gateway stand-in and a fake room microphone. Nothing is cut (a text wider than its box, a list taller than its area),
// a disabled Start says why on the screen, a session passes the accessibility scan, and the title bar's
// Close ends the application in order. Screenshots of both themes for a look.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../host/main';
import { CATALOGUES, flattenTree, type TextTree } from '../../texts';
import type { UiLanguage } from '../../common/ui-preferences';
import { startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { DEFAULT_SCRIPT } from '../fakes/gateway/script';
import {
  startPrivateSoundServer,
  soundServerToolsPresent,
  type PrivateSoundServer,
} from '../private-sound-server';
import { burstsWav } from './caption-harness';
import {
  fakeMicrophone,
  type Harness,
  loaded,
  SCREENSHOTS,
  startMainWindow,
  startShell,
} from './shell-harness';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[] }>;
}

const LANGUAGES: readonly UiLanguage[] = ['en', 'de', 'ja', 'zh-CN', 'fr', 'es', 'it', 'pt', 'ru', 'ko'];

let gateway: GatewayStandIn;
let wavDir: string;
let wav: string;
// A desktop's sound server, so that the system audio the screen starts with can start.
let sound: PrivateSoundServer | undefined;

beforeAll(async () => {
  gateway = await startGatewayStandIn({
    script: { ...DEFAULT_SCRIPT, assistant: { answers: [{ deltas: ['- **Budget** ', 'is 4.2M'] }] } },
  });
  if (soundServerToolsPresent) sound = await startPrivateSoundServer();
  wavDir = await mkdtemp(join(tmpdir(), 'quorvela-sizes-'));
  wav = join(wavDir, 'microphone.wav');
  await writeFile(wav, burstsWav());
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await Promise.all([gateway?.close(), sound?.stop()]);
  if (wavDir) await rm(wavDir, { recursive: true, force: true });
});

/** Every element under `root` that cuts its text: it clips or ellipsizes and its content is wider. */
function clippedIn(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const found: string[] = [];
    for (const element of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      const text = element.textContent?.trim() ?? '';
      // Hidden, or there only for assistive technology (one pixel wide).
      if (text === '' || element.getClientRects().length === 0 || element.clientWidth <= 1) continue;
      const style = getComputedStyle(element);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${element.tagName.toLowerCase()} "${text.slice(0, 50)}"`);
      }
    }
    return found;
  });
}

async function seriousViolations(page: Page): Promise<string[]> {
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  await page.evaluate(await readFile(axePath, 'utf8'));
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  return violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

describe.each(LANGUAGES)('in %s at 1160 × 720', (lang) => {
  const texts = flattenTree(CATALOGUES[lang] as TextTree);
  const text = (key: string, values: Record<string, string> = {}) =>
    texts[key]!.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? '');
  let harness: Harness;
  let host: HostHandle;
  let page: Page;
  const problems: string[] = [];
  const shot = (name: string, on: Page = page) =>
    on.screenshot({ path: join(SCREENSHOTS, `default-sizes-${lang}-${name}.png`) });
  const toggleTheme = async () => {
    const dark = (await page.evaluate(() => document.documentElement.dataset.theme)) === 'dark';
    await page.getByRole('button', { name: text(dark ? 'modern.switchLight' : 'modern.switchDark') }).click();
    // Out of the way, so that the button's tooltip is not in the pictures.
    await page.mouse.move(600, 400);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe(dark ? 'light' : 'dark');
  };

  beforeAll(async () => {
    harness = await startShell({
      argv: [`--ui-locale=${lang}`],
      env: { ...process.env, QUORVELA_GATEWAY_URL: gateway.url, PULSE_SERVER: sound?.env.PULSE_SERVER },
      chromiumArgs: fakeMicrophone(wav),
      onChromiumPage(chromium) {
        chromium.on('pageerror', (error) => problems.push(error.message));
      },
    });
    ({ host, page } = await startMainWindow(harness, 15_000));
  });
  // After the last case the application has ended itself; closing again only clears its folder.
  afterAll(() => harness?.close());

  it('shows the whole readiness list beside its markers, and says on the screen why Start waits', async () => {
    expect(page.viewportSize()).toEqual({ width: 1160, height: 720 });
    await page.getByRole('switch', { name: text('conversation.aiSuggestions') }).click();
    await page.getByRole('switch', { name: text('meeting.speakTitle') }).click();
    const status = page.getByTestId('workspace-status');
    const blocked = text('desktop.workspace.startNeedsCable', { option: text('meeting.speakTitle') });
    await expect.poll(() => status.textContent()).toBe(blocked);
    expect(await page.getByRole('button', { name: text('meeting.start'), exact: true }).isDisabled()).toBe(
      true,
    );

    const list = page.locator('section[aria-labelledby="readiness-heading"]');
    // The list, the status and every control of the screen, whole.
    expect(await clippedIn(page.locator('body'))).toEqual([]);
    // No scrolling inside the transcript area: the list is there whole.
    const area = page.locator('[data-transcript-scroll]').first();
    const { scrollHeight, clientHeight } = await area.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    // Each marker stands right before its text.
    const gaps = await list.locator('li').evaluateAll((items) =>
      items.map((item) => {
        const marker = item.children[0]!.getBoundingClientRect();
        const line = document.createRange();
        line.selectNodeContents(item.querySelector('p')!);
        return Math.round(line.getClientRects()[0]!.left - marker.right);
      }),
    );
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(12);

    // The routes are no addresses: the browser has no bubble to show under the pointer.
    await page.getByRole('link', { name: text('nav.history') }).hover();
    expect(await page.locator('a[href]').count()).toBe(0);

    await page.mouse.move(600, 400);
    await shot('ready-light');
    await toggleTheme();
    await shot('ready-dark');
  });

  it('waits for a cable on an output the user chose too, and starts once the relay is off', async () => {
    await page.getByRole('combobox', { name: text('settings.outputDevice') }).click();
    await page
      .getByRole('option', { name: /^Fake Audio Output/ })
      .first()
      .click();
    const start = page.getByRole('button', { name: text('meeting.start'), exact: true });
    const blocked = text('desktop.workspace.startNeedsCable', { option: text('meeting.speakTitle') });
    await expect.poll(() => page.getByTestId('workspace-status').textContent()).toBe(blocked);
    expect(await start.isDisabled()).toBe(true);
    // The session below listens only.
    await page.getByRole('switch', { name: text('meeting.speakTitle') }).click();
    await expect.poll(() => start.isEnabled()).toBe(true);
  });

  it('runs a session with nothing cut in the suggestion pane or the overlay, and nothing serious for axe', async () => {
    await page.getByRole('combobox', { name: text('desktop.layout.audioSource') }).click();
    await page.getByRole('option', { name: text('source.ambientMic') }).click();
    await page.getByRole('button', { name: text('meeting.start'), exact: true }).click();
    const stop = page.getByRole('button', { name: text('meeting.stop'), exact: true });
    await stop.waitFor();
    // The name is what the button shows; the time stands beside it.
    expect((await stop.textContent())?.trim()).toBe(text('meeting.stop'));
    await page.getByTestId('session-elapsed').waitFor();

    const hint = page.getByTestId('trigger-hint');
    await hint.waitFor({ timeout: 30_000 });
    // The suggestion pane with its hint, the status and the rest of the screen, whole.
    expect(await clippedIn(page.locator('body'))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await shot('session-dark');
    await toggleTheme();
    await shot('session-light');

    await page.evaluate(() => quorvela.openAssistantOverlay!());
    await expect.poll(() => host.windows.assistantOverlayWin?.page.isLoading() === false).toBe(true);
    const overlay = await loaded(harness.shell, host.windows.assistantOverlayWin!);
    await overlay.locator('h1').waitFor();
    expect(overlay.viewportSize()?.width).toBe(400);
    expect(await clippedIn(overlay.locator('main'))).toEqual([]);
    await shot('overlay-light', overlay);
    await toggleTheme();
    await expect.poll(() => overlay.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await shot('overlay-dark', overlay);
    await overlay.evaluate(() => quorvela.close!());

    await stop.click();
    await page.getByRole('button', { name: text('meeting.start'), exact: true }).waitFor();
    expect(problems).toEqual([]);
  }, 90_000);

  it('ends the application in order from the title bar’s Close, with no tray to hide in', async () => {
    const quitting: string[] = [];
    harness.shell.app.onWillQuit(() => quitting.push('will-quit'));
    await page.getByRole('button', { name: text('window.close') }).click();
    await harness.exited;
    expect(quitting).toEqual(['will-quit']);
  });
});
