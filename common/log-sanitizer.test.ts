import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_SIGN_IN_TOKEN_ROUTE,
  errorFields,
  flags,
  isAllowedSensitiveKeyword,
  numbers,
  safeFields,
  safeRecord,
  safeSymbol,
  symbols,
} from './log-sanitizer';

describe('allow-lists', () => {
  it('hold 32 text, 47 number and 12 flag keys with none in common', () => {
    expect([symbols.length, numbers.length, flags.length]).toEqual([32, 47, 12]);
    expect(new Set<string>([...symbols, ...numbers, ...flags]).size).toBe(91);
  });
});

describe('safeSymbol', () => {
  it.each([
    ['main', true],
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
    ['', false],
    ['session.start/ok:1-x_y', true],
    ['has space', false],
    ['back\\slash', false],
    ['a#b', false],
    ['a@b', false],
    ['a?b', false],
    ['a=b', false],
    ['"quoted"', false],
    ['café', false],
    ['http://example.com', false],
    ['idHTTPS:x', false],
    ['wss:relay', false],
    ['file:report', false],
    ['sk-abc123', false],
    ['xAKIAIOSFODNN7', false],
    ['sk_live_abc', false],
    ['SK_TEST_abc', false],
    ['whsec_abc', false],
    ['ghp_abc', false],
    ['eyJhbGciOiJIUzI1', false],
    ['prefixeyJhbGciOiJ', false],
    ['eyJshort', true],
    ['clientSecret', false],
    ['BEARER', false],
    ['/Users/alice', false],
    ['C:/Users/bob/x', false],
    ['/home/carol', false],
    ['/homework/x', true],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(safeSymbol(value)).toBe(expected);
  });
});

describe('isAllowedSensitiveKeyword', () => {
  it.each([
    ['accessToken', true],
    ['maxTokens', true],
    ['Token', true],
    ['token', false],
    ['TOKEN', false],
    ['tokenCount', false],
    ['REFRESH_TOKEN', false],
    ['id_token', false],
    ['my-token', false],
    ['INVALID_TOKEN', true],
    ['TOKEN_EXPIRED', true],
    [DESKTOP_SIGN_IN_TOKEN_ROUTE, true],
    ['PASSWORD_TOO_SHORT', true],
    ['PASSWORD_TOO_LONG', true],
    ['/api/auth/reset-password', true],
    ['/api/auth/email-otp/reset-password', true],
    ['/api/auth/forget-password/email-otp', true],
    ['/api/auth/change-password', false],
    ['userPassword', false],
    ['session', true],
  ])('%s → %s', (text, expected) => {
    expect(isAllowedSensitiveKeyword(text)).toBe(expected);
  });

  it('lets the allowed route texts through the whole text screen', () => {
    expect(safeFields({ route: '/api/auth/reset-password', operation: DESKTOP_SIGN_IN_TOKEN_ROUTE })).toEqual(
      {
        route: '/api/auth/reset-password',
        operation: DESKTOP_SIGN_IN_TOKEN_ROUTE,
      },
    );
  });
});

describe('safeFields', () => {
  it('keeps allowed keys with the right value type, in input order, rounding numbers to two decimals', () => {
    expect(safeFields({ scope: 'main', elapsedMs: 12.345, ready: true, message: 'boom' })).toEqual({
      scope: 'main',
      elapsedMs: 12.35,
      ready: true,
    });
    expect(Object.keys(safeFields({ ready: false, count: 1, scope: 'x' }))).toEqual([
      'ready',
      'count',
      'scope',
    ]);
  });

  it.each([
    [12.345, 12.35],
    [-12.345, -12.34],
    [7, 7],
    [0.005, 0.01],
    [1.005, 1.01],
    [-0.005, 0],
    [123456.785, 123456.79],
    [1e20, 1e20],
    [Number.MAX_VALUE, Number.MAX_VALUE],
  ])('rounds %d to %d', (input, expected) => {
    expect(safeFields({ elapsedMs: input }).elapsedMs).toBe(expected);
  });

  it.each([
    [{ count: '5' }],
    [{ statusCode: Infinity }],
    [{ statusCode: NaN }],
    [{ errorType: 42 }],
    [{ ready: 'true' }],
    [{ scope: { nested: 'x' } }],
    [{ scope: ['main'] }],
    [{ stage: 'token_refresh' }],
    [['scope', 'main']],
    ['scope'],
    [null],
    [undefined],
  ])('drops %j', (input) => {
    expect(safeFields(input)).toEqual({});
  });

  it('looks only at the first 40 entries, absent values included', () => {
    const input: Record<string, unknown> = {};
    for (let i = 0; i < 39; i++) input[`k${i}`] = undefined;
    input.scope = 'fortieth';
    input.stage = 'forty-first';
    expect(safeFields(input)).toEqual({ scope: 'fortieth' });

    const many: Record<string, unknown> = {};
    for (let i = 0; i < 40; i++) many[`junk${i}`] = i;
    Object.assign(many, { scope: 'a', count: 1, ready: true, stage: 'b', phase: 'c' });
    expect(safeFields(many)).toEqual({});
  });
});

describe('safeRecord', () => {
  it('gives a new record with event, level, fields and a finite at, and nothing else', () => {
    const record = safeRecord({
      extra: 1,
      at: 0,
      fields: { scope: 'main' },
      level: 'warn',
      event: 'app.start',
    });
    expect(record).toEqual({ event: 'app.start', level: 'warn', fields: { scope: 'main' }, at: 0 });
    expect(Object.keys(record!)).toEqual(['event', 'level', 'fields', 'at']);
    expect(safeRecord({ event: 'x', level: 'info', fields: 'nope', at: '5' })).toEqual({
      event: 'x',
      level: 'info',
      fields: {},
    });
  });

  it.each([
    [{ event: 'x' }],
    [{ event: 'x', level: 'debug' }],
    [{ event: 'x', level: 'Info' }],
    [{ event: 'a'.repeat(81), level: 'info' }],
    [{ event: 'has space', level: 'info' }],
    [{ event: 'mySecretThing', level: 'info' }],
    [{ event: '', level: 'info' }],
    [null],
    ['app.start'],
  ])('refuses %j', (input) => {
    expect(safeRecord(input)).toBeUndefined();
  });

  it('keeps an event of 80 characters and survives a throwing getter', () => {
    expect(safeRecord({ event: 'a'.repeat(80), level: 'info' })?.event).toHaveLength(80);
    const hostile = {
      event: 'x',
      level: 'info',
      get fields() {
        throw new Error('no');
      },
    };
    expect(safeRecord(hostile)).toBeUndefined();
  });
});

describe('errorFields', () => {
  it('classifies a failure without ever keeping its message', () => {
    expect(errorFields({ message: 'Request timed out' })).toEqual({ errorType: 'Error', reason: 'timeout' });
    expect(errorFields(new TypeError('network down; permission denied'))).toMatchObject({
      errorType: 'TypeError',
      reason: 'connection',
    });
    const fields = errorFields(new Error('secret value sk-live-XYZ at /home/me'));
    expect(JSON.stringify(fields)).not.toMatch(/sk-|home|secret/);
  });

  it.each([
    ['Time out while waiting', 'timeout'],
    ['operation TIMEOUT', 'timeout'],
    ['WebSocket closed', 'connection'],
    ['NotAllowedError', 'permission'],
    ['The user aborted a request', 'cancelled'],
    ['IndexedDB transaction failed', 'storage'],
    ['setSinkId failed', 'audio-device'],
    ['something else', undefined],
  ])('reason of %j is %s', (message, reason) => {
    expect(errorFields(new Error(message)).reason).toBe(reason);
  });

  it.each(['boom', 42, true, null, undefined])('gives UnknownError for the thrown value %j', (thrown) => {
    expect(errorFields(thrown)).toEqual({ errorType: 'UnknownError' });
  });

  it('takes codes, identifiers and status from the failure and screens them', () => {
    expect(errorFields(Object.assign(new Error('x'), { code: 'ENOENT' })).errorCode).toBe('ENOENT');
    expect(errorFields({ code: 404 })).toEqual({ errorType: 'Error' });
    expect(errorFields({ statusCode: 503 })).toEqual({ errorType: 'Error', statusCode: 503 });
    expect(errorFields({ errorCode: 'RATE_LIMITED#trace-1', code: 'ignored' })).toEqual({
      errorType: 'Error',
    });
    expect(
      errorFields({
        errorType: 'GatewayError',
        name: 'Error',
        requestId: 'r-1',
        traceId: 't-1',
        meetingId: 'm',
      }),
    ).toEqual({ errorType: 'GatewayError', requestId: 'r-1', traceId: 't-1', meetingId: 'm' });
    // An unsafe own type does not fall back to the name.
    expect(errorFields({ errorType: 'has space', name: 'RangeError' })).toEqual({});
  });

  it('survives a re-raise: fields copied onto a new failure are found again', () => {
    const first = errorFields(Object.assign(new Error('x'), { name: 'SessionError', code: 'E_SOCKET' }));
    const raised = Object.assign(new Error('wrapped'), first);
    expect(errorFields(raised)).toMatchObject({ errorType: 'SessionError', errorCode: 'E_SOCKET' });
  });

  it.each([
    ['Error: x\n    at run (/app/dist/host/main.js:12:34)\n    at next (/app/b.js:1:1)', 'main.js:12:34'],
    ['Error: x\n    at C:\\app\\src\\win-thing.tsx:5:6', 'win-thing.tsx:5:6'],
    ['x@http://127.0.0.1:5173/assets/index-abc.mjs:1:99\r\nnext', 'index-abc.mjs:1:99'],
    ['Error: x\n    at /app/readme.md:1:2\n    at native', undefined],
    ['Error: x\n    at /app/a.js:1:2 extra', undefined],
  ])('finds the source location in %j', (stack, location) => {
    expect(errorFields({ stack }).location).toBe(location);
  });

  it('searches only the first 8,000 characters of a stack trace', () => {
    const padding = `Error\n${' '.repeat(8_000)}`;
    expect(errorFields({ stack: `${padding}\n    at /app/a.js:1:2` }).location).toBeUndefined();
  });
});

// Every fragment that the refusal rules name, in several spellings.
const refused = fc.constantFrom(
  'http:',
  'HTTPS:',
  'ws:',
  'Wss:',
  'file:',
  'sk-',
  'AKIA',
  'akia',
  'sk_live_',
  'sk_test_',
  'whsec_',
  'eyJhbGciOiJI',
  'eyJ0eXAiOiJKV1Q',
  'secret',
  'SECRET',
  'Bearer',
  '/Users/',
  '/home/',
  'password',
  'Password',
  'token_',
  '_token',
  'token',
);
const safeAlphabet = fc.string({
  unit: fc.constantFrom(...'abcXYZ019_.:/-'.split('')),
  maxLength: 30,
});

describe('refusal rules hold for all inputs', () => {
  it('no text carrying a refused fragment survives, as a field value or as an event', () => {
    fc.assert(
      fc.property(
        safeAlphabet,
        refused,
        safeAlphabet,
        fc.constantFrom(...symbols),
        (before, bad, after, key) => {
          const text = `${before}${bad}${after}`;
          expect(safeSymbol(text)).toBe(false);
          expect(safeFields({ [key]: text })).toEqual({});
          expect(safeRecord({ event: text, level: 'info' })).toBeUndefined();
        },
      ),
    );
  });

  it('whatever goes in, only allow-listed keys with their value types come out', () => {
    const keys = fc.constantFrom<string>(...symbols, ...numbers, ...flags, 'message', 'url', '__proto__');
    fc.assert(
      fc.property(fc.dictionary(keys, fc.anything(), { maxKeys: 60 }), (input) => {
        const out = safeFields(input);
        for (const [key, value] of Object.entries(out)) {
          if ((symbols as readonly string[]).includes(key)) expect(safeSymbol(value)).toBe(true);
          else if ((numbers as readonly string[]).includes(key)) expect(Number.isFinite(value)).toBe(true);
          else expect(typeof value).toBe('boolean');
        }
        expect(Object.keys(out).length).toBeLessThanOrEqual(40);
      }),
    );
  });
});
