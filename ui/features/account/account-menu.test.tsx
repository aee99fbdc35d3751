// The account menu and panel with a fake bridge: who they name, the local row, sign-out and its failures
// with the trace chip.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories read has to be
 * lifted too. Tests swap `current` and leave the holder itself in place.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so each access sees the bridge of the running test and not the one present when the
  // mock was made.
  get win() {
    return bridge.current;
  },
  isMacPlatform: () => false,
}));

/**
 * The stop that sign-out waits for. The mocked session wraps it in an arrow that looks it up at
 * call time, so a test can replace it after the panel has rendered.
 */
const session = vi.hoisted(() => ({ flushStop: async () => {} }));
vi.mock('../session/session-context', () => ({
  useSession: (select: (value: object) => unknown) =>
    select({ running: true, flushStop: () => session.flushStop() }),
}));

/**
 * Drops the module cache first, because account-store keeps its state, its listeners and its
 * pending refresh in module variables that would otherwise leak from one test into the next. The
 * imports that follow share one fresh copy, so refreshAccount fills the very store the menu reads.
 */
async function openPage() {
  vi.resetModules();
  await import('../../platform/i18n');
  return {
    ...(await import('./account-store')),
    ...(await import('./account-menu')),
    ...(await import('./display-name')),
  };
}
let page: Awaited<ReturnType<typeof openPage>>;

const account = (name: string, email: string): AccountState => ({
  mode: 'account',
  available: true,
  google: false,
  account: { user: { id: 'id-1', email, name } },
});
/**
 * The spaces around the name are deliberate: the menu must show "Ada Lovelace" without them.
 */
const ADA = account('  Ada Lovelace ', 'ada@example.test');

function fakeBridge(state: AccountState) {
  return {
    accountState: vi.fn(async () => state),
    accountSignOut: vi.fn(async () => {}),
  };
}
let fake: ReturnType<typeof fakeBridge>;
const writeText = vi.fn(async (_text: string) => {});

/**
 * The order matters. The bridge is set before the modules load, since account-store starts in
 * local mode when it finds no accountState at that moment. The state is read before rendering, so
 * the first render already knows the account, and that read is then cleared so that tests count
 * calls from zero.
 */
async function show(state: AccountState, compact = false) {
  fake = fakeBridge(state);
  bridge.current = fake;
  page = await openPage();
  await page.refreshAccount();
  fake.accountState.mockClear();
  const { AccountMenu } = page;
  return render(<AccountMenu compact={compact} />);
}

beforeEach(() => {
  writeText.mockClear();
});
// Real timers come back here rather than in the test that fakes them, so a failed expectation
// there cannot leave later tests with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('display name and initial', () => {
  // A blank name falls back to the part of the address before the @, and an empty address to the
  // product name. The initial is taken by code point: "𝒜" is two UTF-16 units, and indexing the
  // string would give half of it.
  it.each([
    ['a trimmed name', account(' Bo ', 'x@example.test'), 'Bo', 'B'],
    ['a blank name', account('   ', 'cy.doe@example.test'), 'cy.doe', 'C'],
    ['nothing at all', account('', ''), 'Quorvela', 'Q'],
    ['a character outside the BMP', account('𝒜da', 'a@example.test'), '𝒜da', '𝒜'],
    ['the German sharp s', account('ßeta', 'b@example.test'), 'ßeta', 'SS'],
    ['no account', { ...ADA, account: null }, 'Quorvela', 'Q'],
  ])('%s', async (_case, state, name, initial) => {
    page = await openPage();
    expect(page.displayName(state)).toBe(name);
    expect(page.initialOf(name, 'de')).toBe(initial);
  });
});

describe('the menu', () => {
  it('names the account, refreshes on opening, and shows the panel without taking the focus', async () => {
    await show(ADA);
    const trigger = screen.getByRole('button', { name: 'Account: Ada Lovelace' });
    // The leading "A" is the avatar's letter. It is aria-hidden, so it counts in the text content
    // but not in the accessible name queried above.
    expect(trigger.textContent).toBe('AAccount: Ada Lovelace');
    trigger.focus();
    await userEvent.setup().click(trigger);
    expect(fake.accountState).toHaveBeenCalledTimes(1);
    const panel = screen.getByRole('dialog', { name: 'Account' });
    expect(panel.textContent).toContain('ada@example.test');
    expect(document.activeElement).toBe(trigger);
  });

  it('shows the avatar alone in the compact rail, keeping the accessible name', async () => {
    await show(ADA, true);
    const trigger = screen.getByRole('button', { name: 'Account: Ada Lovelace' });
    // The child selector matters: a nested span holding just "Account: " is always sr-only, so a
    // looser query could match that one when the label column itself is not hidden.
    expect(trigger.querySelector(':scope > .sr-only')?.textContent).toBe('Account: Ada Lovelace');
  });

  it('in local mode shows the generic icon and the local row, asks nothing and offers no sign-out', async () => {
    await show({ mode: 'local', available: true, google: false, account: null });
    const trigger = screen.getByRole('button', { name: 'Account: Quorvela' });
    expect(trigger.querySelector('svg')).not.toBeNull();
    // The text begins with "Account: " and no letter, because without an account the avatar is an
    // icon.
    expect(trigger.textContent).toBe('Account: QuorvelaLocal dev');
    // Checked before opening, as the panel adds a second "Local dev" and getByText accepts a
    // single match.
    expect(trigger.getAttribute('aria-describedby')).toBe(screen.getByText('Local dev').id);
    await userEvent.setup().click(trigger);
    expect(fake.accountState).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog').textContent).toBe('QuorvelaLocal dev');
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  });
});

describe('sign-out', () => {
  // Opening the panel in account mode already reads the state once, so accountState has one call
  // when this returns.
  async function openPanel(state = ADA) {
    await show(state);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^Account:/ }));
    return user;
  }

  it('ends the running session first, then signs out through the host and reads the state again', async () => {
    const user = await openPanel();
    const order: string[] = [];
    session.flushStop = async () => void order.push('flushStop');
    fake.accountSignOut.mockImplementation(async () => void order.push('signOut'));
    // Notes the read, then answers as the host would once nobody is signed in.
    fake.accountState.mockImplementation(async () => (order.push('state'), { ...ADA, account: null }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(order).toEqual(['flushStop', 'signOut', 'state']);
  });

  it('says that the history failed, not the account service, and signs out at the next press', async () => {
    const user = await openPanel();
    session.flushStop = () => Promise.reject(new Error('QuotaExceededError'));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // Restored by hand, since nothing resets this holder between tests. The press above has
    // already used the failing one.
    session.flushStop = async () => {};
    expect(fake.accountSignOut).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(
      'The session could not be saved to the history. Sign out again to sign out without saving it.',
    );
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(fake.accountSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure with a chip that copies the whole trace and says so for 1,500 ms', async () => {
    const user = await openPanel();
    // The code stands before the "#" and the trace after it. The chip drops the "t_" and shows the
    // next eight characters, 01234567, while a press copies the trace in full.
    fake.accountSignOut.mockRejectedValueOnce(
      new Error("Error invoking 'accountSignOut': RATE_LIMITED#t_0123456789abcdef"),
    );
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Too many attempts. Please wait a minute.ID: 01234567',
    );
    // The one read is from opening the panel: a rejected sign-out skips the refresh that follows
    // it.
    expect(fake.accountState).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(false);
    // After the user-event set-up, which puts a clipboard of its own in place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Faked as late as this because user-event waits on timers of its own between actions. From
    // here on the buttons are clicked directly inside act.
    vi.useFakeTimers();
    act(() => screen.getByRole('button', { name: 'ID: 01234567' }).click());
    expect(writeText).toHaveBeenCalledWith('t_0123456789abcdef');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The second press comes at 1,000 ms and restarts the wait, so the label is still "Copied" at
    // 2,000 ms and turns back at 2,500 ms.
    act(() => vi.advanceTimersByTime(1_000));
    act(() => screen.getByRole('button', { name: 'Copied' }).click());
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'ID: 01234567' })).toBeTruthy();
  });

  it.each([
    ['no trace', 'ACCOUNT_UNAVAILABLE', 'Cannot connect to the account service. Please retry.'],
    [
      'a code without a text',
      'SOMETHING_ELSE#abcdefgh12',
      'Cannot connect to the account service. Please retry.',
    ],
  ])('shows a failure with %s and no chip for it when there is none', async (_case, message, text) => {
    const user = await openPanel();
    fake.accountSignOut.mockRejectedValueOnce(new Error(message));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('alert').textContent?.startsWith(text)).toBe(true);
    expect(screen.queryByRole('button', { name: /^ID:/ }) !== null).toBe(message.includes('#'));
  });

  it('forgets a running sign-out’s failure once the popover closed, and opens afresh', async () => {
    const user = await openPanel();
    let fail!: (error: Error) => void;
    // The executor runs at once, so `fail` is set before the press and the test decides when the
    // host answers.
    fake.accountSignOut.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The panel is gone by now, so its signOut must drop the error. The next opening mounts a new
    // panel with no error and an enabled button.
    await act(async () => fail(new Error('ACCOUNT_UNAVAILABLE#abcdefgh12')));
    await user.click(screen.getByRole('button', { name: /^Account:/ }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Sign out' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
