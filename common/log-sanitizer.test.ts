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
    ['gho_16C7e42F292c6912E7710c838347Ae178B4a', false],
    ['xghs_abc', false],
    ['ghu_abc', false],
    ['GHR_abc', false],
    ['AIzaSyDaGmWKa4JsXZ-HjGw7ISLn_3namBGewQe', false],
    ['ASIAIOSFODNN7EXAMPLE', false],
    ['npm_abc', false],
    ['hf_abcdef', false],
    ['rk_live_abc', false],
    ['xoxe-1-abc', false],
    ['xoxe.xoxp-1', false],
    ['xoxc-123', false],
    ['SG.ngeVfQFYQlKU0ufo8x5d1A.TwL2iGABf9DHoTf', false],
    ['f'.repeat(30) + '0123456789abcdef'.repeat(4).slice(0, 34), false],
    ['SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c', false],
    ['Authorization:Basic:dXNlcjpodW50ZXIy', false],
    ['basic:dXNlcjpodW50ZXIy', false],
    ['passwd:hunter2', false],
    ['pwd:hunter2', false],
    ['ftp://bob:hunter2', false],
    ['redis://h/0', false],
    ['ftp://bob:hunter2@host', false],
    ['0af7651916cd43dd8448eb211c80319c', true],
    ['f47ac10b-58cc-4372-a567-0e02b2c3d479', true],
    ['F47AC10B-58CC-4372-A567-0E02B2C3D479', true],
    ['ASIA_PACIFIC', true],
    ['asia-northeast1', true],
    ['basic', true],
    ['eyJhbGciOiJIUzI1', false],
    ['prefixeyJhbGciOiJ', false],
    ['eyJshort', true],
    ['clientSecret', false],
    ['BEARER', false],
    ['/Users/alice', false],
    ['C:/Users/bob/x', false],
    ['/home/carol', false],
    ['/homework/x', true],
    ['/root/.ssh/id_ed25519', false],
    ['/rooted/x', true],
    ['/api/root', true],
    // E-mail and text-message codes, PINs: a value of 4 to 8 digits alone.
    ['1234', false],
    ['482913', false],
    ['48291357', false],
    ['404', true],
    ['1.2.3', true],
    ['step-482913', true],
    // A 40-character key whose slash once split it into two short runs.
    ['q7RkT2mXw9LpZ4vN8sBd/Hf3JcY6aUe1GoKi5tWr', false],
    ['/settings/shortcuts/global/commit-speak/x', true],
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
  '/root/',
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

// Credentials as outside services issue them, generated without fast-check's bias towards plain values.
const bytes = (length: number) => fc.noBias(fc.uint8Array({ minLength: length, maxLength: length }));
const hex = (length: number) => bytes(length / 2).map((b) => Buffer.from(b).toString('hex'));
const base64url = (length: number) => bytes(length).map((b) => Buffer.from(b).toString('base64url'));
const keyTail = fc.noBias(
  fc.string({
    unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.split('')),
    minLength: 16,
    maxLength: 36,
  }),
);
const credential = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(
        'gho_',
        'ghs_',
        'ghp_',
        'ghu_',
        'ghr_',
        'AIza',
        'ASIA',
        'npm_',
        'hf_',
        'rk_live_',
        'xoxe-',
        'xoxe.',
        'xoxb-',
        'xoxp-',
        'xoxa-',
        'xoxr-',
        'xoxs-',
        'SG.',
      ),
      keyTail,
    )
    .map(([prefix, tail]) => prefix + tail),
  hex(64),
  base64url(32), // a JSON Web Token's signature on its own
  // Standard base64 writes "/" where base64url writes "_": one always falls inside the key here.
  base64url(30).map((b) => `${b.slice(0, 20).replace(/[-_]/g, '/')}/${b.slice(21).replace(/[-_]/g, '/')}`),
  base64url(12).map((b) => `Authorization:Basic:${b}`),
  fc.tuple(fc.constantFrom('passwd:', 'pwd:', 'PWD:'), keyTail).map(([label, value]) => label + value),
  fc
    .tuple(fc.constantFrom('ftp', 'redis', 'amqp', 'postgres'), fc.constantFrom('bob:', ':', ''), keyTail)
    .map(([scheme, user, pass]) => `${scheme}://${user}${pass}`),
);
const surrounding = fc.string({ unit: fc.constantFrom(...'abcxyz019_.:/-'.split('')), maxLength: 12 });

describe('generated credentials', () => {
  it('survive in no record: not as an event, a field value, or a failure’s name, code or identifier', () => {
    fc.assert(
      fc.property(
        surrounding,
        credential,
        surrounding,
        fc.constantFrom(...symbols),
        (before, secret, after, key) => {
          const text = `${before}${secret}${after}`;
          const record = safeRecord({ event: 'app.start', level: 'error', fields: { [key]: text } });
          expect(record?.fields).toEqual({});
          expect(safeRecord({ event: text, level: 'info' })).toBeUndefined();
          const failure = Object.assign(new Error(text), { name: text, code: text, requestId: text });
          expect(JSON.stringify(errorFields(failure))).not.toContain(secret);
        },
      ),
    );
  });
});

describe('one-time codes', () => {
  it('no value of 4 to 8 digits alone survives, under any text key or as an event', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{4,8}$/), fc.constantFrom(...symbols), (code, key) => {
        expect(safeFields({ [key]: code })).toEqual({});
        expect(safeRecord({ event: code, level: 'info' })).toBeUndefined();
      }),
    );
  });
});

describe('the system’s own vocabulary', () => {
  it.each([
    'app.start',
    'app.ready',
    'app.gpu',
    'app.quit',
    'app.uncaught-exception',
    'app.unhandled-rejection',
    'window.open',
    'window.loaded',
    'window.load.failed',
    'window.renderer.gone',
    'window.unresponsive',
    'window.responsive',
    'window.closed',
    'log.dropped',
    'log.ipc-dropped',
    'log.exported',
    'performance.main',
    'performance.process',
    'performance.renderer',
    'renderer.start',
    'renderer.stop',
    'renderer.error',
    'renderer.unhandled-rejection',
    'resource.cleanup.failed',
    'shortcut.global.conflict',
    'ui.route',
    'capture.microphone.failed',
    'capture.microphone.gate',
    'capture.microphone.input',
    'capture.microphone.echo',
    'capture.web.ready',
    'capture.web.closed',
    'capture.web.fallback',
    'capture.web.stalled',
  ])('passes the event %s', (event) => {
    expect(safeRecord({ event, level: 'info' })?.event).toBe(event);
  });

  it.each([
    ['scope', 'assistant-overlay'],
    ['source', 'renderer'],
    ['platform', 'darwin'],
    ['platform', 'win32'],
    ['version', '1.2.3-beta.4'],
    ['compositing', 'enabled'],
    ['rasterization', 'disabled_software'],
    ['reason', 'audio-device'],
    ['reason', 'crashed'],
    ['reason', 'oom'],
    ['errorType', 'NotAllowedError'],
    ['errorType', 'UnknownError'],
    ['errorCode', 'ENOENT'],
    ['errorCode', 'ERR_CONNECTION_REFUSED'],
    ['errorCode', 'INVALID_TOKEN'],
    ['errorCode', 'PASSWORD_TOO_SHORT'],
    ['requestId', 'f47ac10b-58cc-4372-a567-0e02b2c3d479'],
    ['sessionId', 'F47AC10B-58CC-4372-A567-0E02B2C3D479'],
    ['traceId', '4bf92f3577b34da6a3ce929d0e0e4736'],
    ['meetingId', 'mtg_01HZX3Q9'],
    ['location', 'index-B3xK9aQz.js:1:4821'],
    ['location', 'assistant-overlay-Dk4m2PqR.js:12:9'],
    ['location', 'shared-microphone.ts:88:17'],
    ['route', '/api/auth/reset-password'],
    ['route', DESKTOP_SIGN_IN_TOKEN_ROUTE],
    ['route', '/settings/shortcuts'],
    ['metric', 'maxTokens'],
    ['model', 'gpt-4o-mini'],
    ['region', 'asia-northeast1'],
    ['region', 'ap-southeast-1'],
    ['languagePair', 'en-zh'],
    ['targetLang', 'zh-CN'],
    ['capture', 'loopback'],
    ['channel', 'microphone'],
    ['transport', 'websocket'],
    ['mode', 'local'],
    ['operation', 'getGlobalShortcutsStatus'],
    ['eventType', 'pointerdown'],
    ['frameInvokerType', 'classic-script'],
  ])('passes %s %s', (key, value) => {
    expect(safeFields({ [key]: value })).toEqual({ [key]: value });
  });
});
