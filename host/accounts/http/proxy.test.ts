// Through Debian's tinyproxy and stunnel4, run as this suite's own processes: targets on 127.0.0.2, which
// is no loopback host to the client, so the system's proxy choice is asked and followed.
import { getEventListeners } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellNetwork } from '../../platform/browser-shell/network';
import { startStunnel, startTinyproxy, type ProxyProcess } from '../../../test/net/proxy-processes';
import { startTarget, type TargetServer } from '../../../test/net/servers';
import { createTestCa, type TestCa } from '../../../test/net/test-ca';
import { createHttpClient, type HttpClientOptions } from './system-fetch';

const APP_ORIGIN = 'app.quorvela.desktop:/';

let ca: TestCa;
let tinyproxy: ProxyProcess;
let guarded: ProxyProcess;
let secureTarget: TargetServer;
let plainTarget: TargetServer;
const received: Array<{
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> = [];

beforeAll(async () => {
  ca = createTestCa();
  [tinyproxy, guarded] = await Promise.all([
    startTinyproxy(),
    startTinyproxy({ basicAuth: { user: 'quorvela', password: 'proxy-secret' } }),
  ]);
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const hop = /^\/hop\/(\d+)$/.exec(req.url!);
      if (hop && Number(hop[1]) > 0) {
        res.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end('moved');
        return;
      }
      res
        .writeHead(200, { 'content-type': 'text/plain', 'x-target': 'yes' })
        .end(`${req.method} ${req.url} done`);
    });
  };
  [secureTarget, plainTarget] = await Promise.all([startTarget(handler, { tls: ca }), startTarget(handler)]);
});

afterAll(async () => {
  await Promise.all([tinyproxy?.stop(), guarded?.stop(), secureTarget?.close(), plainTarget?.close()]);
  ca?.dispose();
});

function client(resolution: string, options: HttpClientOptions = {}) {
  return createHttpClient({
    network: createShellNetwork({ proxy: resolution }),
    extraCa: [ca.caPem],
    ...options,
  }).systemFetch;
}

describe('through tinyproxy', () => {
  it('tunnels an https request to 127.0.0.2 with CONNECT and verifies the target inside', async () => {
    const fetch = client(`SOCKS5 127.0.0.1:1; PROXY ${tinyproxy.host}:${tinyproxy.port}; DIRECT`);
    const controller = new AbortController();
    const response = await fetch(`${secureTarget.origin}/hello?x=1`, {
      method: 'POST',
      headers: {
        origin: APP_ORIGIN,
        'content-type': 'text/plain',
        'Content-Length': '999',
        Connection: 'upgrade',
      },
      body: 'hello',
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-target')).toBe('yes');
    expect(await response.text()).toBe('POST /hello?x=1 done');
    expect(tinyproxy.log()).toContain(`CONNECT 127.0.0.2:${secureTarget.port} HTTP/1.1`);
    const seen = received.at(-1)!;
    // The body's own length goes out, never the caller's value, and the body arrives whole.
    expect(seen.headers['content-length']).toBe('5');
    expect(seen.body).toBe('hello');
    expect(seen.headers.host).toBe(`127.0.0.2:${secureTarget.port}`);
    expect(seen.headers.origin).toBe(APP_ORIGIN);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    await secureTarget.drained();
  });

  it("verifies the target's certificate inside the tunnel against the address it was asked for", async () => {
    // The certificate names 127.0.0.1, 127.0.0.2 and localhost, not 127.0.0.3.
    const stranger = await startTarget((_req, res) => res.end('should not be read'), {
      host: '127.0.0.3',
      tls: ca,
    });
    const fetch = client(`PROXY ${tinyproxy.host}:${tinyproxy.port}`);
    await expect(fetch(`${stranger.origin}/`, { headers: { origin: APP_ORIGIN } })).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    await stranger.drained();
    await stranger.close();
  });

  it('sends an http request to the proxy itself with the whole URL as target', async () => {
    const fetch = client(`PROXY ${tinyproxy.host}:${tinyproxy.port}`);
    const response = await fetch(`${plainTarget.origin}/plain`, { headers: { origin: APP_ORIGIN } });
    expect(await response.text()).toBe('GET /plain done');
    expect(tinyproxy.log()).toContain(`GET http://127.0.0.2:${plainTarget.port}/plain HTTP/1.1`);
  });

  it('follows 5 redirects from the first proxied request and fails the 6th', async () => {
    const fetch = client(`PROXY ${tinyproxy.host}:${tinyproxy.port}`);
    const done = await fetch(`${secureTarget.origin}/hop/5`, { headers: { origin: APP_ORIGIN } });
    expect(await done.text()).toBe('GET /hop/0 done');
    await expect(fetch(`${secureTarget.origin}/hop/6`, { headers: { origin: APP_ORIGIN } })).rejects.toThrow(
      'Redirect count exceeded',
    );
    const error = await fetch(`${plainTarget.origin}/hop/1`, {
      headers: { origin: APP_ORIGIN },
      redirect: 'error',
    }).catch((e: Error) => e);
    expect((error as Error).message).toBe('Attempted to redirect, but redirect policy was error');
    const manual = await fetch(`${plainTarget.origin}/hop/1`, {
      headers: { origin: APP_ORIGIN },
      redirect: 'manual',
    });
    expect([manual.status, manual.headers.get('location'), await manual.text()]).toEqual([
      302,
      '/hop/0',
      'moved',
    ]);
  });

  it('fails CONNECT with the proxy status when it asks for credentials, and returns its 407 for http', async () => {
    const fetch = client(`PROXY ${guarded.host}:${guarded.port}`);
    const controller = new AbortController();
    await expect(
      fetch(`${secureTarget.origin}/`, {
        headers: { origin: APP_ORIGIN, authorization: 'Basic cXVvcnZlbGE6cHJveHktc2VjcmV0' },
        signal: controller.signal,
      }),
    ).rejects.toThrow(/^Proxy CONNECT failed: HTTP 407$/);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    const plain = await fetch(`${plainTarget.origin}/`, { headers: { origin: APP_ORIGIN } });
    expect(plain.status).toBe(407);
    await plain.body?.cancel();
  });
});

describe('through stunnel in front of tinyproxy (an HTTPS proxy)', () => {
  let stunnel: ProxyProcess;
  let misnamed: ProxyProcess;
  beforeAll(async () => {
    const other = ca.issue('elsewhere', ['proxy.elsewhere.test']);
    [stunnel, misnamed] = await Promise.all([
      startStunnel({
        host: '127.0.0.1',
        connectPort: tinyproxy.port,
        certPath: ca.certPath,
        keyPath: ca.keyPath,
      }),
      startStunnel({
        host: '127.0.0.1',
        connectPort: tinyproxy.port,
        certPath: other.certPath,
        keyPath: other.keyPath,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([stunnel?.stop(), misnamed?.stop()]);
  });

  it.each(['127.0.0.1', 'localhost'])('tunnels over TLS to the proxy named %s', async (name) => {
    const fetch = client(`HTTPS ${name}:${stunnel.port}`);
    const response = await fetch(`${secureTarget.origin}/via-tls`, { headers: { origin: APP_ORIGIN } });
    expect(await response.text()).toBe('GET /via-tls done');
    const plain = await fetch(`${plainTarget.origin}/plain-via-tls`, { headers: { origin: APP_ORIGIN } });
    expect(await plain.text()).toBe('GET /plain-via-tls done');
  });

  it("verifies the proxy's own certificate against its host name", async () => {
    const fetch = client(`HTTPS 127.0.0.1:${misnamed.port}`);
    await expect(fetch(`${secureTarget.origin}/`, { headers: { origin: APP_ORIGIN } })).rejects.toMatchObject(
      {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      },
    );
    await expect(fetch(`${plainTarget.origin}/`, { headers: { origin: APP_ORIGIN } })).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    // Without the test CA nothing is trusted: the root stays an option of the client, not of the process.
    const untrusting = createHttpClient({
      network: createShellNetwork({ proxy: `HTTPS localhost:${stunnel.port}` }),
    });
    await expect(
      untrusting.systemFetch(`${secureTarget.origin}/`, { headers: { origin: APP_ORIGIN } }),
    ).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });
});

/** A stand-in proxy (HTTPS with `secure`) that accepts and then does what it is told with each connection. */
async function fakeProxy(
  onSocket: (socket: Socket) => void,
  secure = false,
): Promise<{ server: Server; port: number; open: Set<Socket> }> {
  const open = new Set<Socket>();
  const accept = (handler: (socket: Socket) => void): Server =>
    secure ? createTlsServer({ cert: ca.certPem, key: ca.keyPem }, handler) : createServer(handler);
  const server = accept((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port, open };
}

async function settled(open: Set<Socket>): Promise<void> {
  for (let i = 0; open.size > 0 && i < 300; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('a proxy that misbehaves', () => {
  it.each([
    [
      'closes during CONNECT',
      (socket: Socket) => socket.once('data', () => socket.destroy()),
      { code: 'ECONNRESET' },
    ],
    [
      'answers garbage',
      (socket: Socket) => socket.once('data', () => socket.write('HELLO THERE\r\n\r\n')),
      { code: 'HPE_INVALID_CONSTANT' },
    ],
    [
      'answers another status',
      (socket: Socket) => socket.once('data', () => socket.write('HTTP/1.1 999 Odd\r\n\r\n')),
      { message: 'Proxy CONNECT failed: HTTP 999' },
    ],
  ])('that %s fails the call once and keeps no socket', async (_name, behave, failure) => {
    const proxy = await fakeProxy(behave);
    const controller = new AbortController();
    const fetch = client(`PROXY 127.0.0.1:${proxy.port}`);
    await expect(
      fetch(`${secureTarget.origin}/`, { headers: { origin: APP_ORIGIN }, signal: controller.signal }),
    ).rejects.toMatchObject(failure);
    await settled(proxy.open);
    expect(proxy.open.size).toBe(0);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    proxy.server.close();
  });

  // Past the CONNECT exchange the tunnel is the client's own: however the request ends, it lets it go.
  const liveSockets = () =>
    process.getActiveResourcesInfo().filter((kind) => /^(TCPSocket|TLS)Wrap$/.test(kind));
  it.each([
    ['plain', 'refuses the tunnel with 407', 'refuse', { message: 'Proxy CONNECT failed: HTTP 407' }],
    ['HTTPS', 'refuses the tunnel with 407', 'refuse', { message: 'Proxy CONNECT failed: HTTP 407' }],
    ['plain', 'opens the tunnel, then speaks no TLS', 'garbage', { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }],
    ['HTTPS', 'opens the tunnel, then speaks no TLS', 'garbage', { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }],
    [
      'plain',
      'opens the tunnel and is silent until the signal fires',
      'abort',
      { message: 'changed my mind' },
    ],
    [
      'HTTPS',
      'opens the tunnel and is silent until the signal fires',
      'abort',
      { message: 'changed my mind' },
    ],
    ['plain', 'opens the tunnel and is silent past the deadline', 'silent', { name: 'TimeoutError' }],
  ] as const)(
    'a %s proxy that %s fails the call once and releases every socket',
    async (kind, _what, how, failure) => {
      const before = liveSockets().length;
      const proxy = await fakeProxy(
        (socket) =>
          socket.once('data', () => {
            if (how === 'refuse')
              return void socket.write('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
            socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
            if (how === 'garbage') socket.write('HTTP/1.1 400 Bad Request\r\n\r\n');
          }),
        kind === 'HTTPS',
      );
      const controller = new AbortController();
      const fetch = client(`${kind === 'HTTPS' ? 'HTTPS' : 'PROXY'} 127.0.0.1:${proxy.port}`, {
        proxyConnectTimeoutMs: how === 'silent' ? 300 : 10_000,
      });
      const pending = fetch(`${secureTarget.origin}/`, {
        headers: { origin: APP_ORIGIN },
        signal: controller.signal,
      });
      if (how === 'abort') {
        while (proxy.open.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        await new Promise((resolve) => setTimeout(resolve, 100));
        controller.abort(new Error('changed my mind'));
      }
      await expect(pending).rejects.toMatchObject(failure);
      await settled(proxy.open);
      expect(proxy.open.size).toBe(0);
      await expect.poll(() => liveSockets().length).toBe(before);
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
      proxy.server.close();
    },
  );

  it('that never answers times out the CONNECT and closes the connection', async () => {
    const proxy = await fakeProxy((socket) => socket.resume()); // reads, never answers;
    const fetch = client(`PROXY 127.0.0.1:${proxy.port}`, { proxyConnectTimeoutMs: 200 });
    const failure = await fetch(`${secureTarget.origin}/`, { headers: { origin: APP_ORIGIN } }).catch(
      (e: Error) => e,
    );
    expect([(failure as Error).name, (failure as Error).message]).toEqual([
      'TimeoutError',
      'Proxy connection timed out.',
    ]);
    await settled(proxy.open);
    expect(proxy.open.size).toBe(0);
    proxy.server.close();
  });

  it('that is still connecting when the signal fires closes the connection and fails with the reason', async () => {
    const proxy = await fakeProxy((socket) => socket.resume());
    const controller = new AbortController();
    const pending = client(`PROXY 127.0.0.1:${proxy.port}`)(`${secureTarget.origin}/`, {
      headers: { origin: APP_ORIGIN },
      signal: controller.signal,
    });
    while (proxy.open.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error('changed my mind');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await settled(proxy.open);
    expect(proxy.open.size).toBe(0);
    proxy.server.close();
  });
});
