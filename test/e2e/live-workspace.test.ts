// The meeting screen in real Chromium with its fake devices: readiness and the blocked Start reached from
// the keyboard, the route through a virtual cable, Start and Stop by key and pointer, the send-now key
// and its guards, the monitor volume, both themes and an accessibility scan.
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn, type GatewayStandIn } from '../fakes/gateway';
import { SCREENSHOTS } from './shell-harness';
import {
  launchWorkspaceBrowser,
  type WorkspaceBrowser,
  type WorkspacePageOptions,
} from './workspace-harness';
import type { SessionContextValue } from '../../ui/features/session/session-context';
import type { Prefs } from '../../ui/platform/prefs';

/**
 * The playback end of the cable, which the relay must choose as its route. The routing help names
 * the other end, "CABLE Output", because that is what the meeting has to use as its microphone.
 */
const CABLE_LABEL = 'CABLE Input (VB-Audio Virtual Cable)';

/**
 * Only the parts of an axe result that seriousViolations reads. The impact may be null or absent,
 * so it needs a fallback before it is compared.
 */
interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: Array<{ target: string[] }>;
}
/**
 * Exists only in the page, and only after seriousViolations has evaluated the axe script there.
 */
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
/**
 * The handle the tests use inside page.evaluate callbacks, which run in the browser and not in
 * this process. Each entry of calls starts with the name of the session method, followed by its
 * arguments.
 */
interface WorkspaceTest {
  calls: Array<[string, ...unknown[]]>;
  set(patch: Partial<SessionContextValue>): void;
  setPrefs(patch: Partial<Prefs>): void;
  prefs(): Prefs;
  relayIntent():
    { wantDuplex: boolean; readiness: string; blocked: boolean; cableMissing: boolean } | undefined;
  toggleSpeak(): Promise<void>;
  speakOn(): boolean;
}
declare const workspaceTest: WorkspaceTest;

let browser: WorkspaceBrowser;

beforeAll(async () => {
  browser = await launchWorkspaceBrowser();
  await mkdir(SCREENSHOTS, { recursive: true });
}, 120_000);

// The optional call matters when the launch itself failed and browser was never assigned.
afterAll(() => browser?.close());

const open = (options?: WorkspacePageOptions) => browser.open(options);

/**
 * Drops the arguments and keeps the order, so a test can compare the whole sequence of session
 * calls at once.
 */
const calls = (page: Page) => page.evaluate(() => workspaceTest.calls.map(([name]) => name));
/**
 * Names the focused element by its aria-label, or else by its text. The body is checked first,
 * since its text would be that of the whole page.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active === document.body
      ? 'body'
      : (active?.getAttribute('aria-label') ?? active?.textContent ?? '');
  });

/** Tabs until `target` has the focus; fails after 40 presses. */
async function tabTo(page: Page, target: Locator) {
  // Presses Tab before it looks, so a target that already has the focus is left first and must be
  // reached again.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${String(target)} never took the focus`);
}

/**
 * Space flips the switch, so the relay must be off beforehand. With the default session model this
 * also leaves "toggleSpeak" as the first recorded call, which the Start and Stop test counts on.
 */
async function relayOnByKeyboard(page: Page) {
  await tabTo(page, page.getByRole('switch', { name: 'Relay my speech' }));
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate(() => workspaceTest.relayIntent()?.wantDuplex)).toBe(true);
}

async function seriousViolations(page: Page) {
  // An ES module has no require of its own, so one is made here to find the axe bundle in the
  // installed packages.
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  // Evaluating the source as a string defines the axe global in the page; the run below depends on
  // it.
  await page.evaluate(await readFile(axePath, 'utf8'));
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  // Violations of lower or unknown impact are dropped. The rest become short strings of rule id
  // and selectors, so that a failed comparison with an empty list shows where to look.
  return violations
    .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

describe('relay readiness', () => {
  it('without a cable shows the cable step, and the disabled Start is reached from the keyboard with its reason', async () => {
    const page = await open();
    await relayOnByKeyboard(page);
    const steps = page.locator('[data-step="cable"]');
    await expect.poll(() => steps.textContent()).toContain('None detected');
    expect(await steps.getByRole('button', { name: 'Install a virtual audio cable' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Start' }).isDisabled()).toBe(true);

    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // A disabled button takes no focus, so the stop for the keyboard is the group around it, named
    // by the reason. Focusing that group is also what brings up the tooltip.
    await tabTo(page, page.getByRole('group', { name: 'None detected' }));
    expect(await page.getByRole('tooltip').textContent()).toBe('None detected');
    expect(await page.evaluate(() => workspaceTest.relayIntent())).toEqual({
      wantDuplex: true,
      readiness: 'None detected',
      blocked: true,
      cableMissing: true,
    });
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  // Each verdict is a partial relayIntent, matched with toMatchObject. The row with a cable leaves
  // out readiness, so its text is free there.
  it.each([
    [
      'without a cable, both refuse',
      false,
      { blocked: true, readiness: 'None detected', cableMissing: true },
    ],
    ['with a cable, both agree to relay', true, { blocked: false, cableMissing: false }],
  ])(
    'on a chosen output the readiness and the session’s relay switch agree: %s',
    async (_, cable, verdict) => {
      // The real session model, whose switch turns the relay on only where a virtual output is present.
      const page = await open({ cable, gateway: 'ws://127.0.0.1:9' });
      await relayOnByKeyboard(page);
      await page.getByRole('combobox', { name: 'Output device' }).click();
      await page.getByRole('option', { name: 'Default output' }).click();
      // Waits for the choice to reach the preferences, so the verdict below is read for the chosen
      // output and not for the earlier one.
      await expect.poll(() => page.evaluate(() => workspaceTest.prefs().sink)).toBe('default');
      await expect
        .poll(() => page.evaluate(() => workspaceTest.relayIntent()))
        .toMatchObject({ wantDuplex: true, ...verdict });
      // One flag drives the remaining checks: blocked means a disabled Start, one cable step and a
      // switch that stays off; not blocked means an enabled Start, no step and a switch that turns
      // on.
      expect(await page.getByRole('button', { name: 'Start' }).isDisabled()).toBe(verdict.blocked);
      expect(await page.locator('[data-step="cable"]').count()).toBe(verdict.blocked ? 1 : 0);

      // Calls the session's switch directly, past the screen, so its own decision is compared with
      // the readiness shown.
      await page.evaluate(() => workspaceTest.toggleSpeak());
      expect(await page.evaluate(() => workspaceTest.speakOn())).toBe(!verdict.blocked);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );

  it('with a virtual cable takes its label as the route and names its output end in the routing help', async () => {
    const page = await open({ cable: true });
    await relayOnByKeyboard(page);
    // When nothing blocks the relay, readiness carries the label of the route instead of a reason.
    await expect
      .poll(() => page.evaluate(() => workspaceTest.relayIntent()))
      .toEqual({ wantDuplex: true, readiness: CABLE_LABEL, blocked: false, cableMissing: false });
    expect(await page.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);
    expect(await page.locator('[data-step]').count()).toBe(0);

    await tabTo(page, page.getByRole('button', { name: 'Connect to your meeting' }));
    await page.keyboard.press('Enter');
    const help = page.getByRole('dialog', { name: 'Connect to your meeting' });
    await expect
      .poll(() => help.textContent())
      .toContain('Meeting microphone: CABLE Output (VB-Audio Virtual Cable). Keep it unmuted.');
    // Closes the help, so that the click below reaches the page behind it.
    await page.keyboard.press('Escape');

    // The reference tip opens the recording dialog and keeps the wish for the voice filter.
    await page.evaluate(() => workspaceTest.setPrefs({ speakerVerification: false }));
    // The preference was just set to false, so finding it true afterwards proves that this click
    // changed it.
    await page.getByRole('button', { name: 'Record speaker filter sample' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await page.evaluate(() => workspaceTest.prefs().speakerVerification)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('Start and Stop', () => {
  it('starts from the keyboard, swallows Enter and Space on the running Stop, and stops on a click', async () => {
    const page = await open({ cable: true });
    await relayOnByKeyboard(page);
    await tabTo(page, page.getByRole('button', { name: 'Start' }));
    await page.keyboard.press('Enter');
    // The exact list also proves that one press of Enter starts once, not once by the key and
    // again by a click.
    await expect.poll(() => calls(page)).toEqual(['toggleSpeak', 'start']);
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();

    // With the send-now key on Enter and nothing to send, Enter leaves the button without acting.
    await stop.focus();
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('body');
    // Without a send-now key the button swallows both keys itself and keeps the focus.
    await page.evaluate(() => workspaceTest.setPrefs({ shortcutOverrides: { commitSpeak: '' } }));
    // The focus has to be set again, because the Enter above moved it to the body.
    await stop.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await focusedName(page)).toBe('Stop');
    // Three key presses on Stop have added nothing to the list, so none of them got through as a
    // click.
    expect(await calls(page)).toEqual(['toggleSpeak', 'start']);

    await stop.click();
    expect(await calls(page)).toEqual(['toggleSpeak', 'start', 'stop']);
    // A pointer press leaves the focus nowhere in particular.
    expect(await focusedName(page)).toBe('body');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('send-now key', () => {
  it('sends a running line, from the Stop button too, and leaves text fields and dialogs alone', async () => {
    const page = await open({ cable: true });
    // Puts the screen into a running session with an unsent line by patching the session value.
    // Start is never pressed, so the recorded calls begin empty.
    await page.evaluate(() =>
      workspaceTest.set({
        running: true,
        phase: 'running',
        speakOn: true,
        canCommitSpeak: true,
        startedAt: Date.now(),
        outPartial: { src: 'hello there', dst: '' },
      }),
    );
    // Counts from the opening of the page, so the expected numbers build up: 1, 2 and 3 for the
    // presses that send, then still 3 for those that must not.
    const sent = () =>
      page.evaluate(() => workspaceTest.calls.filter(([name]) => name === 'commitSpeak').length);
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(1);

    await page.getByRole('button', { name: 'Stop' }).focus();
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(2);
    // The key sent the line and also took the focus off Stop, so a further Enter cannot land on
    // that button.
    expect(await focusedName(page)).toBe('body');

    // On the transcript's own send-now button the key sends once, not once more by a click.
    await page.getByRole('button', { name: 'Send now' }).focus();
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(3);

    await page.getByRole('textbox', { name: 'Notes' }).focus();
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(3);

    await page.getByRole('button', { name: 'Audio settings' }).click();
    // Enter must not be pressed before the dialog is open, or it would count as a press on the
    // page behind and send the line.
    await page.getByRole('dialog', { name: 'Settings: audio' }).waitFor();
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(3);
    // An open dialog holds the key back too, so it is closed before the next step; otherwise that
    // step could not show that committing alone prevents a second send.
    await page.keyboard.press('Escape');

    // A line already being sent is not sent twice.
    await page.evaluate(() =>
      workspaceTest.set({ outPartial: { src: 'hello there', dst: '', committing: true } }),
    );
    await page.keyboard.press('Enter');
    expect(await sent()).toBe(3);
    // Covers the whole test: the Enter pressed on the focused Stop sent the line without also
    // stopping the session.
    expect(await calls(page)).not.toContain('stop');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('a real session', () => {
  let gateway: GatewayStandIn | undefined;
  afterAll(() => gateway?.close());

  it('relays to the gateway stand-in, and the send-now key sends the running line there', async () => {
    gateway = await startGatewayStandIn({ script: { greeting: { capabilities: SIMULATOR_CAPABILITIES } } });
    const page = await open({ cable: true, gateway: gateway.url });
    await page.evaluate(() =>
      workspaceTest.setPrefs({ myLang: 'en', theirLang: 'de', speakerVerification: false }),
    );
    await relayOnByKeyboard(page);
    await tabTo(page, page.getByRole('button', { name: 'Start' }));
    await page.keyboard.press('Enter');
    // Collects the mode of every start message over all connections. If one connection sent a
    // start for "caption" and another one for "speak", the result is both names in one flat list;
    // other messages add nothing.
    const modes = () =>
      gateway!.connections.flatMap((c) =>
        c.received.flatMap((m) => {
          const message = m.json as { type?: string; mode?: string } | undefined;
          return message?.type === 'start' ? [message.mode] : [];
        }),
      );
    // Both modes must arrive, in either order, and further starts are allowed.
    await expect.poll(modes, { timeout: 30_000 }).toEqual(expect.arrayContaining(['caption', 'speak']));
    expect(await page.evaluate(() => workspaceTest.prefs().speakOn)).toBe(true);

    // The stand-in turns the fake microphone's bursts into a running line the key can send.
    await page.getByRole('button', { name: 'Send now' }).waitFor({ timeout: 30_000 });
    // Takes the focus off whatever holds it, so that Enter acts as the send-now key and not as a
    // press on a button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    const commits = () =>
      gateway!.connections.flatMap((c) =>
        c.received.filter((m) => (m.json as { type?: string } | undefined)?.type === 'speak-commit'),
      );
    // At least one commit is required rather than exactly one, since the count covers every
    // connection of the session.
    await expect.poll(() => commits().length, { timeout: 10_000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Stop' }).click();
    // Start comes back once the session has stopped, so problems raised while stopping are in the
    // list before it is checked.
    await page.getByRole('button', { name: 'Start' }).waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  }, 90_000);
});

describe('monitor volume', () => {
  it('shows 0.33 as 35 % and goes no lower than 10 %', async () => {
    const page = await open({ cable: true });
    await page.evaluate(() => workspaceTest.setPrefs({ monitorVolume: 0.33 }));
    await relayOnByKeyboard(page);
    await page.getByRole('button', { name: 'Monitor volume' }).click();
    const value = page.getByTestId('monitor-volume-value');
    // The value is shown to the nearest 5 %: 33 / 5 = 6.6, which rounds to 7, and 7 × 5 = 35.
    expect(await value.textContent()).toBe('35%');
    const slider = page.getByRole('slider', { name: 'Monitor volume' });
    await slider.focus();
    // Home moves a slider to its minimum, which here is 10 % and not silence. The preference keeps
    // it as the fraction 0.1.
    await page.keyboard.press('Home');
    expect(await value.textContent()).toBe('10%');
    expect(await page.evaluate(() => workspaceTest.prefs().monitorVolume)).toBe(0.1);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('looks', () => {
  it.each(['light', 'dark'] as const)('in the %s theme, with no serious finding for axe', async (theme) => {
    const page = await open({ theme });
    await relayOnByKeyboard(page);
    // The page is opened without a cable, so the step appears once the relay is on, and the
    // picture and the scan both include it.
    await page.locator('[data-step="cable"]').waitFor();
    // Removes the focus from the switch so that no focus ring shows in the screenshot.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.screenshot({ path: join(SCREENSHOTS, `live-workspace-${theme}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
