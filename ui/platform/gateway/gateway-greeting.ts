// The address rule every gateway socket obeys and the greeting it opens with: `hello` within 5 s, then,
// when the gateway asks, `auth` with the host's current token and `authenticated`.
import type { GatewayConfig } from '../../../bridge/api';
import { gatewayEnvironment, SOCKET_OPEN, type GatewaySocket } from './gateway-environment';
import { ConnectionLost, SessionCancelled, type ResourceScope } from '../resource-scope';

/** The development gateway, used when the window runs without the host. */
export const SIDECAR_URL = 'ws://127.0.0.1:8765';
export const GREETING_TIMEOUT_MS = 5_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What this client can do, in the order it announces it. */
export const CAPABILITIES = [
  'stop-ack',
  'segments-v1',
  'voice-profiles',
  'interview-assist-v1',
  'speaker-verification-v1',
  'speaker-reference-set-v1',
  'caption-speaker-filter-v1',
  'optional-speaker-verification-v1',
  'local-audio-diagnostics-v1',
  'speak-commit-v1',
  'caption-commit-v1',
] as const;

export const URL_WITH_CREDENTIALS = 'Gateway URL must not contain credentials or query parameters';
export const REMOTE_NEEDS_WSS = 'Remote gateways require WSS';
export const GREETING_TIMED_OUT = 'Gateway authentication greeting timed out';
export const GATEWAY_CHANGED = 'Gateway changed during authentication; reconnect';
export const CREDENTIAL_UNAVAILABLE = 'Gateway credential unavailable';

/** A parsed gateway text frame. */
export type GatewayMessage = Record<string, unknown> & { type?: unknown };

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function capabilityList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The host's gateway connection, read within the scope; without the host, the development gateway. */
async function readGatewayConfig(scope: ResourceScope): Promise<GatewayConfig> {
  const read = gatewayEnvironment().readConfig;
  if (!read) return { url: SIDECAR_URL, token: '' };
  return scope.wait(Promise.resolve().then(read));
}

/** Checks an address against the rule; answers it as configured. */
export function checkGatewayUrl(address: unknown): string {
  const text = typeof address === 'string' ? address : String(address);
  const url = new URL(text);
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) {
    throw new Error(URL_WITH_CREDENTIALS);
  }
  const secure = url.protocol === 'wss:';
  if (!secure && !(url.protocol === 'ws:' && isLoopbackHost(url.hostname))) throw new Error(REMOTE_NEEDS_WSS);
  return text;
}

/** The gateway address for a new socket; the token of this read is not used. */
export async function gatewayUrl(scope: ResourceScope): Promise<string> {
  const config = await readGatewayConfig(scope);
  return checkGatewayUrl(isRecord(config) ? config.url : undefined);
}

const sameAddress = (a: unknown, b: string) => {
  try {
    return new URL(String(a)).href === new URL(b).href;
  } catch {
    return false;
  }
};

/**
 * Installs the greeting on a socket that is opening. Answers the filter the caller puts first in its
 * message handling: true for a greeting message (already handled), false for the caller's own.
 */
export function handshake(
  socket: GatewaySocket,
  scope: ResourceScope,
  begin: (capabilities: string[]) => void,
  fail: (error: unknown) => void,
  authTrace?: string,
): (message: unknown) => boolean {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let greeted = false;
  let started = false;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  scope.defer(stopTimer);

  const arm = () => {
    if (!scope.active || greeted) return;
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      fail(new ConnectionLost(GREETING_TIMED_OUT));
    }, GREETING_TIMEOUT_MS);
  };
  if (socket.readyState === SOCKET_OPEN) arm();
  else socket.addEventListener('open', arm, { once: true });

  const start = (capabilities: string[]) => {
    if (started || !scope.active) return;
    started = true;
    begin(capabilities);
  };

  async function authenticate(): Promise<void> {
    const config = await readGatewayConfig(scope);
    scope.check();
    const record: Record<string, unknown> = isRecord(config) ? config : {};
    if (socket.url && !sameAddress(record.url, socket.url)) throw new Error(GATEWAY_CHANGED);
    const token = typeof record.token === 'string' ? record.token : '';
    if (!token) throw new Error(CREDENTIAL_UNAVAILABLE);
    socket.send(JSON.stringify({ type: 'auth', token, ...(authTrace ? { traceId: authTrace } : {}) }));
  }

  return (message) => {
    if (!isRecord(message)) return false;
    if (message.type === 'hello') {
      stopTimer();
      // Only the first greeting counts: a repeated one neither authenticates nor starts again.
      if (greeted) return true;
      greeted = true;
      if (message.authRequired === true) {
        authenticate().catch((error: unknown) => {
          if (scope.active && !(error instanceof SessionCancelled)) fail(error);
        });
      } else {
        start(capabilityList(message.capabilities));
      }
      return true;
    }
    if (message.type === 'authenticated') {
      stopTimer();
      start(capabilityList(message.capabilities));
      return true;
    }
    return false;
  };
}
