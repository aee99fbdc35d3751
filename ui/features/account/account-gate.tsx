// The sign-in gate around the whole main window: the application in local mode or while an account is
// known, otherwise the sign-in screen. It keeps the window's account state fresh for the page's whole life.
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { win } from '../../platform/win';
import { refreshAccount, useAccount } from './account-store';
import { SignInScreen } from './sign-in-screen';

export const SIGNED_OUT_REFRESH_MS = 15_000;
export const SIGNED_IN_REFRESH_MS = 120_000;

export function AccountGate({ children }: { children: ReactNode }) {
  const state = useAccount();
  const { i18n } = useTranslation();
  const linkFailedRef = useRef<(() => void) | null>(null);
  const signedIn = state?.available === true && state.account !== null;

  // Read afresh at start and whenever the language changes, and hear of sign-in links the host could not
  // complete.
  useEffect(() => {
    void refreshAccount();
    return win?.onAccountError?.(() => linkFailedRef.current?.());
  }, [i18n.language]);

  useEffect(() => {
    const timer = setInterval(
      () => void refreshAccount(),
      signedIn ? SIGNED_IN_REFRESH_MS : SIGNED_OUT_REFRESH_MS,
    );
    return () => clearInterval(timer);
  }, [signedIn]);

  useEffect(() => {
    if (!signedIn) return;
    const onFocus = () => void refreshAccount();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn]);

  if (state && (state.mode === 'local' || state.account)) return children;
  return <SignInScreen state={state} linkFailedRef={linkFailedRef} />;
}
