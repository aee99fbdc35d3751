// Where the window pages may open connections besides their own origin. In local mode that is the origin
// of the gateway configured now. In account mode the account service names the gateway only in a grant,
// after the page has loaded, so the pages may reach what a grant can carry: a TLS socket, or a plain one
// on a loopback host.
import type { GatewayConfig } from '../../bridge/api';

export const ACCOUNT_GATEWAY_SOURCES: readonly string[] = ['wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'];

/** `localConfig` is the local gateway configuration, or undefined in account mode. */
export function gatewayConnectSources(localConfig: (() => GatewayConfig) | undefined): readonly string[] {
  if (!localConfig) return ACCOUNT_GATEWAY_SOURCES;
  try {
    const url = new URL(localConfig().url);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? [`${url.protocol}//${url.host}`] : [];
  } catch {
    // A configuration that cannot be read or parsed names no gateway; the page's own request says why.
    return [];
  }
}
