/*
 * Checks which connection sources window pages are given for a local gateway address, for a
 * failing configuration and for account mode.
 */
import { expect, it } from 'vitest';
import { ACCOUNT_GATEWAY_SOURCES, gatewayConnectSources } from './connect-sources';

it.each([
  ['ws://127.0.0.1:8765', ['ws://127.0.0.1:8765']],
  ['wss://gw.example.test/live', ['wss://gw.example.test']],
  ['wss://gw.example.test:9443/a/b', ['wss://gw.example.test:9443']],
  ['https://gw.example.test', []],
  ['not an address', []],
])('a local gateway at %s is reached through %j', (url, sources) => {
  // Only scheme, host and port survive; the path is dropped, and a non-socket scheme gives no
  // source.
  expect(gatewayConnectSources(() => ({ url, token: '' }))).toEqual(sources);
});

it('names no gateway when the local configuration fails', () => {
  const failing = () => {
    throw new Error('Unsafe gateway config target');
  };
  expect(gatewayConnectSources(failing)).toEqual([]);
});

it('admits in account mode what a gateway grant may carry, and no plain socket elsewhere', () => {
  // Compares identity, so the shared constant itself must be returned.
  expect(gatewayConnectSources(undefined)).toBe(ACCOUNT_GATEWAY_SOURCES);
});
