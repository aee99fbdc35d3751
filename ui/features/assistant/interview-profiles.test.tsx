/*
 * Exercises the profile manager, its editor and its dialog through the rendered screen, with an
 * in-memory host in place of the desktop bridge. A test that needs a host puts it in
 * `bridge.current` before rendering, lets pending replies land with `settle`, then checks the
 * screen and the calls the host's mocks recorded. The profile list is shared state outside the
 * components, so it is refreshed without a host after each test. Failures are staged by rejecting
 * a single host call, after which the host answers from memory again. The wording of errors is
 * also checked directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterviewProfile, InterviewProfileDraft } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * Vitest lifts `vi.mock` above ordinary declarations, so the holder its factory reads has to be
 * lifted with it through `vi.hoisted`.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter rather than a value: each access reads `bridge.current` afresh, so a test can swap or
  // remove the host without loading the modules again.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

/**
 * Imported here, once the mock is in place, so that code using `win` reaches the getter above.
 */
const { i18n } = await import('../../platform/i18n');
const { formatProfileError, refreshInterviewProfiles, InterviewProfileManager, InterviewProfileDialog } =
  await import('./interview-profiles');

const t = i18n.t.bind(i18n);

/**
 * `extra` is spread last and therefore wins over the defaults, including over `id` and `name`.
 */
function profile(id: string, name: string, extra: Partial<InterviewProfile> = {}): InterviewProfile {
  return {
    id,
    name,
    targetRole: '',
    content: `notes of ${name}`,
    defaultAnswerMode: 'keywords',
    defaultAnswerLanguage: 'en',
    referenceLanguage: 'zh',
    showReference: true,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...extra,
  };
}

/** A host that keeps its profiles in memory, as the real store answers. */
function fakeHost(initial: InterviewProfile[] = []) {
  // Held in the closure and replaced rather than mutated, so a list handed out earlier doesn't
  // change under the component that received it.
  let profiles = [...initial];
  let next = 1;
  const host = {
    listInterviewProfiles: vi.fn(async () => [...profiles]),
    saveInterviewProfile: vi.fn(async (draft: InterviewProfileDraft) => {
      // The counter moves only when the draft has no id, so the first created profile is
      // `profile-00001`, while saving an existing one keeps its id.
      const saved = { ...draft, id: draft.id ?? `profile-0000${next++}`, createdAt: 2, updatedAt: 2 };
      // The saved profile goes to the front and an earlier entry with the same id is dropped, so
      // an edit replaces instead of adding a second row.
      profiles = [saved as InterviewProfile, ...profiles.filter((p) => p.id !== saved.id)];
      return saved as InterviewProfile;
    }),
    deleteInterviewProfile: vi.fn(async (id: string) => {
      profiles = profiles.filter((p) => p.id !== id);
    }),
    importInterviewText: vi.fn(async () => ({ name: 'resume', content: 'from the file' })),
  };
  return host;
}

/**
 * A promise settled by hand, for tests that choose the order of replies. The executor runs
 * synchronously, so both functions are assigned before they are returned. The comma in `<T,>`
 * keeps the TSX parser from reading a tag.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (cause: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * The zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * `getByRole` ignores elements hidden from the accessibility tree and throws on none or several
 * matches, so this also asserts that exactly one dialog is exposed.
 */
const dialog = () => screen.getByRole('dialog');
const contentField = () =>
  within(dialog()).getByLabelText('Background and key facts *') as HTMLTextAreaElement;
const nameField = () => within(dialog()).getByLabelText('Profile name *') as HTMLInputElement;

// Order matters: components are unmounted first, then the host is removed, and the refresh without
// a host keeps one test's profiles or error from showing up in the next.
afterEach(async () => {
  cleanup();
  bridge.current = undefined;
  await act(() => refreshInterviewProfiles());
});

describe('formatProfileError', () => {
  // Known texts are matched after trimming and replaced by a translation; an unknown text is shown
  // trimmed, and a blank one falls back to the general sentence. `%j` prints the input as JSON,
  // which keeps the spaces visible in the test name.
  it.each([
    ['Invalid content', 'Exceeds the 100,000-character limit.'],
    [
      '  Profile text must contain 1–100,000 characters',
      'Only .md or .txt files up to 100,000 characters are supported.',
    ],
    [
      'Only small .md or .txt files are supported',
      'Only .md or .txt files up to 100,000 characters are supported.',
    ],
    ['  Interview profile not found  ', 'Interview profile not found'],
    ['  ', 'Could not complete this action. Please try again.'],
  ])('%j shows %j', (text, shown) => {
    expect(formatProfileError(new Error(text), t)).toBe(shown);
  });

  // A thrown string counts as its own text, a plain object gives its `message`, and `undefined`
  // ends at the general sentence.
  it('takes the text form of a failure that is no Error, and nothing for none', () => {
    expect(formatProfileError('Invalid content', t)).toBe('Exceeds the 100,000-character limit.');
    expect(formatProfileError({ message: 'Invalid name' }, t)).toBe('Invalid name');
    expect(formatProfileError(undefined, t)).toBe('Could not complete this action. Please try again.');
  });
});

describe('the shared list', () => {
  it('applies only the newest reply, whichever arrives first', async () => {
    const first = deferred<InterviewProfile[]>();
    const second = deferred<InterviewProfile[]>();
    // Mounting the manager takes the first promise and the explicit refresh below takes the
    // second, so the second request is the newest.
    const list = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    bridge.current = { listInterviewProfiles: list };
    render(<InterviewProfileManager />);
    const newer = refreshInterviewProfiles();
    await act(async () => {
      second.resolve([profile('profile-00000002', 'Newer')]);
      await newer;
    });
    // The older request answers last; applying replies in order of arrival would put "Older" on
    // the screen here.
    await act(async () => first.resolve([profile('profile-00000001', 'Older')]));
    await settle();
    expect(screen.getByText('Newer')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();
  });

  it('keeps the list on a failed refresh, shows the failure, and clears it on the next success', async () => {
    const host = fakeHost([profile('profile-00000001', 'Pitch deck')]);
    bridge.current = host;
    render(<InterviewProfileManager />);
    await settle();
    // Rejects one call only; the next refresh reaches the in-memory list again and clears the
    // alert.
    host.listInterviewProfiles.mockRejectedValueOnce(new Error('Secure profile storage is unavailable'));
    await act(() => refreshInterviewProfiles());
    expect(screen.getByRole('alert').textContent).toBe('Secure profile storage is unavailable');
    expect(screen.getByText('Pitch deck')).toBeTruthy();
    await act(() => refreshInterviewProfiles());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The editor still opens and takes input without a host; the refusal comes only on saving and is
  // shown inside the dialog, which stays open.
  it('without the desktop bridge lists nothing and refuses to save', async () => {
    render(<InterviewProfileManager />);
    await settle();
    expect(screen.getByText('Your knowledge base is empty. Add an entry to get started.')).toBeTruthy();
    await userEvent.click(button('New profile'));
    await userEvent.type(nameField(), 'Plan');
    fireEvent.change(contentField(), { target: { value: 'Facts' } });
    await userEvent.click(button('Save profile'));
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'Secure profile storage is only available in the desktop app',
    );
  });
});

describe('the editor', () => {
  let host: ReturnType<typeof fakeHost>;
  beforeEach(() => {
    // 78 characters fit the limit of 80, but the " copy" suffix adds 5 and makes 83, which the
    // duplicate test relies on.
    host = fakeHost([profile('profile-00000001', 'x'.repeat(78), { targetRole: 'Sales lead' })]);
    bridge.current = host;
  });

  it('cuts pasted content at 500,000, marks it too long, and saves once it fits', async () => {
    render(<InterviewProfileManager />);
    await settle();
    await userEvent.click(button('New profile'));
    await userEvent.type(nameField(), 'Roadmap');
    // One change event sets the whole value; typing this many characters key by key would be far
    // too slow.
    fireEvent.change(contentField(), { target: { value: 'a'.repeat(600_000) } });
    expect(contentField().value.length).toBe(500_000);
    expect(screen.getByTestId('profile-content-counter').textContent).toBe('500,000 / 100,000');
    expect(screen.getByTestId('profile-content-counter').className).toContain('text-danger');
    expect(within(dialog()).getByRole('alert').textContent).toBe('Exceeds the 100,000-character limit.');
    expect(button('Save profile').disabled).toBe(true);
    // Exactly 100,000 is accepted, so this pins the limit as inclusive.
    fireEvent.change(contentField(), { target: { value: 'a'.repeat(100_000) } });
    expect(button('Save profile').disabled).toBe(false);
    await userEvent.click(button('Save profile'));
    await settle();
    expect(host.saveInterviewProfile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Roadmap', content: 'a'.repeat(100_000) }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Profile saved');
    expect(screen.getByText('Roadmap')).toBeTruthy();
  });

  it('duplicates without the id, and a name grown past 80 blocks Save until shortened', async () => {
    render(<InterviewProfileManager />);
    await settle();
    // Clicking the name opens the profile for viewing, where Duplicate and Delete are offered; the
    // pencil button opens it for editing.
    await userEvent.click(screen.getByText('x'.repeat(78)));
    expect(within(dialog()).getByText('Sales lead')).toBeTruthy();
    await userEvent.click(button('Duplicate'));
    expect(within(dialog()).getByRole('heading').textContent).toBe('New profile');
    expect(nameField().value).toBe(`${'x'.repeat(78)} copy`);
    expect(button('Save profile').disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'Short copy' } });
    await userEvent.click(button('Save profile'));
    await settle();
    // The first argument of the first save. The absent id is what makes the host create a profile
    // instead of overwriting the original.
    const sent = host.saveInterviewProfile.mock.calls[0]![0];
    expect(sent).not.toHaveProperty('id');
    expect(sent).not.toHaveProperty('createdAt');
    expect(sent).toMatchObject({ name: 'Short copy', targetRole: 'Sales lead' });
  });

  it('import names only a blank draft', async () => {
    render(<InterviewProfileManager />);
    await settle();
    await userEvent.click(button('New profile'));
    await userEvent.click(button('Import .md/.txt'));
    await settle();
    expect([nameField().value, contentField().value]).toEqual(['resume', 'from the file']);
    // With a name present, the second import may replace the content but must leave the name
    // alone.
    fireEvent.change(nameField(), { target: { value: 'Kept' } });
    await userEvent.click(button('Import .md/.txt'));
    await settle();
    expect(nameField().value).toBe('Kept');
    host.importInterviewText.mockRejectedValueOnce(new Error('Only small .md or .txt files are supported'));
    await userEvent.click(button('Import .md/.txt'));
    await settle();
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'Only .md or .txt files up to 100,000 characters are supported.',
    );
  });

  it('deletes after confirmation; a failed delete keeps the profile open with the reason', async () => {
    const changed = vi.fn();
    render(<InterviewProfileManager onProfilesChanged={changed} />);
    await settle();
    await userEvent.click(button(`Edit profile: ${'x'.repeat(78)}`));
    // Cancel leaves the editor, so that the next click can open the same profile in view mode,
    // which has the Delete button.
    await userEvent.click(button('Cancel'));
    await userEvent.click(screen.getByText('x'.repeat(78)));
    host.deleteInterviewProfile.mockRejectedValueOnce(new Error('Invalid profile id'));
    await userEvent.click(button('Delete'));
    // Both the profile dialog and the confirmation have a button named "Delete", so the search is
    // confined to the confirmation.
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete' })).getByRole('button', { name: 'Delete' }),
    );
    await settle();
    // The confirmation closes on failure too, which uncovers the profile dialog with the reason in
    // it.
    expect(screen.queryByRole('dialog', { name: 'Delete' })).toBeNull();
    expect(within(dialog()).getByRole('alert').textContent).toBe('Invalid profile id');
    await userEvent.click(button('Delete'));
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete' })).getByRole('button', { name: 'Delete' }),
    );
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two attempts but one call: the failed delete must not report a change.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Your knowledge base is empty. Add an entry to get started.')).toBeTruthy();
  });

  it('reports a created profile from the dialog the conversation screen opens', async () => {
    const created = vi.fn();
    render(<InterviewProfileDialog open onOpenChange={() => {}} onCreated={created} />);
    await settle();
    expect(screen.getByRole('heading', { name: 'AI Knowledge Base' })).toBeTruthy();
    await userEvent.click(button('New profile'));
    await userEvent.type(nameField(), 'Agenda');
    fireEvent.change(contentField(), { target: { value: 'Points' } });
    await userEvent.click(button('Save profile'));
    await settle();
    // Each test in this group gets a new host whose counter starts at 1, hence this id.
    expect(created).toHaveBeenCalledWith('profile-00001');
  });
});
