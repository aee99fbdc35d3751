// The three transports on real sockets: the browser shell's stack (no origin or an http(s) one), direct
// sending (loopback targets, or no proxy named) and tinyproxy's tunnel for the application's own origin.
import { getEventListeners } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShellNetwork } from '../../platform/browser-shell/network';
import type { NetworkPort } from '../../platform/types';
import { startTinyproxy, type ProxyProcess } from '../../../test/net/proxy-processes';
import { startTarget, type TargetServer } from '../../../test/net/servers';
import { createTestCa, type TestCa } from '../../../test/net/test-ca';
import { createHttpClient, type SystemFetch } from './system-fetch';

/**
 * Not an http(s) origin, so requests that carry it stay off the shell's stack and go direct or
 * through the tunnel.
 */
const APP_ORIGIN = 'app.quorvela.desktop:/';
/**
 * Padding of 0 to 39 characters varies the lines. The whole is 253,890 bytes, enough for a decoded
 * body to arrive in more than one chunk.
 */
const TEXT = Array.from({ length: 6000 }, (_, i) => `line ${i} of the body ${'x'.repeat(i % 40)}\n`).join('');
/**
 * Keyed by the second path segment of the `enc` route, which doubles as the `content-encoding` it
 * sends.
 */
const ENCODED: Record<string, Buffer> = {
  gzip: gzipSync(TEXT),
  'x-gzip': gzipSync(TEXT),
  deflate: deflateSync(TEXT),
  br: brotliCompressSync(TEXT),
};

let ca: TestCa;
let tinyproxy: ProxyProcess;
/** 127.0.0.2 over TLS: no loopback host to the client. */
let remote: TargetServer;
/** 127.0.0.1 over TLS: a loopback host. */
let loopback: TargetServer;
let plainLoopback: TargetServer;
/**
 * Both are overwritten by every request to any of the targets, so after a redirect chain they
 * describe its last hop.
 */
let lastBody = '';
let lastHeaders: IncomingMessage['headers'] = {};

/**
 * Serves all targets. It answers only after the whole request body has arrived, then routes on the
 * path: `/enc/gzip` gives route `enc` with argument `gzip`.
 */
function handler(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    lastBody = Buffer.concat(chunks).toString();
    lastHeaders = req.headers;
    // `req.url` holds just a path and query, so a dummy base is needed to parse it.
    const url = new URL(req.url!, 'http://x');
    const [, route, arg] = url.pathname.split('/');
    switch (route) {
      case 'enc': {
        // Names without an entry, `identity` and `list` among them, get the plain text. A client
        // that tried to decode the list case would therefore fail.
        const coded = ENCODED[arg!] ?? Buffer.from(TEXT);
        res.writeHead(200, {
          'content-encoding': arg === 'list' ? 'gzip, br' : arg!,
          'content-length': coded.length,
        });
        return void res.end(arg === 'list' ? Buffer.from(TEXT) : coded);
      }
      case 'truncated': {
        // The announced length matches the cut body, so the HTTP message itself is complete and
        // only the decoder can notice the missing end.
        const coded = ENCODED.gzip!.subarray(0, 2000);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': coded.length });
        return void res.end(coded);
      }
      case 'truncated-br': {
        const coded = ENCODED.br!.subarray(0, 1000);
        res.writeHead(200, { 'content-encoding': 'br', 'content-length': coded.length });
        return void res.end(coded);
      }
      case 'corrupt':
        // Plain text under a `deflate` label: the framing is wrong from the first bytes, which
        // gives a data error instead of a premature end.
        res.writeHead(200, { 'content-encoding': 'deflate' });
        return void res.end('this was never compressed');
      case 'reset':
        // Promises 1,000,000 bytes and sends 100,000. The 20 ms pause lets the headers go out
        // first, so the failure falls in the body and not in the request.
        res.writeHead(200, { 'content-length': 1_000_000 });
        res.write(Buffer.alloc(100_000, 97));
        return void setTimeout(() => req.socket.destroy(), 20);
      case 'slow':
        // The reply stays open after 1000 bytes, so the connection ends only if the client closes
        // it.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return void res.write(Buffer.alloc(1000, 98)); // and never ends
      case 'empty':
        // Announces five bytes that never come; a client that waited for them would hang.
        res.writeHead(Number(arg), { 'content-length': '5', 'x-empty': 'yes' });
        return void res.end();
      case 'hop': {
        // The argument counts the redirects still to come: `/hop/2` leads to `/hop/1`, then
        // `/hop/0`, which answers `landed`. So `/hop/20` makes exactly 20 redirects.
        const left = Number(arg);
        if (left > 0) return void res.writeHead(302, { location: `/hop/${left - 1}` }).end();
        return void res.end('landed');
      }
      case 'to':
        return void res
          .writeHead(Number(url.searchParams.get('status') ?? 302), {
            location: url.searchParams.get('location')!,
          })
          .end('redirect body');
      case 'echo':
        // Writes a dash for a missing content type or body, so `GET - -` proves that both were
        // dropped.
        return void res.end(`${req.method} ${req.headers['content-type'] ?? '-'} ${lastBody || '-'}`);
      default:
        return void res.end('ok');
    }
  });
}

beforeAll(async () => {
  // Comes first because the TLS targets need the authority; the servers do not depend on one
  // another and start together.
  ca = createTestCa();
  [tinyproxy, remote, loopback, plainLoopback] = await Promise.all([
    startTinyproxy(),
    startTarget(handler, { tls: ca }),
    startTarget(handler, { tls: ca, host: '127.0.0.1' }),
    startTarget(handler, { host: '127.0.0.1' }),
  ]);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before every server was
  // assigned.
  await Promise.all([tinyproxy?.stop(), remote?.close(), loopback?.close(), plainLoopback?.close()]);
  ca?.dispose();
});

/**
 * The extra authority lets the client accept the certificates of the TLS targets.
 */
function clientWith(network: NetworkPort): SystemFetch {
  return createHttpClient({ network, extraCa: [ca.caPem] }).systemFetch;
}

/**
 * A function, because the proxy's port is known only after `beforeAll`. Each call builds a new
 * client.
 */
const proxied = () =>
  clientWith(createShellNetwork({ proxy: `PROXY 127.0.0.1:${tinyproxy.port}`, extraCa: [ca.caPem] }));

/** One way to reach a target through each transport. */
const TRANSPORTS = [
  {
    name: 'shell stack',
    // Client and target are functions because this table is built while the test file loads,
    // before `beforeAll` has assigned the servers.
    fetch: () => proxied(),
    target: () => remote,
    headers: {} as Record<string, string>,
  },
  { name: 'direct', fetch: () => proxied(), target: () => loopback, headers: { origin: APP_ORIGIN } },
  { name: 'tunnel', fetch: () => proxied(), target: () => remote, headers: { origin: APP_ORIGIN } },
];

describe('choosing the transport', () => {
  it('sends a loopback target with the application origin direct, never asking the resolver', async () => {
    const resolveProxy = vi.fn(async () => `PROXY 127.0.0.1:${tinyproxy.port}`);
    const shell = createShellNetwork({ extraCa: [ca.caPem] });
    // Wraps the real facility, so requests still go through while the calls are counted.
    const request = vi.fn(shell.request!);
    const fetch = clientWith({ request, resolveProxy });
    for (const host of ['localhost', '127.0.0.1']) {
      const response = await fetch(`http://${host}:${plainLoopback.port}/`, {
        headers: { origin: APP_ORIGIN },
      });
      expect(await response.text()).toBe('ok');
    }
    expect(resolveProxy).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
    // No origin, an empty one, or an http(s) one: the shell's stack.
    for (const origin of [undefined, '', 'HTTPS://example.test', 'http://example.test']) {
      const response = await fetch(`${remote.origin}/`, { headers: origin === undefined ? {} : { origin } });
      expect(await response.text()).toBe('ok');
    }
    // One call for each of the four origins; the two loopback requests before them added none.
    expect(request).toHaveBeenCalledTimes(4);
    expect(resolveProxy).not.toHaveBeenCalled();
  });

  it('goes direct when the resolver fails or names nothing usable', async () => {
    // The proxy log is shared by the tests, so only what is added after this point counts.
    const before = tinyproxy.log().length;
    // Three ways to end up without a proxy: a rejected lookup, a proxy listed only after `DIRECT`,
    // and a port of 0.
    for (const resolveProxy of [
      async () => Promise.reject(new Error('no resolver')),
      async () => `SOCKS 127.0.0.1:${tinyproxy.port}; DIRECT; PROXY 127.0.0.1:${tinyproxy.port}`,
      async () => `PROXY 127.0.0.1:0`,
    ]) {
      const response = await clientWith({ ...createShellNetwork(), resolveProxy })(`${remote.origin}/x`, {
        headers: { origin: APP_ORIGIN },
      });
      expect(await response.text()).toBe('ok');
    }
    // A tunnel to the remote target would leave its address in the log, so its absence shows that
    // the proxy was passed by.
    expect(tinyproxy.log().slice(before)).not.toContain('127.0.0.2');
  });

  it("hands everything to the shell's own fetch where there is no request facility", async () => {
    const fetch = vi.fn(async () => new Response('from the shell'));
    // With no `request` on the network the client has no stack of its own to drive, even though a
    // resolver is present.
    const client = createHttpClient({ network: { fetch, resolveProxy: async () => 'DIRECT' } });
    const options = { method: 'POST', body: 'b', headers: { origin: APP_ORIGIN } };
    expect(await (await client.systemFetch('https://a.test/', options)).text()).toBe('from the shell');
    // Address and options arrive as they were given, with no normalising or header filtering on
    // the way.
    expect(fetch).toHaveBeenCalledWith('https://a.test/', options);
  });
});

describe.each(TRANSPORTS)('on the $name', ({ fetch, target, headers }) => {
  it.each(['gzip', 'x-gzip', 'deflate', 'br'])('decodes %s and drops the coding headers', async (coding) => {
    const response = await fetch()(`${target().origin}/enc/${coding}`, { headers });
    expect(response.headers.has('content-encoding')).toBe(false);
    expect(response.headers.has('content-length')).toBe(false);
    let chunks = 0;
    let text = '';
    const decoder = new TextDecoder();
    for await (const chunk of chunksOf(response.body!)) {
      // An empty chunk would be of no use to a reader, so the body must leave out any that a
      // decoder or socket produces.
      expect(chunk.byteLength).toBeGreaterThan(0);
      chunks += 1;
      text += decoder.decode(chunk, { stream: true });
    }
    expect(text).toBe(TEXT);
    expect(chunks).toBeGreaterThan(1); // streamed, not gathered
  });

  it.each([
    ['identity', 'identity'],
    ['a list of codings', 'gzip, br'],
  ])('leaves %s as it came', async (_name, coding) => {
    // Both routes send plain text, so the body is right only if nothing tries to decode it. As
    // nothing is decoded, the two headers still describe the body and have to stay.
    const response = await fetch()(`${target().origin}/enc/${coding === 'identity' ? 'identity' : 'list'}`, {
      headers,
    });
    expect(response.headers.get('content-encoding')).toBe(coding);
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(TEXT)));
    expect(await response.text()).toBe(TEXT);
  });

  it('gives HEAD and 204 no body even with a content-length', async () => {
    // Three separate reasons for having no body: the method HEAD, and the statuses 204 and 304 on
    // a GET.
    for (const [method, path] of [
      ['HEAD', '/empty/200'],
      ['GET', '/empty/204'],
      ['GET', '/empty/304'],
    ] as const) {
      const response = await fetch()(`${target().origin}${path}`, { method, headers });
      expect(response.body).toBeNull();
      expect(response.headers.get('x-empty')).toBe('yes');
    }
    await target().drained();
  });

  it.each([
    ['a truncated gzip body', '/truncated', { code: 'Z_BUF_ERROR' }],
    ['a truncated Brotli body', '/truncated-br', { code: 'Z_BUF_ERROR' }],
    ['a corrupt deflate body', '/corrupt', { code: 'Z_DATA_ERROR' }],
    ['a reset mid-body', '/reset', { message: 'aborted' }],
  ])('fails the body once for %s and closes every socket', async (_name, path, failure) => {
    const controller = new AbortController();
    const response = await fetch()(`${target().origin}${path}`, { headers, signal: controller.signal });
    // Turns a rejection into a value. A body that wrongly succeeded would yield a buffer and fail
    // the next check.
    const outcome = await response.arrayBuffer().catch((error: Error) => error);
    expect(outcome).toBeInstanceOf(Error);
    // Decoder failures are recognised by the start of their code, the broken connection by its
    // message.
    if ('code' in failure)
      expect((outcome as NodeJS.ErrnoException).code).toMatch(new RegExp(`^${failure.code}`));
    else expect(outcome).toMatchObject(failure);
    await target().drained();
    // A listener left on a long-lived signal would pile up with each request, so the client has to
    // remove its own on failure too.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('fails a header value the wire refuses, keeping no socket and no listener', async () => {
    const controller = new AbortController();
    // `Headers` accepts the control character, so the refusal comes only when the request is being
    // sent, after the signal is already being watched.
    await expect(
      fetch()(`${target().origin}/`, {
        headers: { ...headers, 'x-odd': 'a\x01b' },
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    await target().drained();
    // With no scheme to parse, the address fails as a TypeError from `URL`.
    await expect(fetch()('not an address', { headers })).rejects.toThrow(TypeError);
  });

  it('fails a body with the signal when it fires mid-body, and closes every socket', async () => {
    const controller = new AbortController();
    const response = await fetch()(`${target().origin}/slow`, { headers, signal: controller.signal });
    const reader = response.body!.getReader();
    // Taking the first 1000 bytes makes sure that the body is already flowing when the signal
    // fires.
    expect((await reader.read()).value?.byteLength).toBe(1000);
    const reason = new Error('stop now');
    controller.abort(reason);
    // `toBe` asks for the caller's own reason object, not an error that merely looks like it.
    await expect(reader.read()).rejects.toBe(reason);
    await target().drained();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('closes the connection when the reader cancels the body', async () => {
    const response = await fetch()(`${target().origin}/slow`, { headers });
    // The `slow` route never ends by itself, so the connection can close only if the cancel
    // reaches the source.
    await response.body!.cancel();
    await target().drained();
  });

  it("names a timeout signal's failure TimeoutError, before or after the reply", async () => {
    // The timer may run out before the reply or while the text is read. The single `catch` at the
    // end of the chain covers both.
    const outcome = await fetch()(`${target().origin}/slow`, { headers, signal: AbortSignal.timeout(200) })
      .then((response) => response.text())
      .catch((error: Error) => error);
    expect(outcome).toMatchObject({ name: 'TimeoutError' });
    await target().drained();
  });
});

describe('a signal fired before the call', () => {
  it.each(TRANSPORTS)('opens no socket on the $name', async ({ target, headers }) => {
    // A server of its own for each case keeps the count at zero for other tests. It uses the same
    // host as the transport's target, since the host helps to decide the route.
    const counted = await startTarget(handler, { host: target().host });
    // Names the counted server as the proxy too, so a socket opened towards a proxy would also
    // show up in the count.
    const resolveProxy = vi.fn(async () => `PROXY ${counted.host}:${counted.port}`);
    const fetch = clientWith({ ...createShellNetwork(), resolveProxy });
    const controller = new AbortController();
    const reason = new Error('cancelled');
    controller.abort(reason);
    await expect(fetch(`${counted.origin}/`, { headers, signal: controller.signal })).rejects.toBe(reason);
    await expect(
      fetch(`${counted.origin}/`, { method: 'POST', body: 'x', headers, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // Gives a connection started in the background time to arrive before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counted.connections).toBe(0);
    expect(resolveProxy).not.toHaveBeenCalled();
    await counted.close();
  });
});

describe('redirects', () => {
  it.each([
    ['direct', { origin: APP_ORIGIN }],
    ['on the shell stack', {}],
  ])('follows 20 %s and fails the 21st', async (_name, headers) => {
    const fetch = proxied();
    // The two addresses stand on either side of the limit: 20 redirects land, 21 fail.
    expect(await (await fetch(`${loopback.origin}/hop/20`, { headers })).text()).toBe('landed');
    await expect(fetch(`${loopback.origin}/hop/21`, { headers })).rejects.toThrow('Redirect count exceeded');
  });

  it('takes a proxied redirect to a loopback target direct, with the hops that are left', async () => {
    const fetch = proxied();
    const headers = { origin: APP_ORIGIN };
    const before = tinyproxy.log().length;
    // The inner address is encoded so that it survives as a single query value of the `to` route.
    const via = (hops: number) =>
      `${remote.origin}/to?location=${encodeURIComponent(`${loopback.origin}/hop/${hops}`)}`;
    // One hop through the proxy, then four direct: five in all.
    expect(await (await fetch(via(4), { headers })).text()).toBe('landed');
    // One proxied hop and five direct ones make six, one more than this path allows. If the direct
    // part began with a fresh budget, this request would land.
    await expect(fetch(via(5), { headers })).rejects.toThrow('Redirect count exceeded');
    const log = tinyproxy.log().slice(before);
    // The first hop appears as a `CONNECT` to the remote target, and the loopback hops must not
    // appear at all.
    expect(log).toContain(`CONNECT 127.0.0.2:${remote.port}`);
    expect(log).not.toContain(`127.0.0.1:${loopback.port}`);
  });

  it('changes a 303 POST to a GET without body and keeps a 307 POST with it', async () => {
    const fetch = proxied();
    for (const [target, headers] of [
      [loopback, { origin: APP_ORIGIN }],
      [remote, {}],
      [remote, { origin: APP_ORIGIN }],
    ] as const) {
      // The content type is set by hand so that its removal can be seen after a 303 and its
      // survival after a 307.
      const post = { method: 'POST', body: 'payload', headers: { ...headers, 'content-type': 'text/plain' } };
      const seeOther = await fetch(`${target.origin}/to?status=303&location=/echo`, post);
      expect(await seeOther.text()).toBe('GET - -');
      const temporary = await fetch(`${target.origin}/to?status=307&location=/echo`, post);
      expect(await temporary.text()).toBe('POST text/plain payload');
    }
  });

  it('refuses https to http and other schemes on every transport', async () => {
    const fetch = proxied();
    for (const [target, headers] of [
      [loopback, { origin: APP_ORIGIN }],
      [remote, {}],
      [remote, { origin: APP_ORIGIN }],
    ] as const) {
      // The target speaks TLS and the location is plain http, so this hop would leave encryption
      // behind.
      const down = `${target.origin}/to?location=${encodeURIComponent(plainLoopback.origin + '/')}`;
      await expect(fetch(down, { headers })).rejects.toThrow('Refused redirect from https to http');
      const ftp = `${target.origin}/to?location=${encodeURIComponent('ftp://127.0.0.1/file')}`;
      await expect(fetch(ftp, { headers })).rejects.toThrow(/^Unsupported redirect protocol: ftp:$/);
    }
    // Up from http to https is followed.
    const up = `${plainLoopback.origin}/to?location=${encodeURIComponent(loopback.origin + '/echo')}`;
    expect(await (await fetch(up, { headers: { origin: APP_ORIGIN } })).text()).toBe('GET - -');
  });

  it('drops credentials for another origin and keeps them within one', async () => {
    const fetch = proxied();
    const headers = { origin: APP_ORIGIN, authorization: 'Bearer secret', cookie: 'a=1' };
    // `localhost` reaches the same server on the same port, yet its different host name makes it
    // another origin. That is enough to lose the credentials.
    for (const [location, kept] of [
      [`${loopback.origin}/echo`, true],
      [`https://localhost:${loopback.port}/echo`, false],
      [`${remote.origin}/echo`, false],
    ] as const) {
      await (
        await fetch(`${loopback.origin}/to?location=${encodeURIComponent(location)}`, { headers })
      ).text();
      // Read after the chain has finished, so these are the headers of the request to `/echo`, not
      // of the one that was redirected.
      expect(lastHeaders.authorization).toBe(kept ? 'Bearer secret' : undefined);
      expect(lastHeaders.cookie).toBe(kept ? 'a=1' : undefined);
    }
  });

  it('hands back the redirect in manual mode, bodiless on the shell stack', async () => {
    const fetch = proxied();
    const shell = await fetch(`${remote.origin}/hop/1`, { redirect: 'manual' });
    // The stack reports a redirect before any body, so the response is built from status and
    // headers alone.
    expect([shell.status, shell.headers.get('location'), shell.body]).toEqual([302, '/hop/0', null]);
    const direct = await fetch(`${loopback.origin}/hop/1`, {
      redirect: 'manual',
      headers: { origin: APP_ORIGIN },
    });
    expect([direct.status, direct.headers.get('location')]).toEqual([302, '/hop/0']);
    // The direct transport may hand over a body with the redirect; cancelling it lets go of the
    // connection.
    await direct.body?.cancel();
    // Empty headers take the shell's stack and the application origin goes direct, so both have to
    // give the same message.
    for (const headers of [{}, { origin: APP_ORIGIN }] as Array<Record<string, string>>) {
      await expect(client().noRedirectFetch(`${loopback.origin}/hop/1`, { headers })).rejects.toThrow(
        'Attempted to redirect, but redirect policy was error',
      );
    }
  });
});

/**
 * Has no proxy configured, which is enough for the loopback addresses it is used with.
 */
function client() {
  return createHttpClient({ network: createShellNetwork({ extraCa: [ca.caPem] }), extraCa: [ca.caPem] });
}

/**
 * Hands out the chunks one by one as the reader receives them, so that a test can count them and
 * check their sizes.
 */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}
