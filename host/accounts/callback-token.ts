// The token of a sign-in link the system hands the host: app.quorvela.desktop://auth/callback#token=…
import { ACCOUNT_SCHEME } from './constants';

const MAX_LINK_LENGTH = 4096;
const MAX_FRAGMENT_LENGTH = 2048;

/** The link's token; anything but a plain callback link with a non-empty token fails. */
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
