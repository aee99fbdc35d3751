// The window account store and the sign-in gate with a fake bridge: one request per refresh, what the gate
// shows for each record, the forms' rules, the failure texts and the timers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../../bridge/api';
import type { WindowBridge } from '../../platform/win';

/**
 * vi.mock is moved above the imports, so the object its factory reads has to be hoisted too. The
 * bridge sits in a property so that each case can replace it.
 */
const bridge = vi.hoisted(() => ({ current: undefined as Partial<WindowBridge> | undefined }));
vi.mock('../../platform/win', () => ({
  // A getter, so each access reads the bridge of the moment; a plain value would freeze whatever
  // was there when the factory ran.
  get win() {
    return bridge.current;
  },
  // Fixed, so the rendered page does not depend on the machine that runs the tests.
  isMacPlatform: () => false,
}));

// A fresh page for every case: the store lives as long as the page.
async function openPage() {
  // Clearing the module registry makes the imports below run again with new module state. The i18n
  // instance comes from the same fresh registry as the gate, so a case can observe the language
  // the gate uses. The mock of the bridge module stays registered.
  vi.resetModules();
  const { i18n } = await import('../../platform/i18n');
  return { i18n, ...(await import('./account-store')), ...(await import('./account-gate')) };
}
/**
 * Filled before every case; helpers read it when called, so a case that opens a second page gets
 * that page's gate and store.
 */
let page: Awaited<ReturnType<typeof openPage>>;

/**
 * A promise settled from outside, for holding a bridge call open while the case looks at the state
 * in between. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * The account service answers but nobody is signed in, and the browser sign-in is not on offer:
 * this leads the gate to the sign-in form.
 */
const SIGNED_OUT: AccountState = { mode: 'account', available: true, google: false, account: null };
const ADA: AccountState = {
  mode: 'account',
  available: true,
  google: false,
  account: { user: { id: 'id-ada', email: 'ada@example.test', name: 'Ada' } },
};

/**
 * New mocks on every call, so call counts start at zero. Without an override the state read keeps
 * answering with the given record and every action succeeds; cases queue a failure or a held
 * answer with the Once variants.
 */
function fakeBridge(state: AccountState = SIGNED_OUT) {
  let failureListener: ((code: string) => void) | undefined;
  return {
    accountState: vi.fn(async () => state),
    accountSignInPassword: vi.fn(async (_email: string, _password: string) => {}),
    accountSignUpPassword: vi.fn(async (_email: string, _password: string) => {}),
    accountVerifyEmail: vi.fn(async (_email: string, _code: string) => {}),
    accountSendCode: vi.fn(async (_email: string, _purpose: string) => {}),
    accountResetPassword: vi.fn(async (_email: string, _code: string, _password: string) => {}),
    accountGoogle: vi.fn(async () => {}),
    accountCompleteGoogle: vi.fn(async (_token: string) => {}),
    onAccountError: vi.fn((listener: (code: string) => void) => {
      // Only the latest listener is held. Unsubscribing clears it only if it is still the same
      // one, so a late cleanup of an old subscription cannot drop its successor.
      failureListener = listener;
      return () => {
        if (failureListener === listener) failureListener = undefined;
      };
    }),
    // Plays the host reporting a failed sign-in link; without a listener it does nothing.
    pushAccountError: (code: string) => failureListener?.(code),
  };
}
let fake: ReturnType<typeof fakeBridge>;

// The bridge is in place before the page opens, so module code that looks at it while loading
// already finds the fake.
beforeEach(async () => {
  fake = fakeBridge();
  bridge.current = fake;
  page = await openPage();
});
// Unmounting comes first, while the fake clock is still installed, so effects clear their timers
// on the same clock that set them. Emptying localStorage keeps stored values out of the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Lets pending promise callbacks and the React updates they cause finish within one real timer
 * turn. Under fake timers this timeout would not fire by itself, so those cases advance the clock
 * instead.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The paragraph stands for the protected application: finding its text means the gate has let its
 * children through.
 */
function renderGate() {
  const { AccountGate } = page;
  return render(
    <AccountGate>
      <p>the application</p>
    </AccountGate>,
  );
}
/**
 * The getBy queries throw when nothing or more than one element matches, so these two helpers also
 * assert that the control is there exactly once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is shown, whereas the two helpers above would throw.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the store', () => {
  it('makes one request for refreshes that start together, and gives them the same flag', async () => {
    // Holding the answer back keeps the first request open while the other two calls arrive.
    const answer = deferred<AccountState>();
    fake.accountState.mockReturnValueOnce(answer.promise);
    const calls = [page.refreshAccount(), page.refreshAccount(), page.refreshAccount()];
    // Identity, not just equal results: the second caller receives the very same promise.
    expect(calls[1]).toBe(calls[0]);
    answer.resolve(ADA);
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(fake.accountState).toHaveBeenCalledTimes(1);
    // Sharing ends once the request has settled, so this later call goes out as request number
    // two.
    await page.refreshAccount();
    expect(fake.accountState).toHaveBeenCalledTimes(2);
  });

  // The flag tells whether a usable record is held: false after a failure with no account known,
  // true after the same kind of failure once an account is stored.
  it('keeps a known account through a failed read, and stores the unavailable record without one', async () => {
    const heard = vi.fn();
    page.subscribeAccount(heard);
    fake.accountState.mockRejectedValueOnce(new Error('Main window only'));
    expect(await page.refreshAccount()).toBe(false);
    expect(page.getAccountSnapshot()).toEqual(page.UNAVAILABLE_STATE);
    fake.accountState.mockResolvedValueOnce(ADA);
    await page.refreshAccount();
    fake.accountState.mockRejectedValueOnce(new Error('ACCOUNT_UNAVAILABLE'));
    expect(await page.refreshAccount()).toBe(true);
    expect(page.getAccountSnapshot()?.account?.user.id).toBe('id-ada');
    // Three refreshes make three notifications, including the last one, which kept the known
    // account.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // The id 7 and the null e-mail are not strings and become empty strings, the name passes, and
  // the extra property is dropped. The flags outside the account arrive unchanged.
  it('normalizes the account once more and takes the other fields as they come', async () => {
    // The double cast lets the case send a record that the type forbids.
    fake.accountState.mockResolvedValueOnce({
      mode: 'account',
      available: false,
      google: true,
      account: { user: { id: 7, email: null, name: 'Bo', extra: 'x' } },
    } as unknown as AccountState);
    await page.refreshAccount();
    expect(page.getAccountSnapshot()).toEqual({
      mode: 'account',
      available: false,
      google: true,
      account: { user: { id: '', email: '', name: 'Bo' } },
    });
  });

  it('starts with the local record and asks nothing on a page without the account operations', async () => {
    // The page opened before the case has already loaded with the full fake, so it has to be
    // opened again with the empty bridge in place.
    bridge.current = {};
    page = await openPage();
    expect(page.getAccountSnapshot()).toEqual(page.LOCAL_STATE);
    expect(await page.refreshAccount()).toBe(true);
    renderGate();
    expect(screen.getByText('the application')).toBeTruthy();
  });
});

describe('the gate', () => {
  it('shows the loading body, then the application in local mode, and reads again every 15 s', async () => {
    vi.useFakeTimers();
    const local = deferred<AccountState>();
    // Held open so that the loading body can be seen before the first answer.
    fake.accountState.mockReturnValueOnce(local.promise);
    renderGate();
    expect(screen.getByRole('status').textContent).toContain('Loading account…');
    await act(async () => local.resolve({ mode: 'local', available: true, google: false, account: null }));
    expect(screen.getByText('the application')).toBeTruthy();
    // The local answer was queued once, so this second read gets the default signed-out record.
    // That is why the focus event below must leave the count at 2.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(fake.accountState).toHaveBeenCalledTimes(2);
    // No focus refresh while nobody is signed in.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(fake.accountState).toHaveBeenCalledTimes(2);
  });

  it('refreshes every 120 s and on focus while signed in, and keeps the application through a failure', async () => {
    vi.useFakeTimers();
    // A lasting answer, not a single one, because the timer and the focus event read again later.
    fake.accountState.mockResolvedValue(ADA);
    renderGate();
    // Advancing by zero moves no time but flushes the promise of the first read.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('the application')).toBeTruthy();
    // One millisecond short of the interval: still one read. The failure is queued now so that it
    // meets the read at exactly 120,000 ms, and the known account keeps the application on screen.
    await act(async () => vi.advanceTimersByTimeAsync(119_999));
    expect(fake.accountState).toHaveBeenCalledTimes(1);
    fake.accountState.mockRejectedValueOnce(new Error('ACCOUNT_UNAVAILABLE'));
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.accountState).toHaveBeenCalledTimes(2);
    expect(screen.getByText('the application')).toBeTruthy();
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(fake.accountState).toHaveBeenCalledTimes(3);
  });

  it('shows the unavailable body before any account, and retries through its button', async () => {
    // Only the first read fails; Retry then gets the default signed-out record and the form
    // appears.
    fake.accountState.mockRejectedValueOnce(new Error('offline'));
    renderGate();
    await settle();
    expect(alertText()).toBe('Cannot connect to the account service. Please retry.');
    await userEvent.setup().click(button('Retry'));
    expect(screen.getByRole('heading', { name: 'Sign in to Quorvela' })).toBeTruthy();
    expect(field('Email')).toBeTruthy();
  });

  it('names the reason the host gives for an account client that cannot work, and still offers Retry', async () => {
    // Without as const the mode would widen to string and no longer fit the account state type.
    const unavailable = { mode: 'account', available: false, google: false, account: null } as const;
    fake.accountState.mockResolvedValue({ ...unavailable, unavailableReason: 'ENCRYPTION_UNAVAILABLE' });
    renderGate();
    await settle();
    expect(alertText()).toMatch(/^Signing in needs the system keyring/);
    // Mended (the keyring unlocked, say), the same screen falls back to the plain text when the reason goes.
    fake.accountState.mockResolvedValue(unavailable);
    await userEvent.setup().click(button('Retry'));
    expect(alertText()).toBe('Cannot connect to the account service. Please retry.');
  });

  // The rows cover how a code is found inside a message: a trace after the # is ignored,
  // INVALID_EMAIL wins over INVALID_CODE although it stands second, a message without a known code
  // gets the general text, and a prefix before the code does no harm.
  it.each([
    [
      'RATE_LIMITED and a 24-character trace',
      `RATE_LIMITED#${'a1'.repeat(12)}`,
      'Too many attempts. Please wait a minute.',
    ],
    ['INVALID_CODE and INVALID_EMAIL', 'INVALID_CODE INVALID_EMAIL', 'Enter a valid email address.'],
    ['"Main window only"', 'Main window only', 'Cannot connect to the account service. Please retry.'],
    [
      'a prefixed host failure',
      "Error invoking 'accountSignInPassword': INVALID_CREDENTIALS",
      'Incorrect email or password. If you signed up with Google, continue with Google or click Forgot password.',
    ],
  ])('shows the text for a failure of %s', async (_case, message, text) => {
    // Queued before the form is submitted, so the first sign-in attempt is the one that fails.
    fake.accountSignInPassword.mockRejectedValueOnce(new Error(message));
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.type(field('Email'), 'ada@example.test');
    await user.type(field('Password'), 'pw');
    await user.click(button('Sign in'));
    expect(alertText()).toBe(text);
    // Matters for the first row, whose trace repeats a1 twelve times: it must not reach the user.
    expect(alertText()).not.toContain('a1a1');
    // The fields keep their values and the screen is usable again.
    expect(field('Email').value).toBe('ada@example.test');
    expect(button('Sign in').disabled).toBe(false);
  });

  it('signs in by password and shows the application once the store has the account', async () => {
    renderGate();
    await settle();
    // Changed only after the gate has settled; had the first read returned the account, there
    // would be no form to fill in.
    fake.accountState.mockResolvedValue(ADA);
    const user = userEvent.setup();
    await user.type(field('Email'), 'ada@example.test');
    await user.type(field('Password'), 'pw{Enter}');
    expect(fake.accountSignInPassword).toHaveBeenCalledWith('ada@example.test', 'pw');
    expect(await screen.findByText('the application')).toBeTruthy();
  });

  it('moves an unconfirmed sign-in to the registration code step and counts the resend down from 60', async () => {
    vi.useFakeTimers();
    fake.accountSignInPassword.mockRejectedValueOnce(new Error('EMAIL_NOT_VERIFIED'));
    renderGate();
    // Advances the fake clock inside act, so timers, promises and the renders they cause are done
    // before the next check.
    const step = (ms = 0) => act(async () => vi.advanceTimersByTimeAsync(ms));
    // Sets the whole value with one change event. The user-event helper waits on timers between
    // its keystrokes, which would stall on the fake clock.
    const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
    await step();
    type('Email', ' ada@example.test ');
    type('Password', 'password-1');
    fireEvent.click(button('Sign in'));
    await step();
    expect(screen.getByRole('heading', { name: 'Verify your email' })).toBeTruthy();
    expect(screen.getByText('We sent a 6-digit verification code to ada@example.test')).toBeTruthy();
    expect(alertText()).toBe('Please enter the 6-digit verification code sent to your email.');
    // The e-mail field hands on its value without the blanks around it.
    expect(fake.accountSendCode).toHaveBeenCalledWith('ada@example.test', 'email-verification');
    // The count starts once the code request has succeeded, and the button stays disabled while it
    // runs.
    expect(button('Resend in 60 s').disabled).toBe(true);
    await step(1_000);
    expect(button('Resend in 59 s')).toBeTruthy();
    // Switching views neither restarts nor stops the count.
    fireEvent.click(button('Sign in'));
    fireEvent.click(button('Sign up'));
    // With the second above this makes 59 s, so one second is left when the reset code is
    // requested below. That request sets the count back to 60.
    await step(58_000);
    // The typed address and password survive the changes of view.
    expect(field('Email').value).toBe('ada@example.test');
    expect(field('Password').value).toBe('password-1');
    fireEvent.click(button('Sign in'));
    fireEvent.click(button('Forgot password?'));
    fireEvent.click(button('Send code'));
    await step();
    expect(button('Resend in 60 s')).toBeTruthy();
    // Sixty separate steps let React apply its updates after each second, until the count has run
    // out.
    for (let second = 0; second < 60; second += 1) await step(1_000);
    expect(button('Resend code').disabled).toBe(false);
  });

  it('starts no countdown when the background code request fails', async () => {
    fake.accountSignInPassword.mockRejectedValueOnce(new Error('EMAIL_NOT_VERIFIED'));
    // The sign-in failure itself triggers this request, so its rejection has to be queued
    // beforehand.
    fake.accountSendCode.mockRejectedValueOnce(new Error('RATE_LIMITED'));
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.type(field('Email'), 'ada@example.test');
    await user.type(field('Password'), 'pw{Enter}');
    // Waits for the rejected code request. Its RATE_LIMITED text is not shown; the alert keeps
    // asking for the code.
    await settle();
    expect(button('Resend code').disabled).toBe(false);
    expect(alertText()).toBe('Please enter the 6-digit verification code sent to your email.');
  });

  it('registers: a 7-character password is not sent, 8 is; the code keeps only digits and needs six', async () => {
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.click(button('Sign up'));
    expect(screen.getByRole('heading', { name: 'Create your Quorvela account' })).toBeTruthy();
    await user.type(field('Email'), 'new@example.test');
    // Seven characters, so Enter sends nothing and the field counts as invalid. The single 8 typed
    // later completes 12345678, which is sent.
    await user.type(field('Password'), '1234567{Enter}');
    expect(fake.accountSignUpPassword).not.toHaveBeenCalled();
    expect(field('Password').validity.valid).toBe(false);
    await user.type(field('Password'), '8{Enter}');
    expect(fake.accountSignUpPassword).toHaveBeenCalledWith('new@example.test', '12345678');
    const code = field('6-digit code');
    // The letter, the blank and the hyphen are dropped, leaving 1234. Adding 5 makes five digits,
    // which Enter does not send; of 6789 only the 6 still fits.
    await user.type(code, '1a2 3-4');
    expect(code.value).toBe('1234');
    await user.type(code, '5{Enter}');
    expect(fake.accountVerifyEmail).not.toHaveBeenCalled();
    await user.type(code, '6789');
    expect(code.value).toBe('123456');
    // From here the state read finds the account, so a successful verification opens the
    // application.
    fake.accountState.mockResolvedValue(ADA);
    await user.click(button('Verify & create account'));
    expect(fake.accountVerifyEmail).toHaveBeenCalledWith('new@example.test', '123456');
    expect(await screen.findByText('the application')).toBeTruthy();
  });

  it('sends nothing for an address the e-mail field refuses', async () => {
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.type(field('Email'), 'not an address');
    await user.type(field('Password'), 'pw{Enter}');
    // A dispatched submit event skips the browser's own validation, so the form's handler has to
    // refuse the address itself. It also moves the focus from the password back to the e-mail
    // field.
    fireEvent.submit(field('Email').form!);
    expect(fake.accountSignInPassword).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field('Email'));
  });

  it('resets: sends the code, then the code and the new password; changing the address clears the code', async () => {
    renderGate();
    await settle();
    const user = userEvent.setup();
    // Typed on the sign-in view to show later that it is not carried into the new password field,
    // which starts empty.
    await user.type(field('Password'), 'typed');
    await user.click(button('Forgot password?'));
    expect(screen.getByRole('heading', { name: 'Reset or set password' })).toBeTruthy();
    await user.type(field('Email'), 'ada@example.test{Enter}');
    expect(fake.accountSendCode).toHaveBeenCalledWith('ada@example.test', 'forget-password');
    await user.type(field('6-digit code'), '654321');
    // Going back keeps the address but drops 654321. If the old code stayed, the field would
    // already be full and 111111 could not be the code sent at the end.
    await user.click(button('Change email'));
    expect(field('Email').value).toBe('ada@example.test');
    await user.click(button('Send code'));
    await user.type(field('6-digit code'), '111111');
    expect(field('New password (8+ chars)').value).toBe('');
    await user.type(field('New password (8+ chars)'), 'password-9{Enter}');
    expect(fake.accountResetPassword).toHaveBeenCalledWith('ada@example.test', '111111', 'password-9');
  });

  it('offers the browser only where the service does', async () => {
    renderGate();
    await settle();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.queryByText('or')).toBeNull();
    fake.accountState.mockResolvedValue({ ...SIGNED_OUT, google: true });
    // This refresh starts outside any user event, so act is needed for the gate to render the
    // changed record before the checks.
    await act(() => page.refreshAccount());
    const user = userEvent.setup();
    expect(button('Continue with Google')).toBeTruthy();
    expect(screen.getByText('or')).toBeTruthy();
    await user.click(button('Sign up'));
    expect(button('Continue with Google')).toBeTruthy();
    await user.type(field('Email'), 'new@example.test');
    await user.type(field('Password'), 'password-1{Enter}');
    // The code step does not offer the browser, and neither does the reset view checked at the
    // end, although the service still supports it.
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    await user.click(button('Sign in'));
    await user.click(button('Forgot password?'));
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  });

  it('waits for the browser, takes a pasted token, and shows a failed link without touching the field', async () => {
    fake.accountState.mockResolvedValue({ ...SIGNED_OUT, google: true });
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.click(button('Continue with Google'));
    expect(screen.getByRole('status').textContent).toBe(
      'Finish signing in in your browser. Return here if you cancel.',
    );
    await user.click(button('App didn’t open? Enter code manually'));
    const token = field('Authorization code from the browser, if needed');
    // Blanks alone do not count as a token, so the button stays disabled. The blanks around the
    // real token stay in the field and are removed only when it is sent.
    await user.type(token, '   ');
    expect(button('Continue').disabled).toBe(true);
    await user.clear(token);
    await user.type(token, ' link-token ');
    // The pushed word is no code with a text of its own, yet the alert shows the message for a
    // failed link.
    act(() => fake.pushAccountError('ANYTHING'));
    expect(alertText()).toBe('The code is incorrect or expired. Try again.');
    expect(token.value).toBe(' link-token ');
    // Pressing the browser button again opens the page again and folds the field away, keeping the token.
    await user.click(button('Continue with Google'));
    expect(fake.accountGoogle).toHaveBeenCalledTimes(2);
    expect(screen.queryByLabelText('Authorization code from the browser, if needed')).toBeNull();
    await user.click(button('App didn’t open? Enter code manually'));
    fake.accountState.mockResolvedValue(ADA);
    // The token is not typed again after the field was folded away, so the call below also proves
    // that it was kept.
    await user.click(button('Continue'));
    expect(fake.accountCompleteGoogle).toHaveBeenCalledWith('link-token');
    expect(await screen.findByText('the application')).toBeTruthy();
  });

  it('disables every control while an action runs', async () => {
    // Keeps the sign-in pending, so the busy state lasts while the controls are examined.
    const answer = deferred<void>();
    fake.accountSignInPassword.mockReturnValueOnce(answer.promise);
    renderGate();
    await settle();
    const user = userEvent.setup();
    await user.type(field('Email'), 'ada@example.test');
    await user.type(field('Password'), 'pw{Enter}');
    // Limited to the buttons inside main; those outside it, such as the title bar's, are not part
    // of the form and are left out.
    const controls = screen.getAllByRole('button').filter((b) => b.closest('main'));
    // Guards the loop below, which would pass without checking any button if the filter found
    // none.
    expect(controls.length).toBeGreaterThanOrEqual(3);
    for (const control of [...controls, field('Email'), field('Password')]) {
      expect((control as HTMLButtonElement).disabled, control.textContent ?? '').toBe(true);
    }
    // A dispatched submit does not need an enabled button, so the handler itself must ignore a
    // second submission while the first one runs.
    fireEvent.submit(field('Email').form!);
    expect(fake.accountSignInPassword).toHaveBeenCalledTimes(1);
    // Finishes the pending action inside act, so its last updates do not fall outside the case.
    await act(async () => answer.resolve());
  });

  it('switches the language from its own select beside the title bar’s, reads the state again and keeps what was typed', async () => {
    renderGate();
    await settle();
    await userEvent.setup().type(field('Email'), 'ada@example.test');
    expect(fake.accountState).toHaveBeenCalledTimes(1);
    // The gate's own select has the combobox role, so exactly one button with this name remains:
    // the title bar's.
    expect(screen.getAllByRole('button', { name: 'Interface language' })).toHaveLength(1);
    const own = screen.getByRole('combobox', { name: 'Interface language' });
    expect(own.textContent).toContain('English');
    // The list opens on a pointer press, so the event spells out the main mouse button without
    // Ctrl.
    fireEvent.pointerDown(own, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: '简体中文' }));
    await settle();
    expect(page.i18n.language).toBe('zh-CN');
    expect(fake.accountState).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: '登录 Quorvela' })).toBeTruthy();
    // Found by role because the label is now Chinese. A password input has no textbox role, which
    // leaves the e-mail field as the only match.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('ada@example.test');
    // One subscription from the first render and another after the language change.
    expect(fake.onAccountError).toHaveBeenCalledTimes(2);
  });
});
