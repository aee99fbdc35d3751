// The sign-in screen: password sign-in, registration confirmed by a mailed code, password reset by a mailed
// code, and sign-in through the system browser with a pasted token as fallback. Every action goes through
// `run`, which disables the whole screen while it lasts and shows the failure's known text.
import { LoaderCircle } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { AccountState } from '../../../bridge/api';
import logoUrl from '../../../build/icon.png';
import type { TextKey } from '../../../texts';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { FormField } from '../../kit/form-field';
import { Input } from '../../kit/text-field';
import { TitleBar } from '../../kit/title-bar';
import { UiLanguageSelect } from '../../kit/ui-language-select';
import { win } from '../../platform/win';
import { refreshAccount } from './account-store';
import { GoogleMark } from './google-mark';
import { failureText, signInErrorKey } from './known-errors';

/**
 * The view alone does not settle what is shown: 'register' and 'reset' each have two steps, told
 * apart by the separate `sent` flag, while 'signin' has one.
 */
export type SignInView = 'signin' | 'register' | 'reset';

/**
 * In seconds. The countdown starts when a request that sends a code has succeeded, and the resend
 * button stays disabled until it reaches 0.
 */
export const RESEND_COOLDOWN_S = 60;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 128;
/**
 * Applies only where a password is chosen, in registration and reset. The sign-in field has no
 * minimum, so a shorter password that already exists can still be submitted.
 */
const MIN_NEW_PASSWORD = 8;
const MAX_TOKEN = 2048;

export interface SignInScreenProps {
  /** The stored record: none while the first answer is outstanding. */
  state: AccountState | null;
  /** Where the gate reports that the host could not complete a sign-in link. */
  linkFailedRef: RefObject<(() => void) | null>;
}

/**
 * Shared look of the text-only buttons. They are real buttons rather than anchors, so `disabled`
 * works on them while an action runs.
 */
const LINK =
  'rounded font-medium text-primary outline-none hover:underline focus-visible:ring-2 ' +
  'focus-visible:ring-primary/60 disabled:pointer-events-none disabled:text-control-disabled-ink';

/**
 * Hidden from assistive technology, because it is drawn next to a text that already says what is
 * going on.
 */
function Spinner() {
  return <LoaderCircle aria-hidden size={16} className="animate-spin" />;
}

/**
 * Holds all the state of the form; the parent supplies only the account record. An action that
 * signs in does not move this screen on by itself: it calls refreshAccount, and leaving the screen
 * is up to whoever renders it. Fields, footer and body are worked out again at each render from
 * `view`, `sent`, `busy` and `state`.
 */
export function SignInScreen({ state, linkFailedRef }: SignInScreenProps) {
  const { t } = useTranslation();
  // Prefix for the field ids, so that each label's htmlFor finds its own input even if another
  // component on the page uses the same suffix.
  const ids = useId();
  const [view, setView] = useState<SignInView>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // True once the code step of 'register' or 'reset' is reached. It picks the second form of the
  // view, the heading, the subtitle and the branch taken in onSubmit.
  const [sent, setSent] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [busy, setBusy] = useState(false);
  // Keeps the catalogue key, not the translated text, so an error already on screen follows a
  // change of the interface language.
  const [error, setError] = useState<TextKey | null>(null);
  const [googlePending, setGooglePending] = useState(false);
  const [showManualCode, setShowManualCode] = useState(false);
  const [authorizationCode, setAuthorizationCode] = useState('');
  const errorLine = useRef<HTMLParagraphElement>(null);
  // The element that had the focus when the last action began. It is a ref because changing it
  // must not cause a render.
  const refocus = useRef<HTMLElement | null>(null);

  // A control disabled while an action ran has lost the focus: give it back, so that a keyboard user can
  // correct a field and submit again.
  useEffect(() => {
    const target = refocus.current;
    // The effect also runs when busy turns true; the target must then wait, since a disabled
    // control cannot take the focus.
    if (busy || !target) return;
    // Cleared before use, so one action gives the focus back at most once.
    refocus.current = null;
    // The browser falls back to the body when the focused element goes away or is disabled. Any
    // other active element means that the user has moved on, and the focus is then left where it
    // is.
    const lost = document.activeElement === null || document.activeElement === document.body;
    // The action may have replaced the form, which detaches the old control. It may also still be
    // disabled for another reason, such as the resend button during its cooldown.
    if (lost && target.isConnected && !(target as HTMLInputElement).disabled) target.focus();
  }, [busy]);

  useEffect(() => {
    // Stops the chain: at 0 no further timer is set.
    if (cooldown <= 0) return;
    // One timeout for each second. Its update changes `cooldown`, which runs the effect again and
    // sets the next one, so 60 takes sixty timeouts to reach 0. The cleanup cancels the
    // outstanding timeout on unmount or when the cooldown is set anew.
    const tick = setTimeout(() => setCooldown((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(tick);
  }, [cooldown]);

  useEffect(() => {
    // Runs after the render that added the paragraph, so the ref is already set. Since `run`
    // clears the error first, the same error happening twice scrolls into view both times. The
    // method itself is called optionally because a DOM without layout may not provide it.
    if (error) errorLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  useEffect(() => {
    // The parent owns the ref and this screen fills it while mounted. A failed link arrives
    // outside any action started here, so it sets the error directly instead of going through
    // `run`.
    linkFailedRef.current = () => {
      setError('account.errors.INVALID_CODE');
      setBusy(false);
    };
    return () => {
      // Emptied on unmount, so the parent cannot set state on a screen that is gone.
      linkFailedRef.current = null;
    };
  }, [linkFailedRef]);

  // Never rejects because of the action: a failure ends as the error text, which is why callers
  // may drop the promise with `void`. The order is to remember the focus, lock the screen, clear
  // the old error, act, and unlock in `finally` on success and failure alike.
  async function run(action: () => Promise<unknown>): Promise<void> {
    // Read before setBusy, because disabling the controls takes the focus away from them.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // An account whose address is not confirmed cannot go on here, so the screen moves to the
      // code step of registration. `email` stays as typed, and both the code request below and the
      // later accountVerifyEmail call use it.
      if (failureText(failure).includes('EMAIL_NOT_VERIFIED')) {
        setView('register');
        setSent(true);
        setGooglePending(false);
        setShowManualCode(false);
        // Not awaited, so the screen unlocks without waiting for the mail. The cooldown starts
        // only if the request succeeds; after a failure the resend button is usable at once. The
        // rejection is swallowed so that the error line keeps giving the reason for the switch.
        win?.accountSendCode?.(email, 'email-verification').then(
          () => setCooldown(RESEND_COOLDOWN_S),
          () => {},
        );
      }
      setError(signInErrorKey(failure));
    } finally {
      // Must be set before busy turns false, since the focus effect that reads it runs on that
      // change.
      refocus.current = focused;
      setBusy(false);
    }
  }

  /** Calls a bridge operation; a page without it fails as the host would without a service. */
  function host<A extends unknown[]>(call: ((...args: A) => Promise<unknown>) | undefined, ...args: A) {
    // A rejected promise reaches the catch in `run` like a failure of the host. The code is not in
    // KNOWN_ERRORS, but signInErrorKey falls back to the same name, so the matching text is shown.
    if (!call) return Promise.reject(new Error('ACCOUNT_UNAVAILABLE'));
    return call(...args);
  }

  // Starts the next view at its first step. The email is kept so it need not be typed again, and a
  // running cooldown goes on, so changing views does not bring the resend button back early.
  function switchView(next: SignInView) {
    setView(next);
    setSent(false);
    setCode('');
    setError(null);
    setGooglePending(false);
    setShowManualCode(false);
    setAuthorizationCode('');
    // The three views share one password state. Without this, the password typed for sign-in would
    // already fill the new password field of the reset; between sign-in and registration it is
    // carried over.
    if (next === 'reset') setPassword('');
  }

  // Goes back to the first step of the same view. The code is dropped because it belongs to the
  // former address, while email and password stay filled in for editing.
  function changeEmail() {
    setSent(false);
    setCode('');
    setError(null);
  }

  /** Submits only a form whose every shown field meets its rule; the browser marks the first that does not. */
  function submitted(event: FormEvent<HTMLFormElement>): boolean {
    // Comes before every return, or the browser would submit the form itself and reload the page.
    event.preventDefault();
    const form = event.currentTarget;
    // Guards against a second submit while an action is still running.
    if (busy) return false;
    if (!form.checkValidity()) {
      form.reportValidity();
      // form.elements also lists buttons, hence the narrowing to inputs. The first invalid one in
      // document order gets the focus.
      const first = Array.from(form.elements).find(
        (element): element is HTMLInputElement =>
          element instanceof HTMLInputElement && !element.checkValidity(),
      );
      first?.focus();
      return false;
    }
    return true;
  }

  // Used only by `resend`, whose button appears in the code step of 'register' and 'reset'; the
  // value for 'signin' is therefore never sent.
  const purpose = view === 'reset' ? 'forget-password' : 'email-verification';
  const resend = () =>
    run(async () => {
      await host(win?.accountSendCode, email, purpose);
      setCooldown(RESEND_COOLDOWN_S);
    });

  // Five cases from `view` and `sent`: sign in, create the account, confirm it by code, request a
  // reset code, and set the new password. The two first steps set `sent` only after the host call
  // has resolved, so a failure leaves the user on the same form. The other three end with
  // refreshAccount inside the same action, so a failed refresh is shown as well.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    if (!submitted(event)) return;
    if (view === 'signin') {
      setGooglePending(false);
      void run(async () => {
        await host(win?.accountSignInPassword, email, password);
        await refreshAccount();
      });
    } else if (view === 'register' && !sent) {
      setGooglePending(false);
      void run(async () => {
        await host(win?.accountSignUpPassword, email, password);
        setSent(true);
        setCooldown(RESEND_COOLDOWN_S);
      });
    } else if (view === 'register') {
      setGooglePending(false);
      void run(async () => {
        await host(win?.accountVerifyEmail, email, code);
        await refreshAccount();
      });
    } else if (!sent) {
      void run(async () => {
        await host(win?.accountSendCode, email, 'forget-password');
        setSent(true);
        setCooldown(RESEND_COOLDOWN_S);
      });
    } else {
      void run(async () => {
        await host(win?.accountResetPassword, email, code, password);
        await refreshAccount();
      });
    }
  };

  // Used for display only: a blank address must not produce a "code sent to" line.
  const trimmedEmail = email.trim();
  const heading: TextKey =
    view === 'reset'
      ? 'account.resetTitle'
      : view === 'register'
        ? sent
          ? 'account.verifyEmailTitle'
          : 'account.registerTitle'
        : 'account.signIn';
  // Null for the first step of registration, which then has a heading and no line below it.
  const subtitle =
    sent && trimmedEmail
      ? t('account.codeSentTo', { email: trimmedEmail })
      : view === 'reset'
        ? t('account.resetSubtitle')
        : view === 'signin'
          ? t('account.signInSubtitle')
          : null;

  // A plain element, not a component defined in here: such a component would be a new type at
  // every render, and React would remount the input and lose the focus at each keystroke. The same
  // holds for the other field pieces below.
  const emailField = (
    <FormField label={t('account.email')} htmlFor={`${ids}-email`}>
      <Input
        id={`${ids}-email`}
        name="email"
        type="email"
        required
        maxLength={MAX_EMAIL}
        placeholder="name@example.com"
        autoComplete="email"
        value={email}
        disabled={busy}
        onChange={(event) => setEmail(event.target.value)}
      />
    </FormField>
  );
  // A function because registration and reset differ in the label alone. Both write to the shared
  // `password` state.
  const newPasswordField = (label: TextKey) => (
    <FormField label={t(label)} htmlFor={`${ids}-password`}>
      <Input
        id={`${ids}-password`}
        name="password"
        type="password"
        required
        minLength={MIN_NEW_PASSWORD}
        maxLength={MAX_PASSWORD}
        placeholder={t('account.passwordHint')}
        autoComplete="new-password"
        value={password}
        disabled={busy}
        onChange={(event) => setPassword(event.target.value)}
      />
    </FormField>
  );
  // Typing and pasting are reduced to at most six digits: "12 34-567" becomes "1234567" and then
  // "123456". There is no maxLength, because it would cut a pasted "123 456" before the blank is
  // removed. The pattern then demands exactly six, and `required` covers the empty field, which a
  // pattern does not check.
  const codeField = (
    <FormField label={t('account.code')} htmlFor={`${ids}-code`}>
      <Input
        id={`${ids}-code`}
        name="code"
        required
        pattern="[0-9]{6}"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="000000"
        value={code}
        disabled={busy}
        className="text-center font-mono tracking-[0.5em]"
        onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
      />
    </FormField>
  );
  const submit = (label: TextKey) => (
    <Button type="submit" disabled={busy} className="w-full">
      {busy && <Spinner />}
      {t(label)}
    </Button>
  );
  // Both buttons have type "button", because a button inside a form submits it by default.
  const codeRow = (
    <div className="flex items-center justify-between gap-2 text-[13px]">
      <button type="button" className={LINK} disabled={busy} onClick={changeEmail}>
        {t('account.changeEmail')}
      </button>
      <button type="button" className={LINK} disabled={busy || cooldown > 0} onClick={() => void resend()}>
        {cooldown > 0 ? t('account.resendIn', { seconds: cooldown }) : t('account.resend')}
      </button>
    </div>
  );

  // Only the fields of the current step are put in the form, so checkValidity never stops on one
  // the user cannot see.
  let form: ReactNode;
  if (view === 'signin') {
    form = (
      <>
        {emailField}
        <FormField
          label={t('account.password')}
          htmlFor={`${ids}-password`}
          aside={
            <button
              type="button"
              className={cx(LINK, 'text-[12px]')}
              disabled={busy}
              onClick={() => switchView('reset')}
            >
              {t('account.forgotPassword')}
            </button>
          }
        >
          <Input
            id={`${ids}-password`}
            name="password"
            type="password"
            required
            maxLength={MAX_PASSWORD}
            autoComplete="current-password"
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
        </FormField>
        {submit('account.signInAction')}
      </>
    );
  } else if (view === 'register') {
    form = sent ? (
      <>
        {codeField}
        {submit('account.registerComplete')}
        {codeRow}
      </>
    ) : (
      <>
        {emailField}
        {newPasswordField('account.password')}
        {submit('account.createAccountAction')}
      </>
    );
  } else {
    form = sent ? (
      <>
        {codeField}
        {newPasswordField('account.newPassword')}
        {submit('account.resetSubmit')}
        {codeRow}
      </>
    ) : (
      <>
        {emailField}
        {submit('account.sendCode')}
      </>
    );
  }

  const footer =
    view === 'signin' ? (
      <p>
        {t('account.noAccountPrompt')}{' '}
        <button type="button" className={LINK} disabled={busy} onClick={() => switchView('register')}>
          {t('account.switchToRegister')}
        </button>
      </p>
    ) : view === 'register' ? (
      <p>
        {t('account.hasAccountPrompt')}{' '}
        <button type="button" className={LINK} disabled={busy} onClick={() => switchView('signin')}>
          {t('account.switchToSignIn')}
        </button>
      </p>
    ) : (
      <button type="button" className={LINK} disabled={busy} onClick={() => switchView('signin')}>
        {t('account.backToSignIn')}
      </button>
    );

  // Offered only at the first step of sign-in or registration, not during a reset or while a code
  // is awaited. The strict comparison keeps it hidden while the record is null.
  const browserBlock = state?.google === true && (view === 'signin' || (view === 'register' && !sent));

  // Three cases: no record yet shows a loading line, an unavailable account service shows the
  // reason with a retry, and otherwise the forms appear. Heading and error line are outside and
  // remain in all three.
  let body: ReactNode;
  if (state === null) {
    body = (
      <div role="status" className="flex items-center justify-center gap-2 py-6 text-sm text-muted">
        <Spinner />
        {t('account.loading')}
      </div>
    );
  } else if (!state.available) {
    body = (
      <div className="flex flex-col gap-3">
        <p role="alert" className="text-sm text-danger">
          {/* A known reason is said as it is: a retry alone cannot help there. */}
          {state.unavailableReason === 'ENCRYPTION_UNAVAILABLE'
            ? t('desktop.accountEncryptionUnavailable')
            : t('account.errors.ACCOUNT_UNAVAILABLE')}
        </p>
        <Button
          variant="secondary"
          className="w-full"
          disabled={busy}
          onClick={() => void run(refreshAccount)}
        >
          {busy && <Spinner />}
          {t('account.retry')}
        </Button>
      </div>
    );
  } else {
    body = (
      <>
        {browserBlock && (
          <div className="flex flex-col gap-3">
            <Button
              variant="outline"
              className="w-full"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  // The pending panel opens only once this call has resolved; a failure shows the
                  // error line instead. The call resolving does not mean being signed in, which is
                  // why refreshAccount is not called here.
                  await host(win?.accountGoogle);
                  setGooglePending(true);
                  // A new attempt starts with the token field folded away, even if it was opened
                  // for an earlier one.
                  setShowManualCode(false);
                })
              }
            >
              <GoogleMark />
              {t('account.google')}
            </Button>
            {googlePending && (
              <div className="flex flex-col gap-2 rounded-lg border border-border bg-panel p-3 text-[13px]">
                <p role="status" className="text-muted">
                  {t('account.browserPending')}
                </p>
                {showManualCode ? (
                  <form
                    className="flex flex-col gap-2"
                    onSubmit={(event) => {
                      // The token input is not `required`, so the validity check lets a blank
                      // through and it is stopped here. This form is a sibling of the main one, so
                      // submitting a token never runs onSubmit.
                      if (!submitted(event) || !authorizationCode.trim()) return;
                      void run(async () => {
                        // Trimmed because a pasted token easily brings blanks or a line break
                        // along.
                        await host(win?.accountCompleteGoogle, authorizationCode.trim());
                        await refreshAccount();
                      });
                    }}
                  >
                    <FormField label={t('account.manualCode')} htmlFor={`${ids}-token`}>
                      <Input
                        id={`${ids}-token`}
                        name="token"
                        maxLength={MAX_TOKEN}
                        autoComplete="off"
                        spellCheck={false}
                        value={authorizationCode}
                        disabled={busy}
                        onChange={(event) => setAuthorizationCode(event.target.value)}
                      />
                    </FormField>
                    <Button type="submit" className="w-full" disabled={busy || !authorizationCode.trim()}>
                      {busy && <Spinner />}
                      {t('account.verify')}
                    </Button>
                  </form>
                ) : (
                  <button
                    type="button"
                    className={cx(LINK, 'self-start')}
                    disabled={busy}
                    onClick={() => setShowManualCode(true)}
                  >
                    {t('account.manualCodeToggle')}
                  </button>
                )}
              </div>
            )}
            <div className="flex items-center gap-3 text-[12px] text-muted" role="separator">
              <span className="h-px flex-1 bg-border" />
              {t('modern.or')}
              <span className="h-px flex-1 bg-border" />
            </div>
          </div>
        )}
        <form className="flex flex-col gap-3" onSubmit={onSubmit}>
          {form}
        </form>
        <div className="text-center text-[13px] text-muted">{footer}</div>
      </>
    );
  }

  // The title bar stays outside the scrolling `main`, so it remains in view when the card is
  // taller than the window. Windows under 560 pixels high get tighter spacing.
  return (
    <div className="flex h-full flex-col bg-bg text-ink">
      <TitleBar />
      <main className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="flex justify-end px-4 pt-1">
          <UiLanguageSelect />
        </div>
        <div className="flex flex-1 items-center justify-center px-4 py-6 [@media(max-height:559px)]:py-2">
          <div
            className={cx(
              'flex w-full max-w-[380px] flex-col gap-4 rounded-2xl border border-border bg-raised p-7 shadow-card',
              '[@media(max-height:559px)]:gap-3 [@media(max-height:559px)]:p-5',
            )}
          >
            <div className="flex flex-col items-center gap-2 text-center">
              <img src={logoUrl} alt="" width={44} height={44} draggable={false} className="size-11" />
              <h1 className="text-lg font-semibold">{t(heading)}</h1>
              {subtitle && <p className="text-[13px] text-muted">{subtitle}</p>}
            </div>
            {error && (
              <p
                ref={errorLine}
                role="alert"
                className="rounded-lg bg-danger/10 px-3 py-2 text-[13px] text-danger"
              >
                {t(error)}
              </p>
            )}
            {body}
          </div>
        </div>
      </main>
    </div>
  );
}
