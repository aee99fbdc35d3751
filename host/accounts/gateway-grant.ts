// The gateway grant the account service issues: checked before it is kept or handed to a window.
import type { GatewayConfig } from '../../bridge/api';
import { isLoopbackHost } from '../settings';
import { ACCOUNT_UNAVAILABLE } from './constants';
import { accountFailure } from './failure-rule';

export interface GatewayGrant extends GatewayConfig {
  /** Only decides reuse; a grant without a number here is used once. */
  expiresAt: unknown;
}

const GRANT_TOKEN = /^[A-Za-z0-9_-]{43}$/;

function validGrantURL(raw: unknown): raw is string {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  const scheme = url.protocol === 'wss:' || (url.protocol === 'ws:' && isLoopbackHost(url.hostname));
  return (
    scheme &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.includes('?') &&
    !raw.includes('#')
  );
}

/** The reply as a grant, or a failure with ACCOUNT_UNAVAILABLE and no trace. */
export function checkGrant(reply: unknown): GatewayGrant {
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const { url, token, expiresAt } = record;
  if (!validGrantURL(url) || typeof token !== 'string' || !GRANT_TOKEN.test(token))
    throw accountFailure(ACCOUNT_UNAVAILABLE);
  return { url, token, expiresAt };
}
