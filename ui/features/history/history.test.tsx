// The history screen over the page's database in fake-indexeddb: the note's cut, and failed writes that
// keep their dialog open and change nothing.
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../platform/i18n';
import {
  clearAllSessions,
  createSession,
  db,
  saveEntry,
  type SessionRecord,
} from '../../platform/history-db';
import History from './history';

const session = (id: string, startedAt: number): SessionRecord => ({
  id,
  startedAt,
  myLang: 'en',
  theirLang: 'fr',
  kind: 'meeting',
});

// Eleven sessions are one more than a page holds, so a second page exists with a single row. Each
// starts a minute before the one created ahead of it: s0 is the newest and heads the list, s10 is
// the last and carries the text "oldest".
beforeEach(async () => {
  for (let i = 0; i < 11; i++) {
    await createSession(session(`s${i}`, Date.now() - i * 60_000));
    await saveEntry({
      id: `e${i}`,
      sessionId: `s${i}`,
      dir: 'in',
      src: i === 10 ? 'oldest' : `line ${i}`,
      dst: '',
      ts: i + 1,
    });
  }
});
// The screen is unmounted first, so that it is no longer showing the sessions while they are
// cleared.
afterEach(async () => {
  cleanup();
  await clearAllSessions();
});

/**
 * Looks inside the list only, so paging and dialog buttons are not counted. An empty list gives an
 * empty array instead of throwing.
 */
const sessionButtons = () =>
  within(document.querySelector('[data-history-list]') as HTMLElement).queryAllByRole('button');
/**
 * Opens s0, the newest, once the full first page has arrived; the note button shows that the
 * selection has taken effect.
 */
const openFirst = async (user: ReturnType<typeof userEvent.setup>) => {
  await waitFor(() => expect(sessionButtons()).toHaveLength(10));
  await user.click(sessionButtons()[0]!);
  await screen.findByRole('button', { name: 'Session note' });
};

describe('history screen', () => {
  it('cuts a note to 120 code units without splitting a pair, and trims it', async () => {
    const user = userEvent.setup();
    render(<History />);
    await openFirst(user);
    await user.click(screen.getByRole('button', { name: 'Session note' }));
    const field = screen.getByRole('textbox', { name: 'Session note' });
    expect(document.activeElement).toBe(field);
    // 119 letters and then an emoji across units 120 and 121: the cut keeps 119.
    fireEvent.change(field, { target: { value: `  ${'a'.repeat(119)}😀${'b'.repeat(9)}  ` } });
    // Submitted as a paste would leave it, past the field's own limit.
    fireEvent.submit(field.closest('form')!);
    // Without its two leading blanks the text has 119 letters, then the emoji's two units. Cutting
    // at 120 would keep half the pair, so 119 letters remain; blanks counted before the cut would
    // have left fewer.
    await waitFor(async () => expect((await db.sessions.get('s0'))?.title).toBe('a'.repeat(119)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the note dialog open with a notice when the write fails, and changes nothing', async () => {
    const user = userEvent.setup();
    render(<History />);
    await openFirst(user);
    // Only the next update is rejected, and it is set up after the session is open.
    vi.spyOn(db.sessions, 'update').mockRejectedValueOnce(new Error('disk full'));
    await user.click(screen.getByRole('button', { name: 'Session note' }));
    await user.type(screen.getByRole('textbox', { name: 'Session note' }), 'Lost{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not complete this action. Please try again.',
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((await db.sessions.get('s0'))?.title).toBeUndefined();
  });

  it('keeps the confirmation open when a delete fails, and the database whole', async () => {
    const user = userEvent.setup();
    render(<History />);
    await openFirst(user);
    // Bound before the spy replaces the method, so the mock can pass calls on without calling
    // itself.
    const transaction = db.transaction.bind(db) as (...args: unknown[]) => unknown;
    // Only transactions opened as "rw" are rejected. Reads still go through, so the screen keeps
    // its rows while the delete fails.
    vi.spyOn(db, 'transaction').mockImplementation(((...args: unknown[]) =>
      args[0] === 'rw' ? Promise.reject(new Error('locked')) : transaction(...args)) as never);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    const dialog = screen.getByRole('dialog');
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Could not complete this action. Please try again.',
    );
    expect(dialog.textContent).toContain("Delete this meeting's transcript?");
    // Put back before the count, so that later calls, those of the cleanup included, reach the
    // real method.
    vi.mocked(db.transaction).mockRestore();
    expect(await db.sessions.count()).toBe(11);
    // The selection stays (the page behind the open dialog is hidden from assistive technology).
    expect(screen.getByRole('button', { name: 'Session note', hidden: true })).toBeTruthy();
  });

  it('goes back a page when the only session of the last page is deleted', async () => {
    const user = userEvent.setup();
    render(<History />);
    await waitFor(() => expect(sessionButtons()).toHaveLength(10));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(sessionButtons()).toHaveLength(1));
    expect(sessionButtons()[0]!.textContent).toContain('oldest');
    await user.click(sessionButtons()[0]!);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Confirm' }));
    // The delete leaves ten sessions, which make one page. The screen was on page index 1, which
    // is now past the end, so the read falls back to index 0 and returns all ten.
    await waitFor(() => expect(sessionButtons()).toHaveLength(10));
    expect(screen.getAllByRole('navigation', { name: 'Pagination' })[0]!.textContent).toContain('1 / 1');
    // The deleted session was the selected one, so the details side returns to its prompt.
    expect(screen.getByText('Select a record to view details')).toBeTruthy();
  });
});
