// The account button at the foot of the sidebar, and the panel its popover shows: who is signed in, and
// sign-out, which first ends a running meeting session so that its transcript is closed.
import { LoaderCircle, LogOut, User } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TextKey } from '../../../texts';
import { parseServiceError } from '../../platform/gateway/service-error';
import { Button } from '../../kit/button';
import { cx } from '../../kit/class-names';
import { Popover, PopoverContent, PopoverTrigger } from '../../kit/popover';
import { Tooltip } from '../../kit/tooltip';
import { useSession } from '../session/session-context';
import { win } from '../../platform/win';
import { getAccountSnapshot, refreshAccount, useAccount } from './account-store';
import { displayName, initialOf, PRODUCT_NAME } from './display-name';

/**
 * Counted from the latest press on the chip, not the first.
 */
export const TRACE_COPIED_MS = 1500;

/**
 * Hidden from assistive technology so that the letter does not join the button's name. A null
 * initial draws the generic icon in its place.
 */
function Avatar({ initial, size = 'md' }: { initial: string | null; size?: 'md' | 'lg' }) {
  return (
    <span
      aria-hidden
      className={cx(
        'inline-flex shrink-0 items-center justify-center rounded-full bg-primary/15 font-semibold text-ink',
        size === 'lg' ? 'size-10 text-base' : 'size-7 text-[13px]',
      )}
    >
      {initial ?? <User size={size === 'lg' ? 18 : 15} />}
    </span>
  );
}

/**
 * The popover is controlled, so that opening it can also ask the host for a newer account state.
 * The button and the panel both read the shared store, and the answer updates the two together.
 */
export function AccountMenu({ compact = false }: { compact?: boolean }) {
  const { t, i18n } = useTranslation();
  const state = useAccount();
  const [open, setOpen] = useState(false);
  const name = displayName(state);
  // Tied to the account and not to the name: displayName falls back to the product name, whose
  // first letter would otherwise pass for a user's initial.
  const initial = state?.account ? initialOf(name, i18n.language) : null;
  const local = state?.mode === 'local';
  const localLine = useId();

  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Looks at the store at the moment of the event. Local mode has nothing to ask, and a null
        // state means no read has finished yet. The unavailable state also has mode "account", so
        // opening the menu then tries the host again.
        if (next && getAccountSnapshot()?.mode === 'account') void refreshAccount();
      }}
    >
      <Tooltip content={name} className={compact ? undefined : 'w-full'}>
        <PopoverTrigger asChild>
          {/* Named by its content, "Account: " and the name, so that what it shows is part of its name; the
              local-mode line is its description. */}
          <button
            type="button"
            aria-describedby={local ? localLine : undefined}
            className={cx(
              'flex h-11 min-w-0 items-center gap-2.5 rounded-lg text-left outline-none',
              'hover:bg-ink/5 focus-visible:ring-2 focus-visible:ring-primary/60',
              open && 'bg-ink/5',
              compact ? 'w-10 justify-center' : 'w-full px-2',
            )}
          >
            <Avatar initial={initial} />
            <span className={cx('flex min-w-0 flex-col', compact && 'sr-only')}>
              {/* Cut with an ellipsis when too long: the whole name is the button's name and tooltip. */}
              <span data-ellipsis className="truncate text-[13px] font-medium text-ink">
                <span className="sr-only">{`${t('settings.account')}: `}</span>
                {name}
              </span>
              {local && (
                <span id={localLine} aria-hidden data-ellipsis className="truncate text-[11px] text-muted">
                  {t('account.local')}
                </span>
              )}
            </span>
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent
        side="top"
        align="start"
        sideOffset={8}
        collisionPadding={8}
        aria-label={t('settings.account')}
        className="w-[308px] p-0!"
        onOpenAutoFocus={(event) => event.preventDefault()}
      >
        <AccountPanel />
      </PopoverContent>
    </Popover>
  );
}

/**
 * Shows the local row, a loading line or the account with its sign-out, depending on the state.
 * The hooks stand above the early returns because React needs the same hooks in the same order at
 * each render. Errors live in this component's state, so they are gone once the popover closes and
 * unmounts it.
 */
export function AccountPanel() {
  const { t, i18n } = useTranslation();
  const state = useAccount();
  const flushStop = useSession((session) => session.flushStop);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<TextKey | null>(null);
  const [errorTrace, setErrorTrace] = useState<string | null>(null);
  const [traceCopied, setTraceCopied] = useState(false);
  // Lets a sign-out that outlasts the panel find out that nobody is there to see its result.
  const mounted = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the clean-up and the effect once more
    // in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, []);

  // Comes before the account check, because the local state has a null account too and would end
  // in the loading line.
  if (state?.mode === 'local') {
    return (
      <div className="flex items-center gap-3 p-4">
        <Avatar initial={null} size="lg" />
        <div className="min-w-0">
          <h2 className="truncate text-sm font-semibold">{PRODUCT_NAME}</h2>
          <p className="text-[13px] text-muted">{t('account.local')}</p>
        </div>
      </div>
    );
  }
  // Also reached after a successful sign-out, when the refreshed state holds no account.
  if (!state?.account) {
    return <p className="p-4 text-[13px] text-muted">{t('account.loading')}</p>;
  }

  const name = displayName(state);

  // Stops the session, signs out through the host, then reads the state again, each step waiting
  // for the one before. Signing out first would leave the transcript to be closed after the
  // account is gone. A failure at either of the first two steps ends the run.
  async function signOut() {
    setBusy(true);
    setError(null);
    setErrorTrace(null);
    try {
      // A try of its own, so that a failed history write gets its own message and is not parsed as
      // a service error.
      try {
        await flushStop();
      } catch {
        // The history could not be written, which is no fault of the account service. The session has
        // stopped all the same, so a second press signs out without it.
        if (mounted.current) setError('account.historySaveFailed');
        // Still passes through the outer finally, which enables the button for the second press.
        return;
      }
      if (win?.accountSignOut) await win.accountSignOut();
      // Never rejects, so the outer catch hears of a failed host sign-out and not of a failed
      // read. The store tells its listeners, and they render the new state.
      await refreshAccount();
    } catch (failure) {
      if (mounted.current) {
        const { code, traceId } = parseServiceError(failure);
        // The key is built at run time, so it is looked up before use. A code without a text, such
        // as SOMETHING_ELSE, gets the general "cannot connect" message but keeps its trace.
        const key = `account.errors.${code}`;
        setError(i18n.exists(key) ? (key as TextKey) : 'account.errors.ACCOUNT_UNAVAILABLE');
        setErrorTrace(traceId ?? null);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Takes the whole trace, though the chip shows eight characters of it.
  function copyTrace(trace: string) {
    void navigator.clipboard?.writeText(trace).catch(() => {});
    setTraceCopied(true);
    // Without this, an earlier press would end the later one's label too soon: after presses at 0
    // and 1,000 ms the text must turn back at 2,500 ms, not at 1,500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setTraceCopied(false), TRACE_COPIED_MS);
  }

  return (
    <div className="flex flex-col">
      <div className="flex items-center gap-3 p-4">
        <Avatar initial={initialOf(name, i18n.language)} size="lg" />
        <div className="min-w-0">
          <h2 className="truncate text-sm font-semibold">{name}</h2>
          <p className="text-[13px] break-all text-muted">{state.account.user.email}</p>
        </div>
      </div>
      {error && (
        <div role="alert" className="mx-4 mb-3 flex flex-wrap items-center gap-2 text-[13px] text-danger">
          <span>{t(error)}</span>
          {errorTrace && (
            <button
              type="button"
              onClick={() => copyTrace(errorTrace)}
              className={cx(
                'rounded border border-border px-1.5 py-0.5 font-mono text-[11px] text-muted outline-none',
                'hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
              )}
            >
              {traceCopied ? t('modern.copied') : `ID: ${errorTrace.replace(/^t_/, '').slice(0, 8)}`}
            </button>
          )}
        </div>
      )}
      <div className="border-t border-border p-2">
        <Button
          variant="ghost"
          className="w-full justify-start"
          disabled={busy}
          onClick={() => void signOut()}
        >
          {busy ? (
            <LoaderCircle aria-hidden size={16} className="animate-spin" />
          ) : (
            <LogOut aria-hidden size={16} />
          )}
          {t('account.signOut')}
        </Button>
      </div>
    </div>
  );
}
