// Stands in for the account client until it lands: local mode, as when no account service is configured.
// Nobody can sign in, so there is never an owner, and the windows use the default storage.
import type { AccountState } from '../../bridge/api';
import type { AccountCallbacks, Accounts } from '../services';

export const ACCOUNT_SCHEME = 'app.quorvela.desktop';
const MAX_LINK_LENGTH = 4096;
const MAX_FRAGMENT_LENGTH = 2048;
const LOCAL_STATE: AccountState = { mode: 'local', available: true, google: false, account: null };

/** The token of a sign-in link app.quorvela.desktop://auth/callback#token=…; anything else fails. */
export function callbackToken(link: string): string {
  const invalid = () => new Error('Invalid sign-in callback');
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) throw invalid();
  const url = new URL(link);
  const beforeFragment = link.split('#', 1)[0]!;
  const plain =
    url.protocol === `${ACCOUNT_SCHEME}:` &&
    url.hostname === 'auth' &&
    url.pathname === '/callback' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    !beforeFragment.includes('?');
  const fragment = url.hash;
  if (!plain || fragment.length > MAX_FRAGMENT_LENGTH || !fragment.startsWith('#token=')) throw invalid();
  const token = fragment.slice('#token='.length);
  if (!token) throw invalid();
  return token;
}

export function createLocalAccounts(_callbacks: AccountCallbacks): Accounts {
  const fail = (code: string) => async (): Promise<never> => {
    throw new Error(code);
  };
  return {
    mode: 'local',
    owner: null,
    partition: undefined,
    restoreOwnerHint() {},
    state: async () => ({ ...LOCAL_STATE }),
    sendCode: fail('ACCOUNT_UNAVAILABLE'),
    verifyCode: fail('ACCOUNT_UNAVAILABLE'),
    signInPassword: fail('ACCOUNT_UNAVAILABLE'),
    signUpPassword: fail('ACCOUNT_UNAVAILABLE'),
    verifyEmail: fail('ACCOUNT_UNAVAILABLE'),
    resetPassword: fail('ACCOUNT_UNAVAILABLE'),
    googleSignIn: fail('GOOGLE_UNAVAILABLE'),
    completeGoogle: fail('INVALID_CODE'),
    trackEvent: async () => {},
    signOut: fail('ACCOUNT_UNAVAILABLE'),
    gateway: fail('AUTH_REQUIRED'),
    callbackToken,
    submitFeedback: fail('FEEDBACK_UNAVAILABLE'),
  };
}
