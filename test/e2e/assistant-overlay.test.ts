// The suggestion overlay on the real host through the browser shell: it shows what the main window
// pushes and sends back only its three commands, which reach the main window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CaptionState, OverlayAnswer } from '../../ui/features/session/caption-state';
import type { HostHandle } from '../../host/main';
import { loaded, startHostPage, startShell, type Harness } from './shell-harness';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

let harness: Harness;
let host: HostHandle;
let main: Page;
let overlay: Page;

/**
 * A finished, manually triggered state as the base; the patch is spread last, so its fields win.
 */
const answer = (patch: Partial<OverlayAnswer>): OverlayAnswer => ({
  enabled: true,
  windowOpen: true,
  phase: 'ready',
  turnId: 't1',
  target: '',
  reference: '',
  error: '',
  showReference: true,
  answerLanguage: 'en',
  referenceLanguage: 'zh',
  triggerMode: 'manual',
  canGenerate: true,
  hasLatestTurn: false,
  committing: false,
  inPartialActive: false,
  autoTriggerAt: undefined,
  shortcutConflict: false,
  ...patch,
});
/**
 * A caption state with no session and no answer, which push fills in.
 */
const IDLE: CaptionState = {
  running: false,
  phase: 'idle',
  speakOn: false,
  canCommitSpeak: false,
  status: '',
  entries: [],
  inPartial: undefined,
  outPartial: undefined,
  sessionKind: undefined,
  answer: undefined,
};
/**
 * Each push is a whole snapshot built from the defaults, not a change to the one before. That is
 * why hasLatestTurn is given again in every push that needs it: left out, it would fall back to
 * false.
 */
const push = (patch: Partial<OverlayAnswer>) =>
  main.evaluate((state) => quorvela.overlayPush!(state), {
    ...IDLE,
    running: true,
    answer: answer(patch),
  } satisfies CaptionState as unknown as Record<string, unknown>);
/**
 * The list lives in the main window and is never emptied, so the expected lists below grow from
 * step to step.
 */
const commands = () => main.evaluate(() => (window as unknown as { commands: string[] }).commands);

beforeAll(async () => {
  harness = await startShell();
  ({ host, page: main } = await startHostPage(harness));
  // With AI suggestions off the main window closes this overlay at once.
  await main.evaluate(() => {
    // Spreads the stored preferences first, so that only assistantEnabled changes.
    const prefs = JSON.parse(localStorage.getItem('quorvela.prefs') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('quorvela.prefs', JSON.stringify({ ...prefs, assistantEnabled: true }));
  });
  // The page starts again with the stored preference. It has to happen before the recorder below
  // is installed, since a reload would discard both the list and its listener.
  await main.reload();
  await main.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { commands: seen });
    quorvela.onCommand!((command: unknown) => seen.push(String(command)));
  });
  await main.evaluate(() => quorvela.openAssistantOverlay!());
  while (!host.windows.assistantOverlayWin) await new Promise((resolve) => setTimeout(resolve, 20));
  overlay = await loaded(harness.shell, host.windows.assistantOverlayWin!);
  // The main window's own snapshot at the opening comes first; the scripted ones follow it.
  await overlay.getByText('Start the conversation', { exact: false }).waitFor();
});
afterAll(() => harness?.close());

it('is the page "Quorvela AI Suggestions" and shows each snapshot pushed', async () => {
  // The asterisks are Markdown: the overlay has to render the word as a strong element, which is
  // read back below.
  await push({ phase: 'generating', target: 'I would **start** with' });
  expect(await overlay.title()).toBe('Quorvela AI Suggestions');
  expect(await overlay.locator('#assistant-overlay-root').count()).toBe(1);
  await overlay.getByRole('button', { name: 'Cancel' }).waitFor();
  expect(await overlay.locator('strong').textContent()).toBe('start');
  // This count does not wait. It is meaningful because the Cancel button has already appeared, so
  // the generating snapshot is on screen.
  expect(await overlay.getByRole('button', { name: /Generate suggestion/ }).count()).toBe(0);
});

it('follows a scripted answer through Cancel, Regenerate, both copies and Generate', async () => {
  // The Cancel button is still there from the snapshot that the previous test pushed last.
  await overlay.getByRole('button', { name: 'Cancel' }).click();
  // The click happens in one window and the command is recorded in another, so its arrival is
  // polled.
  await expect.poll(commands).toEqual(['cancel-assistant']);

  await push({ phase: 'cancelled', target: 'I would start with', hasLatestTurn: true });
  await overlay.getByRole('button', { name: 'Regenerate' }).click();
  await expect.poll(commands).toEqual(['cancel-assistant', 'regenerate-assistant']);

  // With both a target and a reference there are two copy buttons of the same name, told apart by
  // their order: the first copies the reference, 因为。, and the second the target, Because.
  await push({ phase: 'done', target: 'Because.', reference: '因为。', hasLatestTurn: true });
  await overlay.getByRole('status', { name: 'Suggestion generated' }).waitFor();
  const [native, original] = await overlay.getByRole('button', { name: 'Copy suggestion' }).all();
  // The browser refuses clipboard access to a document without focus.
  await overlay.bringToFront();
  // Only the test reads the clipboard back; the page may write it, not read it.
  await overlay.context().grantPermissions(['clipboard-read'], { origin: new URL(overlay.url()).origin });
  const clipboard = () => overlay.evaluate(() => navigator.clipboard.readText());
  await native!.click();
  await expect.poll(clipboard).toBe('因为。');
  await native!.locator('.lucide-check').waitFor();
  // The check mark confirms a copy on the button that was clicked and must not show on the other.
  expect(await original!.locator('.lucide-check').count()).toBe(0);
  await original!.click();
  await expect.poll(clipboard).toBe('Because.');

  await overlay.getByRole('button', { name: /Generate suggestion/ }).click();
  await expect.poll(commands).toEqual(['cancel-assistant', 'regenerate-assistant', 'generate-assistant']);

  // Its close button only closes this window.
  await overlay.getByRole('button', { name: 'Close AI suggestions' }).click();
  await expect.poll(() => host.windows.assistantOverlayWin).toBeUndefined();
  // Still the three commands from above: neither copying nor closing sent one to the main window.
  expect(await commands()).toHaveLength(3);
});

it('lets the main window and this overlay write the clipboard, and not the caption overlay', async () => {
  // Turns a refusal into the error's name instead of a rejection, so that both outcomes can be
  // compared as plain text.
  const write = (page: Page) =>
    page.evaluate(() =>
      navigator.clipboard.writeText('probe').then(
        () => 'written',
        (error: Error) => error.name,
      ),
    );
  // Focus is given to each window before it writes. Without that a refusal could come from the
  // missing focus, and the result for the caption overlay would say nothing about its permission.
  await main.bringToFront();
  expect(await write(main)).toBe('written');
  await main.evaluate(() => quorvela.openOverlay!());
  while (!host.windows.overlayWin) await new Promise((resolve) => setTimeout(resolve, 20));
  const caption = await loaded(harness.shell, host.windows.overlayWin);
  await caption.bringToFront();
  expect(await write(caption)).toBe('NotAllowedError');
});
