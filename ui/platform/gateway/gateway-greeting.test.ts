// The greeting on a socket of its own, against the gateway stand-in over real sockets.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type GatewayStandIn } from '../../../test/fakes/gateway';
import type { GatewaySocket } from './gateway-environment';
import { handshake } from './gateway-greeting';
import { ResourceScope } from '../resource-scope';

let gateway: GatewayStandIn;
let client: ClientEnvironment;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
afterEach(() => {
  // Optional because a test can fail before it assigns `client`.
  client?.restore();
  gateway.reset();
});

/**
 * For asserting that nothing happens, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Opens a socket under a scope with the greeting installed; records what the greeting reported. */
function greet(scope: ResourceScope) {
  // Still connecting when `handshake` gets it, so the greeting timer is armed by the `open` event
  // rather than at once.
  const socket = new WebSocket(gateway.url);
  client.sockets.push(socket);
  scope.defer(() => socket.close());
  const begun: string[][] = [];
  const failures: unknown[] = [];
  const filter = handshake(
    socket as unknown as GatewaySocket,
    scope,
    (capabilities) => begun.push(capabilities),
    (error) => failures.push(error),
    'trace-abcdefgh',
  );
  const others: unknown[] = [];
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data));
    // The filter runs first, as in a real caller; only messages it answers false for are kept.
    if (!filter(message)) others.push(message);
  });
  return { begun, failures, others };
}

it('starts once: a later authenticated or hello changes nothing, and other messages go to the caller', async () => {
  client = clientEnvironment(() => ({ url: gateway.url, token: 't' }));
  // The first `hello` asks for no authentication, so `begin` runs at once with `a`. The later
  // `authenticated` stops at the `started` flag, and the second `hello` at `greeted`, before its
  // `authRequired` is looked at. Hence the gateway receives nothing at all.
  gateway.queue({
    greeting: { capabilities: ['a'] },
    afterGreeting: [
      { reply: { type: 'authenticated', capabilities: ['b'] } },
      { reply: { type: 'hello', authRequired: true } },
      { reply: { type: 'partial', src: 'x' } },
    ],
  });
  const seen = greet(new ResourceScope());
  // The last scripted message has arrived once it reaches the caller; a fixed wait is too short under load.
  await vi.waitFor(() => expect(seen.others).toHaveLength(1));
  expect(seen.begun).toEqual([['a']]);
  expect(seen.failures).toEqual([]);
  expect(seen.others).toEqual([{ type: 'partial', src: 'x' }]);
  expect(gateway.connections[0]!.received).toEqual([]);
});

it('a scope closed while the token is being read sends no auth and reports nothing', async () => {
  let release!: (config: { url: string; token: string }) => void;
  // Leaves the config read pending until the test calls `release`.
  client = clientEnvironment(() => new Promise((resolve) => (release = resolve)));
  gateway.queue({ greeting: { authRequired: true } });
  const scope = new ResourceScope();
  const seen = greet(scope);
  // The read must be under way before the scope closes; closing sooner would not exercise the wait
  // inside `authenticate`.
  await vi.waitFor(() => expect(client.reads).toBe(1));
  scope.close();
  // The token arrives after the close: `authenticate` must end before its `send`, and its catch
  // stays silent because the scope is no longer active.
  release({ url: gateway.url, token: 'late-token' });
  await settle();
  expect(gateway.connections[0]!.received).toEqual([]);
  expect(seen).toEqual({ begun: [], failures: [], others: [] });
});
