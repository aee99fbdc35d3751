/*
 * Pins down the rules of the HTTP client by calling its helpers directly, with no server or
 * socket: picking a proxy from a resolver's answer, planning one redirect hop, merging and
 * filtering headers, turning a body into bytes and naming an abort. Tables of inputs and expected
 * results carry the broad cases, and single tests cover those where several calls must run in
 * order. Headers that a helper may change are built afresh for each case, so the outcome of one
 * does not depend on another.
 */
import { describe, expect, it } from 'vitest';
import { createAbortError } from './abort';
import { outgoingHeaders } from './node-transport';
import { selectHttpProxy } from './proxy-choice';
import { computeRedirectTarget } from './redirect-step';
import { mergeHeaders, resolveBodyBuffer } from './request-parts';
import { toResponseHeaders } from './response-body';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('selectHttpProxy', () => {
  // The first usable entry wins. Ports 0 and 65536 make an entry unusable and the next one is
  // tried, whereas a `DIRECT` ahead of a proxy ends the search with undefined. Keywords match in
  // either case, blank entries are skipped, and an IPv6 host loses its brackets.
  it.each([
    ['SOCKS 10.0.0.1:1080; DIRECT', undefined],
    ['PROXY a:0; PROXY b:8080', { proxyTls: false, host: 'b', port: 8080 }],
    ['https [::1]:8443', { proxyTls: true, host: '::1', port: 8443 }],
    ['DIRECT; PROXY a:1', undefined],
    ['direct', undefined],
    ['  ; ;PROXY  proxy.corp:3128 ;DIRECT', { proxyTls: false, host: 'proxy.corp', port: 3128 }],
    ['PROXY a:65536; HTTPS 10.1.1.1:65535', { proxyTls: true, host: '10.1.1.1', port: 65535 }],
    ['PROXY a:b:1; PROXY a; PROXY :80; SOCKS5 c:1', undefined],
    ['PROXY\t127.0.0.1:3128', { proxyTls: false, host: '127.0.0.1', port: 3128 }],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (answer, expected) => {
    expect(selectHttpProxy(answer)).toEqual(expected);
  });
});

describe('computeRedirectTarget', () => {
  // Holds all three credential headers, all three body headers, and `x-trace`, which belongs to
  // neither group and so must survive.
  const base = () =>
    new Headers({
      authorization: 'Bearer t',
      cookie: 'a=1',
      'proxy-authorization': 'Basic x',
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'content-length': '4',
      'x-trace': 'keep',
    });
  // Four bytes, in step with the `content-length` of 4 above.
  const body = bytes('{"a"');

  // Only rows that switch to GET lose the body. The 303 HEAD row and the 302 PUT row show the two
  // exceptions: HEAD is never rewritten, and 302 rewrites POST alone.
  it.each([
    // status, method, location -> method after, body kept, body headers kept
    [303, 'POST', '/next', 'GET', false],
    [303, 'PUT', '/next', 'GET', false],
    [303, 'HEAD', '/next', 'HEAD', true],
    [307, 'POST', '/next', 'POST', true],
    [308, 'PUT', '/next', 'PUT', true],
    [301, 'POST', '/next', 'GET', false],
    [302, 'POST', '/next', 'GET', false],
    [302, 'PUT', '/next', 'PUT', true],
  ])('%i after %s', (status, method, location, nextMethod, kept) => {
    const step = computeRedirectTarget('https://a.test/p?q=1', status, location, method, base(), body, 3);
    expect(step.url).toBe('https://a.test/next');
    expect(step.method).toBe(nextMethod);
    expect(step.hopsRemaining).toBe(2);
    // `toBe` compares identity, so a kept body must be the very same array and not a copy.
    expect(step.body).toBe(kept ? body : undefined);
    for (const name of ['content-type', 'content-encoding', 'content-length']) {
      expect(step.headers.has(name)).toBe(kept);
    }
    expect(step.headers.get('authorization')).toBe('Bearer t'); // same origin keeps credentials
  });

  // A boolean says whether the credentials survive, a string is the expected error. `//a.test/x`
  // takes over the https scheme and is therefore still the same origin, while port 8443 makes
  // another one.
  it.each([
    ['https://b.test/x', false],
    ['https://a.test:8443/x', false],
    ['http://a.test/x', 'Refused redirect from https to http'],
    ['//a.test/x', true],
    ['/x', true],
  ])('credentials after a redirect to %s', (location, expected) => {
    // A budget of 1 still allows this hop; the step then returns 0, with which a further call
    // would throw.
    const run = () => computeRedirectTarget('https://a.test/p', 302, location, 'GET', base(), undefined, 1);
    if (typeof expected === 'string') return void expect(run).toThrow(expected);
    const headers = run().headers;
    for (const name of ['authorization', 'cookie', 'proxy-authorization'])
      expect(headers.has(name)).toBe(expected);
    expect(headers.get('x-trace')).toBe('keep');
  });

  // The budget is tested before the address is parsed, and the scheme before the https-to-http
  // rule, so each failure has its own message.
  it('refuses other schemes and an exhausted budget', () => {
    expect(() =>
      computeRedirectTarget('http://a.test/', 302, 'ftp://a.test/f', 'GET', base(), undefined, 5),
    ).toThrow(/^Unsupported redirect protocol: ftp:$/);
    expect(() => computeRedirectTarget('http://a.test/', 302, '/x', 'GET', base(), undefined, 0)).toThrow(
      'Redirect count exceeded',
    );
    // http to https is a step up, and allowed
    expect(
      computeRedirectTarget('http://a.test/', 301, 'https://a.test/', 'GET', base(), undefined, 1).url,
    ).toBe('https://a.test/');
  });
});

describe('headers', () => {
  it('merges a request record with the options, each option replacing its name', () => {
    const record = new Request('https://a.test/', {
      headers: [
        ['x-a', '1'],
        ['Accept', 'text/plain'],
        ['x-b', '2'],
      ],
    });
    // The names differ in case on purpose: `accept` has to replace `Accept`, not join it as a
    // second value. Iterating `Headers` gives lower-case names in sorted order, which fixes the
    // order of the expected list.
    const merged = mergeHeaders(record, { headers: { accept: 'application/json', 'X-C': '3' } });
    expect([...merged]).toEqual([
      ['accept', 'application/json'],
      ['x-a', '1'],
      ['x-b', '2'],
      ['x-c', '3'],
    ]);
  });

  it('passes on none of the restricted headers and sends its own host and length', () => {
    const headers = new Headers({
      Host: 'evil.test',
      'Content-Length': '999',
      Connection: 'keep-alive',
      'Keep-Alive': '5',
      'Transfer-Encoding': 'chunked',
      TE: 'trailers',
      Trailer: 'x',
      Upgrade: 'websocket',
      Cookie2: 'a',
      'X-Kept': 'yes',
      Authorization: 'Bearer t',
    });
    // The length is counted from the five bytes of `hello`, not taken from the caller's 999, and
    // the host comes from the address, with its port.
    expect(outgoingHeaders(headers, new URL('https://target.test:8443/p'), bytes('hello'))).toEqual({
      authorization: 'Bearer t',
      'x-kept': 'yes',
      host: 'target.test:8443',
      'content-length': '5',
    });
    // 443 is the default port of https, so `URL` drops it from the host. With an undefined body no
    // length is sent at all.
    expect(outgoingHeaders(headers, new URL('https://target.test:443/p'), undefined)).toEqual({
      authorization: 'Bearer t',
      'x-kept': 'yes',
      host: 'target.test',
    });
    // An empty array still counts as a body and gives a length of 0, unlike undefined. The IPv6
    // host keeps its brackets here.
    expect(outgoingHeaders(new Headers(), new URL('http://[::1]:81/'), new Uint8Array())).toEqual({
      host: '[::1]:81',
      'content-length': '0',
    });
  });

  it('keeps every value of a repeated reply header, in order', () => {
    const headers = toResponseHeaders({
      'set-cookie': ['a=1', 'b=2'],
      vary: ['accept', 'origin'],
      x: undefined,
    });
    // `getSetCookie` is needed to see the cookies apart, since `get` joins repeated values with a
    // comma, as the `vary` check shows.
    expect(headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(headers.get('vary')).toBe('accept, origin');
    expect(headers.has('x')).toBe(false);
  });
});

describe('resolveBodyBuffer', () => {
  const text = (body: Uint8Array | undefined) => (body ? new TextDecoder().decode(body) : body);

  // The last column is the content type found afterwards, null where none may be added. The view
  // case depends on byte order: 0x6968 is stored as 68 69 on a little-endian machine, which reads
  // `hi`.
  it.each([
    ['text', 'héllo', 'héllo', null],
    [
      'form fields',
      new URLSearchParams({ a: '1 2', b: 'é' }),
      'a=1+2&b=%C3%A9',
      'application/x-www-form-urlencoded;charset=UTF-8',
    ],
    ['a view', new Uint16Array([0x6968]), 'hi', null],
    ['an array buffer', bytes('ab').buffer, 'ab', null],
    ['a blob', new Blob(['blob']), 'blob', null],
    [
      'a byte stream',
      new ReadableStream({
        // Two chunks, so the result is right only if they are joined in order.
        start(c) {
          c.enqueue(bytes('par'));
          c.enqueue(bytes('ts'));
          c.close();
        },
      }),
      'parts',
      null,
    ],
    ['anything else', 42, '42', null],
  ])('%s', async (_name, body, expected, contentType) => {
    // Starts empty because `resolveBodyBuffer` writes the content type of form bodies into the
    // headers it is given.
    const headers = new Headers();
    expect(text(await resolveBodyBuffer('https://a.test/', { body }, 'POST', headers))).toBe(expected);
    expect(headers.get('content-type')).toBe(contentType);
  });

  it('encodes a multipart form with its boundary, and keeps a content type the caller set', async () => {
    const form = new FormData();
    form.append('field', 'value');
    const headers = new Headers();
    const body = text(await resolveBodyBuffer('https://a.test/', { body: form }, 'POST', headers))!;
    // The boundary is generated anew for each encoding, so the test reads it from the header and
    // checks that the body uses the same one.
    const boundary = /boundary=(.+)$/.exec(headers.get('content-type')!)![1]!;
    expect(body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="field"\r\n\r\nvalue\r\n`);
    const own = new Headers({ 'content-type': 'text/x-mine' });
    await resolveBodyBuffer('https://a.test/', { body: new URLSearchParams('a=1') }, 'POST', own);
    expect(own.get('content-type')).toBe('text/x-mine');
  });

  it('sends no body for GET and HEAD, and refuses a used request record', async () => {
    expect(await resolveBodyBuffer('https://a.test/', { body: 'x' }, 'GET', new Headers())).toBeUndefined();
    expect(await resolveBodyBuffer('https://a.test/', { body: 'x' }, 'HEAD', new Headers())).toBeUndefined();
    // The order matters: the first call consumes the record's body, the second must then be
    // refused, and the third passes because a body in the options means the used one is not
    // needed.
    const record = new Request('https://a.test/', { method: 'POST', body: 'once' });
    expect(text(await resolveBodyBuffer(record, {}, 'POST', new Headers()))).toBe('once');
    await expect(resolveBodyBuffer(record, {}, 'POST', new Headers())).rejects.toThrow(
      'Cannot construct a Request with a Request object that has already been used.',
    );
    expect(text(await resolveBodyBuffer(record, { body: 'again' }, 'POST', new Headers()))).toBe('again');
  });
});

describe('createAbortError', () => {
  it('gives the reason, else an AbortError', () => {
    // A custom reason has to come back as the same object. With no signal there is no reason to
    // give, so an error is made, and a plain `abort()` supplies the platform's own AbortError.
    const timeout = new Error('late');
    timeout.name = 'TimeoutError';
    const controller = new AbortController();
    controller.abort(timeout);
    expect(createAbortError(controller.signal)).toBe(timeout);
    const bare = createAbortError(undefined);
    expect([bare.name, bare.message]).toEqual(['AbortError', 'The operation was aborted.']);
    const plain = new AbortController();
    plain.abort();
    expect(createAbortError(plain.signal).name).toBe('AbortError');
  });
});
