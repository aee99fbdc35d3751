// The history screen on the real host through the browser shell, over sessions written by the page's own
// history database: paging, search, the session note, the three deletes, the file export and a save that
// fails, two sessions of one minute exported to two files, and a session that heard nothing, listed and
// deleted like any other.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { InterviewAnswer, SessionRecord, TranscriptEntry } from '../../ui/platform/history-db';
import { exportFileName } from '../../ui/features/history/history-text';
import { SCREENSHOTS, startHostPage, startShell, windowScript, type Harness } from './shell-harness';

/**
 * Walks one page through the history screen, from a seeded database of eleven sessions down to an
 * empty one. The tests form a chain and must run in this order: each starts from the selection,
 * search text and rows the one before it left. Rows are found by position, newest first, so the
 * start times given to the sessions decide which one a test clicks. Results are checked in the
 * window, and for exports and titles also in the saved files and the database.
 */
declare const seedHistory: (seed: unknown) => Promise<number>;
/**
 * Both functions exist only inside the page, once the seed script has run there, so call them only
 * within `page.evaluate`.
 */
declare const readTitle: (id: string) => Promise<string | undefined>;

let harness: Harness;
let page: Page;

/**
 * Read once, so that all start times are offsets from one moment and the order of the rows is
 * fixed.
 */
const NOW = Date.now();
const MINUTE = 60_000;
const DAY = 86_400_000;
// The start of a minute 20 minutes ago: two sessions begun in it share an export's name.
const SAME_MINUTE = Math.floor((NOW - 20 * MINUTE) / MINUTE) * MINUTE;
// Nine sessions of the last hours (the last two begun in one minute, the last of all heard nothing), one
// of 10 days ago, one of 40: eleven, two pages.
const sessions: SessionRecord[] = [
  ...Array.from({ length: 9 }, (_, i) => ({
    id: `recent-${i}`,
    startedAt: i < 7 ? NOW - (i + 1) * MINUTE : SAME_MINUTE + (9 - i) * 1_000,
    myLang: 'en',
    theirLang: 'fr',
    kind: 'meeting' as const,
  })),
  { id: 'ten-days', startedAt: NOW - 10 * DAY, myLang: 'en', theirLang: 'de', kind: 'meeting' },
  { id: 'forty-days', startedAt: NOW - 40 * DAY, myLang: 'en', theirLang: 'ja', kind: 'meeting' },
];
/**
 * Begun one minute ago, which makes it the newest session and the first row of the list.
 */
const target = sessions[0]!;
/**
 * The target gets 3 special lines and 22 fillers, 25 in all, enough for three pages of transcript.
 * Line e1 has the same text as source and translation, and e2 is an interruption without text; the
 * export test depends on how both are written out.
 */
const entries: TranscriptEntry[] = [
  {
    id: 'e0',
    sessionId: target.id,
    dir: 'in',
    src: 'hello there',
    dst: 'bonjour',
    ts: target.startedAt + 1_000,
  },
  {
    id: 'e1',
    sessionId: target.id,
    dir: 'out',
    src: 'même texte 中文',
    dst: 'même texte 中文',
    ts: target.startedAt + 2_000,
  },
  {
    id: 'e2',
    sessionId: target.id,
    dir: 'in',
    src: '',
    dst: '',
    ts: target.startedAt + 3_000,
    kind: 'interruption',
  },
  ...Array.from({ length: 22 }, (_, i) => ({
    id: `f${i}`,
    sessionId: target.id,
    dir: 'in' as const,
    src: `filler ${i}`,
    dst: `remplissage ${i}`,
    ts: target.startedAt + 10_000 + i,
  })),
  // Every other session but the last of the recent ones heard one line.
  ...sessions
    .slice(1)
    .filter((session) => session.id !== 'recent-8')
    .map((session) => ({
      id: `said-${session.id}`,
      sessionId: session.id,
      dir: 'in' as const,
      src: 'said',
      dst: 'dit',
      ts: session.startedAt + 500,
    })),
];
/**
 * The only suggestion in the history, so the "With AI" filter must leave exactly one row, that of
 * recent-1.
 */
const answers: InterviewAnswer[] = [
  {
    id: 'a0',
    sessionId: 'recent-1',
    question: 'Why?',
    questionTranslation: 'Pourquoi ?',
    answer: 'Because.',
    reference: 'Parce que.',
    answerMode: 'full',
    answerLanguage: 'en',
    referenceLanguage: 'fr',
    contextTurns: [],
    ts: sessions[1]!.startedAt + 1_000,
    updatedAt: sessions[1]!.startedAt + 1_000,
  },
];

beforeAll(async () => {
  harness = await startShell();
  ({ page } = await startHostPage(harness));
  // Defines `seedHistory` and `readTitle` in the page, so it has to come before the first use of
  // either.
  await page.evaluate(await windowScript(`${import.meta.dirname}/history-seed-entry.ts`));
  expect(await page.evaluate((seed) => seedHistory(seed), { sessions, entries, answers })).toBe(11);
  // The screen is opened only after seeding, so its first read already finds the sessions.
  await page.evaluate(() => (location.hash = '#/history'));
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(() => harness?.close());

const list = () => page.locator('[data-history-list]');
const listPager = () => page.getByRole('navigation', { name: 'Pagination' }).first();
/**
 * Both pagers have the same accessible name and are told apart by document order alone: the list's
 * comes first, the transcript's second.
 */
const detailPager = () => page.getByRole('navigation', { name: 'Pagination' }).nth(1);
/**
 * With a menu item it goes through the Clear menu; with `undefined` it presses Delete, which acts
 * on the selected session. It returns only when the dialog has left the page, so the next step
 * can't hit a closing one. The row count may still lag behind, which is why callers poll it.
 */
const confirmWith = async (menuItem: string | undefined) => {
  if (menuItem) {
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('menuitem', { name: menuItem }).click();
  } else await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
};

it('pages the sessions ten at a time, newest first, grouped by day', async () => {
  await expect.poll(() => listPager().textContent()).toContain('1 / 2');
  expect(await list().getByRole('button').count()).toBe(9 + 1);
  // The newest session began a minute before the run, so just after midnight its group is
  // Yesterday.
  await expect
    .poll(() => list().getByRole('group').first().getAttribute('aria-label'))
    .toMatch(/Today|Yesterday/);
  await listPager().getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => listPager().textContent()).toContain('2 / 2');
  expect(await list().getByRole('button').count()).toBe(1);
  expect(await listPager().getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
  await listPager().getByRole('button', { name: 'Previous' }).click();
  // The session with a suggestion carries its badge; "With AI" keeps only it.
  await page.getByRole('button', { name: 'With AI' }).click();
  await expect.poll(() => list().getByRole('button').count()).toBe(1);
  expect(await list().getByRole('button').textContent()).toContain('AI');
  // Playwright matches names by substring and ignores case unless told to be exact, so a plain
  // 'All' could match other buttons too.
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect.poll(() => list().getByRole('button').count()).toBe(10);
});

it('searches the selected transcript as one text of source and translation', async () => {
  await list().getByRole('button').first().click();
  await expect.poll(() => detailPager().textContent()).toContain('1 / 3');
  const search = page.getByRole('textbox', { name: 'Search this record' });
  // The first query needs trimming and case folding. The second runs from the end of the source
  // into the start of the translation, so it matches only if the two are joined with a space. Both
  // leave line e0 alone, shown as speaker, source and translation run together.
  for (const query of ['  HELLO ', 'there bonjour']) {
    await search.fill(query);
    await expect
      .poll(() => page.locator('[data-history-detail]').textContent())
      .toBe('Otherhello therebonjour');
    expect(await detailPager().textContent()).toContain('1 / 1');
  }
  // The open bracket would be an error in a regular expression; taken as plain text it simply
  // matches nothing. This query stays in the box for the export test that follows.
  await search.fill('filler 1(');
  await expect.poll(() => page.locator('[data-history-detail]').textContent()).toBe('');
});

it('exports the whole session as a file under its name, whatever the search', async () => {
  // The wait is set up before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(exportFileName(target.startedAt));
  const text = await readFile((await download.path())!, 'utf8');
  const lines = text.split('\n');
  expect(lines[1]).toBe('');
  expect(lines.slice(2, 6)).toEqual([
    expect.stringMatching(/^\[\d\d:\d\d:\d\d\] \[Other\] hello there$/),
    '    (bonjour)',
    expect.stringMatching(/^\[\d\d:\d\d:\d\d\] \[Me\] même texte 中文$/),
    expect.stringMatching(
      /^\[\d\d:\d\d:\d\d\] \[Connection interrupted; audio in the gap was not replayed.\]$/,
    ),
  ]);
  expect(lines.filter((line) => line.includes('[Other] filler'))).toHaveLength(22);
  expect(text.endsWith('    (remplissage 21)\n')).toBe(true);
  // The shell keeps the file where its save dialog put it, not only in Chromium's passing copy.
  const kept = join(harness.userDataDir, 'dialogs', 'saved', download.suggestedFilename());
  // A file not there yet reads as empty text, so the poll goes on until the whole export is on
  // disk.
  await expect.poll(() => readFile(kept, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe(text);
  // The window says where, not only the terminal: a toast names the file and the folder it lies in.
  const toast = page.locator('[data-sonner-toast]');
  await toast.getByText(`Saved ${download.suggestedFilename()}`, { exact: true }).waitFor();
  expect(await toast.getByText(dirname(kept), { exact: true }).count()).toBe(1);
  // Waits until the toast reports itself mounted, so the screenshot doesn't catch it on its way
  // in.
  await expect.poll(() => toast.getAttribute('data-mounted')).toBe('true');
  await page.screenshot({ path: join(SCREENSHOTS, 'history-export-saved.png'), animations: 'disabled' });
  await toast.getByRole('button', { name: 'Close' }).click();
  // Later steps look up a toast without naming which, and Playwright rejects such a lookup when
  // two match, so each test clears its own.
  await expect.poll(() => toast.count()).toBe(0);
});

it('says in the window when a file could not be saved, and when a download was refused', async () => {
  // The save dialog answers with a name no file system takes (404 characters).
  const answer = join(harness.userDataDir, 'dialogs', 'save');
  await mkdir(dirname(answer), { recursive: true });
  // The shell's save dialog takes its answer from this file. It is removed afterwards, since later
  // tests need exports to land in the usual folder again.
  await writeFile(answer, `${join(harness.userDataDir, 'n'.repeat(400))}.txt\n`);
  const toast = page.locator('[data-sonner-toast]');
  try {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export' }).click(),
    ]);
    await toast.getByText(`Could not save ${download.suggestedFilename()}`, { exact: true }).waitFor();
  } finally {
    await rm(answer);
  }
  await toast.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => toast.count()).toBe(0);

  // A frame of the page offers a file of its own.
  await page.evaluate(() => {
    // An iframe without a source shares the page's origin, so the page can build the link inside
    // it. The click then happens in the frame's document, which makes the frame the origin of the
    // download.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const link = frame.contentDocument!.createElement('a');
    link.href = URL.createObjectURL(new Blob(['from a frame']));
    link.download = 'frame.txt';
    frame.contentDocument!.body.append(link);
    link.click();
  });
  await toast
    .getByText('A download was refused: only this window’s own exports can be saved', { exact: true })
    .waitFor();
  await toast.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => toast.count()).toBe(0);
});

it('renames the session and shows it by its time again for a blank note', async () => {
  await page.getByRole('button', { name: 'Session note' }).click();
  await page.getByRole('textbox', { name: 'Session note' }).fill('  Weekly sync  ');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // The database is asked as well as the list: the note must be stored without its outer spaces,
  // not just shown that way.
  await expect.poll(() => page.evaluate((id) => readTitle(id), target.id)).toBe('Weekly sync');
  await expect.poll(() => list().getByRole('button').first().textContent()).toMatch(/^Weekly sync/);
  expect(await page.getByRole('heading', { level: 2, name: 'Weekly sync' }).count()).toBe(1);
  await page.getByRole('button', { name: 'Session note' }).click();
  await page.getByRole('textbox', { name: 'Session note' }).fill('   ');
  await page.getByRole('button', { name: 'Save' }).click();
  // A blank note is stored as an empty string, and the row then falls back to the session's time.
  await expect.poll(() => page.evaluate((id) => readTitle(id), target.id)).toBe('');
  await expect.poll(() => list().getByRole('button').first().textContent()).not.toMatch(/^Weekly sync/);
});

/** Export does nothing until the selected transcript has been read once: pressed again until it saves. */
async function exported() {
  for (;;) {
    // Not awaited yet, so the click comes while the wait is running. A timeout becomes
    // `undefined`, which sends the loop round again instead of failing the test.
    const download = page.waitForEvent('download', { timeout: 10_000 }).catch(() => undefined);
    await page.getByRole('button', { name: 'Export' }).click();
    if (await download) return;
  }
}

it('exports two sessions begun in the same minute to two files, each told by its own name', async () => {
  // Row 7 began 2 seconds into the shared minute and row 8 one second into it, so both get the
  // same export name. The first file is still in the folder when the second is saved, hence the '
  // (2)'.
  const name = exportFileName(SAME_MINUTE);
  const saved = join(harness.userDataDir, 'dialogs', 'saved');
  const toast = page.locator('[data-sonner-toast]');
  const texts: string[] = [];
  for (const [index, file] of [
    [7, name],
    [8, name.replace(/\.txt$/, ' (2).txt')],
  ] as const) {
    await list().getByRole('button').nth(index).click();
    await exported();
    await toast.getByText(`Saved ${file}`, { exact: true }).waitFor();
    await toast.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => toast.count()).toBe(0);
    texts.push(await readFile(join(saved, file), 'utf8'));
  }
  expect(texts[0]).toContain('[Other] said');
  // The session that heard nothing is its heading alone.
  expect(texts[1]!.split('\n')).toEqual([expect.stringMatching(/\d/), '', '', '']);
});

it('lists a session that heard nothing as having no content, and deletes it like any other', async () => {
  // Row 8 is recent-8, the older of the two sessions that share a minute, and the one seeded
  // without lines. Its text ends in its line count, 0.
  const silent = list().getByRole('button').nth(8);
  expect(await silent.textContent()).toContain('No content');
  expect(await silent.textContent()).toMatch(/0$/);
  await silent.click();
  await confirmWith(undefined);
  // The first page shows ten rows before and after, because the session from page two moves up.
  // The change shows in the pager, now down to one page, and in the missing 'No content'.
  await expect.poll(() => list().getByRole('button').count()).toBe(10);
  expect(await listPager().textContent()).toContain('1 / 1');
  expect(await list().textContent()).not.toContain('No content');
});

it('deletes one session, those older than 30 and 7 days, then all', async () => {
  // Ten sessions are left here, and the target goes first, leaving 9.
  await list().getByRole('button').first().click();
  await confirmWith(undefined);
  await expect.poll(() => list().getByRole('button').count()).toBe(9);
  // Deleting the selected session must also clear the detail pane.
  expect(await page.getByText('Select a record to view details').count()).toBe(1);
  // The longer limit comes first, as seven days would take both old sessions at once. This step
  // removes only the 40-day one (9 to 8), the next the 10-day one (8 to 7), and the seven recent
  // sessions remain for the last.
  await confirmWith('Older than 30 days');
  await expect.poll(() => list().getByRole('button').count()).toBe(8);
  await confirmWith('Older than 7 days');
  await expect.poll(() => list().getByRole('button').count()).toBe(7);
  await confirmWith('Clear all');
  await expect.poll(() => list().textContent()).toBe('No history yet');
});
