// The background profiles in the settings, on the real host and Chromium: the host's encrypted store in a
// temporary user-data folder under a private Secret Service keyring, the import through the shell's file
// dialog, keyboard-only use, both themes and an accessibility scan.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InterviewProfile } from '../../bridge/api';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { loaded, SCREENSHOTS, startShell, type Harness } from './shell-harness';

/**
 * Defined in the page once the theme test has evaluated the axe-core script there; typed only as
 * far as that test reads it.
 */
declare const axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; html: string }>;
}
declare const quorvela: { listInterviewProfiles(): Promise<InterviewProfile[]> };

let keyring: PrivateKeyring;
let harness: Harness;
let host: HostHandle;
let page: Page;
let files: string;
/**
 * Filled by the page listeners from setup onwards and checked by the last test, so an error raised
 * in any test fails that one.
 */
const problems: string[] = [];
/** When set, the next list request reads the store at once but answers only once `release` is called. */
const gate = { holdNext: false, release: () => {} };

// The keyring has to run first, because its environment variables are handed to the shell at
// start. They are spread after `process.env` and so replace variables of the same name.
beforeAll(async () => {
  keyring = await startPrivateKeyring();
  files = await mkdtemp(join(tmpdir(), 'quorvela-profile-files-'));
  harness = await startShell({
    env: { ...process.env, ...keyring.env },
    onChromiumPage(chromium) {
      chromium.on('pageerror', (error) => problems.push(error.message));
      chromium.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
    },
  });
  // The host gets its usual services with one method wrapped: listing can be held back by `gate`,
  // while saving and deleting go straight to the real store.
  const base = hostServices(harness.shell);
  const store = base.profiles;
  host = startHost(harness.shell, {
    ...base,
    profiles: {
      ...store,
      async listInterviewProfiles() {
        // Read before the wait, so a held reply carries the list as it was when the request came
        // in, not as it is on release.
        const list = await store.listInterviewProfiles();
        if (gate.holdNext) {
          // Cleared at once so that only one request is held. No `await` lies between this and the
          // assignment of `gate.release`, so a test that sees `holdNext` false can already call
          // the real release.
          gate.holdNext = false;
          await new Promise<void>((resolve) => (gate.release = resolve));
        }
        return list;
      },
    },
  });
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  page.setDefaultTimeout(10_000);
  await page.getByRole('navigation', { name: 'Quorvela' }).waitFor();
  await mkdir(SCREENSHOTS, { recursive: true });
}, 60_000);

// Setup may have failed partway, so each part is closed only if it exists. The shell goes before
// the keyring it was started with.
afterAll(async () => {
  await harness?.close();
  await keyring?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

const settings = () => page.getByRole('dialog', { name: 'Settings' });
/**
 * One dialog carries three titles, depending on whether a profile is being created, changed or
 * only viewed.
 */
const editor = () => page.getByRole('dialog', { name: /^(New profile|Edit profile|View profile)$/ });
/**
 * Exact, because Playwright otherwise matches any button whose name contains the text, ignoring
 * case.
 */
const button = (name: string) => editor().getByRole('button', { name, exact: true });
const content = () => editor().getByLabel('Background and key facts *');
/**
 * Asks through the page's own bridge, so the answer passes the gated listing above and would
 * itself be held if `holdNext` were set.
 */
const stored = () => page.evaluate(() => quorvela.listInterviewProfiles());
/**
 * Takes the first span of each list item as the profile's name; an item without one gives an empty
 * string.
 */
const rows = () =>
  settings()
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('span')?.textContent ?? ''));

/**
 * Tests may leave the settings open for the next one, so the dialog is opened only when it is not
 * there yet.
 */
async function openSection() {
  if (!(await settings().count())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings().getByRole('button', { name: 'AI Knowledge Base' }).click();
  await settings().getByRole('heading', { name: 'AI Knowledge Base' }).waitFor();
}

/** Picks the file the next open-file dialog answers with. */
async function answerOpenDialog(path: string) {
  await mkdir(join(harness.userDataDir, 'dialogs'), { recursive: true });
  await writeFile(join(harness.userDataDir, 'dialogs', 'open'), `${path}\n`);
}

describe('background profiles in the settings', () => {
  // Also creates "Quarterly plan", which the import test expects in its lists and the theme test
  // opens.
  it('caps pasted content, and writes a profile encrypted into the host store', async () => {
    await openSection();
    await settings().getByText('Your knowledge base is empty. Add an entry to get started.').waitFor();
    await settings().getByRole('button', { name: 'New profile' }).click();
    await editor().getByLabel('Profile name *').fill('Quarterly plan');
    // Two limits meet here: the field cuts 600,000 pasted characters to 500,000, and that is still
    // above the 100,000 a profile may have, so the counter reads 500,000 / 100,000 and saving
    // stays disabled.
    await content().fill('q'.repeat(600_000));
    expect((await content().inputValue()).length).toBe(500_000);
    expect(await editor().getByTestId('profile-content-counter').textContent()).toBe('500,000 / 100,000');
    expect(await editor().getByRole('alert').textContent()).toBe('Exceeds the 100,000-character limit.');
    expect(await button('Save profile').isDisabled()).toBe(true);
    // "paprika" is the marker searched for in the store's file below.
    await content().fill('Revenue target 4.2M; launch in March. Secret ingredient: paprika.');
    await button('Save profile').click();
    await expect.poll(() => editor().count()).toBe(0);
    await settings().getByRole('status').filter({ hasText: 'Profile saved' }).waitFor();
    expect(await rows()).toEqual(['Quarterly plan']);

    const [saved] = await stored();
    // The role and answer mode were never touched, so these are the values a new draft starts
    // with.
    expect(saved).toMatchObject({ name: 'Quarterly plan', targetRole: '', defaultAnswerMode: 'keywords' });
    const file = (await readdir(harness.userDataDir)).find((name) => name.startsWith('interview-profiles'));
    expect(file).toBeDefined();
    // Searches the raw bytes, so the marker would be found wherever it stood in the file as plain
    // text.
    expect((await readFile(join(harness.userDataDir, file!))).includes('paprika')).toBe(false);
  });

  it('imports a file into a blank draft under its name, then edits, duplicates and deletes', async () => {
    // The upper-case extension must be accepted and left out of the profile name. The file ends
    // with a line break that the imported content no longer has.
    const agenda = join(files, 'Board agenda.MD');
    await writeFile(agenda, '# Agenda\n\n- budget\n- hiring\n');
    await answerOpenDialog(agenda);
    await openSection();
    await settings().getByRole('button', { name: 'New profile' }).click();
    await button('Import .md/.txt').click();
    await expect.poll(() => editor().getByLabel('Profile name *').inputValue()).toBe('Board agenda');
    expect(await content().inputValue()).toBe('# Agenda\n\n- budget\n- hiring');
    await button('Save profile').click();
    await expect.poll(() => editor().count()).toBe(0);

    // A file the host refuses shows why, and the draft stays as it was.
    const big = join(files, 'notes.txt');
    // All single-byte characters, so the file is over the limit whether measured in bytes or in
    // characters.
    await writeFile(big, 'x'.repeat(400_001));
    await answerOpenDialog(big);
    await settings().getByRole('button', { name: 'New profile' }).click();
    await editor().getByLabel('Profile name *').fill('Kept name');
    await button('Import .md/.txt').click();
    await expect
      .poll(() => editor().getByRole('alert').textContent())
      .toBe('Only .md or .txt files up to 100,000 characters are supported.');
    expect(await editor().getByLabel('Profile name *').inputValue()).toBe('Kept name');
    // Discards the draft, which is why "Kept name" is missing from the stored names below.
    await button('Cancel').click();

    await settings().getByRole('button', { name: 'Edit profile: Board agenda' }).click();
    await editor().getByLabel('Role or discussion goal · Optional').fill('Chair the board meeting');
    await button('Save profile').click();
    await expect.poll(() => editor().count()).toBe(0);
    await settings().getByText('Chair the board meeting').waitFor();

    // Anchored at the start to hit the row itself, not its "Edit profile: Board agenda" button.
    // The row opens the view that offers Duplicate and Delete.
    await settings()
      .getByRole('button', { name: /^Board agenda/ })
      .click();
    await button('Duplicate').click();
    expect(await editor().getByLabel('Profile name *').inputValue()).toBe('Board agenda copy');
    await button('Save profile').click();
    await expect.poll(() => editor().count()).toBe(0);
    // Sorted because the order of the store's reply is not under test.
    const names = (await stored()).map((profile) => profile.name).sort();
    expect(names).toEqual(['Board agenda', 'Board agenda copy', 'Quarterly plan']);
    const all = await stored();
    const copy = all.find((profile) => profile.name === 'Board agenda copy')!;
    // A different id shows that the copy became a record of its own and did not overwrite its
    // source.
    expect(copy.id).not.toBe(all.find((profile) => profile.name === 'Board agenda')!.id);
    expect(copy.targetRole).toBe('Chair the board meeting');

    // With two rows starting with "Board agenda", only the longer prefix picks out the copy.
    await settings()
      .getByRole('button', { name: /^Board agenda copy/ })
      .click();
    await button('Delete').click();
    // The confirmation is a second dialog with its own Delete button, so the click is scoped to
    // it. Confirming closes the editor as well.
    const confirm = page.getByRole('dialog', { name: 'Delete' });
    await confirm.getByText('Delete this profile?').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => editor().count()).toBe(0);
    expect((await stored()).map((profile) => profile.name).sort()).toEqual([
      'Board agenda',
      'Quarterly plan',
    ]);
    expect((await rows()).sort()).toEqual(['Board agenda', 'Quarterly plan']);
  });

  it('drops a list reply that a newer one overtook', async () => {
    await openSection();
    gate.holdNext = true;
    // Leaving the section and coming back starts a refresh; this one reads the store now and answers late.
    await settings().getByRole('button', { name: 'General' }).click();
    await settings().getByRole('button', { name: 'AI Knowledge Base' }).click();
    // The held request must have read the store before the next profile is saved. Otherwise its
    // late reply would contain that profile too, and dropping it or not would look the same.
    await expect.poll(() => gate.holdNext).toBe(false);
    // Saves over the bridge, past the editor. The held reply now lacks "Written elsewhere", while
    // the next refresh includes it.
    await page.evaluate(() =>
      (
        window as unknown as { quorvela: { saveInterviewProfile(draft: object): Promise<unknown> } }
      ).quorvela.saveInterviewProfile({
        name: 'Written elsewhere',
        targetRole: '',
        content: 'Facts',
        defaultAnswerMode: 'full',
        defaultAnswerLanguage: 'en',
        referenceLanguage: 'zh',
        showReference: true,
      }),
    );
    // The gate is open again, so this second refresh answers at once. Its result has to be on
    // screen before the older reply is released.
    await settings().getByRole('button', { name: 'General' }).click();
    await settings().getByRole('button', { name: 'AI Knowledge Base' }).click();
    await settings().getByText('Written elsewhere').waitFor();
    gate.release();
    // Gives the released reply time to reach the page. The count is then read once, since polling
    // could pass before an outdated list had replaced the newer one.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await settings().getByText('Written elsewhere').count()).toBe(1);
  });

  it('is usable from the keyboard alone', async () => {
    await openSection();
    await settings().getByRole('button', { name: 'New profile' }).focus();
    await page.keyboard.press('Enter');
    await editor().waitFor();
    // Typing goes to whatever has focus, so this waits until an element with an id, such as a form
    // field, holds it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('id') ?? ''))
      .not.toBe('');
    await page.keyboard.type('Typed profile');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Keyboard role');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Only keys were pressed.');
    // Two steps back lead from the content over the role to the name. From there five Tabs follow:
    // role, content, and the three buttons named below.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await editor().getByLabel('Profile name *').inputValue()).toBe('Typed profile');
    // Import, Cancel, then Save.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Save profile');
    await page.keyboard.press('Enter');
    await expect.poll(() => editor().count()).toBe(0);
    expect((await stored()).some((profile) => profile.content === 'Only keys were pressed.')).toBe(true);
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme, with nothing for axe', async (theme) => {
    // The theme button sits in the main window, so a settings dialog left open by an earlier test
    // is closed first.
    if (await settings().count()) await page.keyboard.press('Escape');
    await expect.poll(() => settings().count()).toBe(0);
    // The button is named after the theme it switches to. If the wanted theme is already on, no
    // button has that name and the click is skipped.
    const toggle = page.getByRole('button', {
      name: theme === 'dark' ? 'Switch to dark theme' : 'Switch to light theme',
    });
    if (await toggle.count()) await toggle.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await openSection();
    // Parks the pointer so that no hover effect from the last click shows in the screenshot.
    await page.mouse.move(1, 300);
    await page.screenshot({ path: join(SCREENSHOTS, `interview-profiles-${theme}.png`) });
    await settings()
      .getByRole('button', { name: /^Quarterly plan/ })
      .click();
    await editor().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, `interview-profile-view-${theme}.png`) });
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    // The page is not reloaded between the two themes, so the script is injected on the first run
    // and reused on the second.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
    const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
    // Violations rated minor, or without a rating, are left out. The rest become strings of rule
    // and elements, so a failing comparison shows what to look for.
    const serious = violations
      .filter((violation) => ['moderate', 'serious', 'critical'].includes(violation.impact ?? ''))
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    expect(serious).toEqual([]);
    await button('Edit profile').click();
    await page.screenshot({ path: join(SCREENSHOTS, `interview-profile-edit-${theme}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => editor().count()).toBe(0);
  });

  // Has to stay last, because it judges what all the tests above have collected.
  it('raised no page error', () => {
    expect(problems).toEqual([]);
  });
});
