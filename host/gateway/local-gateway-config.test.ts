/*
 * Exercises the local gateway configuration against real files in a temporary folder, with a fake
 * platform for the app and its encryption. A test plants a gateway.json, a connection file or
 * environment values, builds a reader through `config`, then checks the configuration it returns
 * or the fixed text it fails with. The cases follow the order of precedence: gateway.json, then
 * the connection file, then the environment over the loopback default. The folder paths are module
 * variables set before each test, so helpers that use them must run inside a test, not while the
 * case tables are built.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform';
import {
  DEV_CONNECTION_FILE,
  createLocalGatewayConfig,
  type LocalGatewayOptions,
} from './local-gateway-config';

/**
 * Distinctive enough to search for in failure texts. Its `_` and `-` lie outside the base64
 * alphabet the reader accepts, so the plain token cannot pass for an encrypted one.
 */
const TOKEN = 'tok_SECRET-abc123';
let dir: string;
let userData: string;
let source: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvela-gateway-'));
  userData = join(dir, 'user');
  source = join(dir, 'source');
  mkdirSync(userData);
  // The connection file's folder must exist before a test can write into it; no gateway.json is
  // planted, so a test starts from the fallback path.
  mkdirSync(join(source, 'server', '.quorvela-data'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given options are spread last, so `isPackaged: true` overrides the development default.
 * Building the reader touches no file, which lets a test plant files before or after this call.
 */
function config(
  options: { env?: Record<string, string>; isPackaged?: boolean; secretsAvailable?: boolean } = {},
) {
  const platform = createFakePlatform({ userData, isPackaged: false, ...options });
  // The source tree is passed even for a packaged build, so the packaged case proves the
  // `isPackaged` check and not just a missing folder.
  const settings: LocalGatewayOptions = { app: platform.app, secrets: platform.secrets, sourceRoot: source };
  return { read: createLocalGatewayConfig(settings), platform };
}

/**
 * Encrypts on a fake platform of its own; the tests rely on the separate one made by `config`
 * being able to decrypt the result.
 */
const encrypt = (text: string) => createFakePlatform().secrets.encrypt(text).toString('base64');
const gatewayFile = () => join(userData, 'gateway.json');
/**
 * A string is written raw so that a case can plant broken JSON; an object is serialised first.
 */
const writeGateway = (content: string | object) =>
  writeFileSync(gatewayFile(), typeof content === 'string' ? content : JSON.stringify(content));

/** The failure of one call, with everything a leak could hide in. */
function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    const e = error as Error;
    // The stack normally begins with the error's name and message, so the text appears twice:
    // `XError: X` and then a line break.
    return `${e.message}${e.stack ?? ''}`;
  }
  // Stands outside the `try`; inside it, the `catch` would return this very error as if the reader
  // had failed.
  throw new Error('expected a failure');
}

describe('gateway.json', () => {
  it('answers its address and the decrypted token, and wins over the environment and the connection file', () => {
    // Three sources carry three different addresses, so the answer tells which one won. The
    // `extra` key must not reach the result, because the reader picks out `url` and `encrypted`
    // alone.
    writeGateway({ url: 'wss://gw.example.test/live', encrypted: encrypt(TOKEN), extra: 1 });
    writeFileSync(join(source, DEV_CONNECTION_FILE), '{"url":"ws://127.0.0.1:1","token":"c"}');
    const { read } = config({ env: { QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:2' } });
    expect(read()).toEqual({ url: 'wss://gw.example.test/live', token: TOKEN });
  });

  // Covers the three endings the reader's base64 pattern allows: full groups of four, three
  // characters with `=`, and two with `==`.
  it.each(['', '=', '=='])('decrypts a token whose base64 ends in %j', (padding) => {
    // The token's length decides the padding of its ciphertext: take the first that gives this one.
    const token = Array.from({ length: 6 }, (_, i) => `${TOKEN}${'x'.repeat(i)}`).find(
      (candidate) => /[^=](=*)$/.exec(encrypt(candidate))![1] === padding,
    )!;
    writeGateway({ url: 'ws://127.0.0.1:8765', encrypted: encrypt(token) });
    expect(config().read()).toEqual({ url: 'ws://127.0.0.1:8765', token });
  });

  it('reads a file of exactly 64 KiB and refuses one byte more as unsafe', () => {
    const body = JSON.stringify({ url: 'ws://127.0.0.1:8765', encrypted: encrypt(TOKEN) });
    // Trailing spaces are valid JSON whitespace, so the two files differ in size alone. The body
    // is plain ASCII, so its string length equals its byte count.
    writeGateway(body + ' '.repeat(65_536 - body.length));
    expect(config().read().token).toBe(TOKEN);
    writeGateway(body + ' '.repeat(65_537 - body.length));
    // The anchors demand the exact text; a plain string would also match a longer message.
    expect(() => config().read()).toThrow(/^Unsafe gateway config target$/);
  });

  it('refuses a link to a real file, and a folder; a dangling link counts as no file', () => {
    const target = join(dir, 'real.json');
    writeFileSync(target, JSON.stringify({ url: 'ws://127.0.0.1:1', encrypted: encrypt(TOKEN) }));
    // The link leads to a valid configuration, so the refusal can come from the link alone. The
    // environment holds a usable address too, which would show a silent fallback as a returned
    // value.
    symlinkSync(target, gatewayFile());
    const env = { QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:4444' };
    expect(() => config({ env }).read()).toThrow('Unsafe gateway config target');
    rmSync(gatewayFile());
    mkdirSync(gatewayFile());
    expect(() => config({ env }).read()).toThrow('Unsafe gateway config target');
    rmSync(gatewayFile(), { recursive: true });
    // `existsSync` follows the link and finds nothing, so the reader skips gateway.json and goes
    // on to the environment.
    symlinkSync(join(dir, 'nowhere.json'), gatewayFile());
    expect(config({ env }).read()).toEqual({ url: 'ws://127.0.0.1:4444', token: '' });
  });

  it('is refused whole without falling back when encryption is unavailable', () => {
    writeGateway({ url: 'ws://127.0.0.1:1', encrypted: encrypt(TOKEN) });
    // The file is sound and the environment has another address, so an attempt to fall back would
    // return a configuration instead of throwing.
    const { read } = config({ secretsAvailable: false, env: { QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:2' } });
    expect(() => read()).toThrow(/^OS credential encryption is unavailable$/);
  });

  // The first four rows fail at parsing or at the check of the fields, the last four inside the
  // decryption step. `Buffer.from` tolerates malformed base64, so `QUJD=QUJD` and `QQ===` must be
  // caught by the pattern before it. The last row is well-formed base64 and fails in `decrypt`
  // itself.
  it.each([
    ['not JSON', `{"url":"ws://x","encrypted":"${TOKEN}`, 'Invalid gateway configuration'],
    ['a list', `["${TOKEN}"]`, 'Invalid gateway configuration'],
    ['no url', { encrypted: encrypt(TOKEN) }, 'Invalid gateway configuration'],
    ['a numeric token', { url: 'ws://127.0.0.1:1', encrypted: 5 }, 'Invalid gateway configuration'],
    [
      'not base64',
      { url: 'ws://127.0.0.1:1', encrypted: `${TOKEN}!` },
      'Gateway credential decryption failed',
    ],
    [
      'padded in the middle',
      { url: 'ws://127.0.0.1:1', encrypted: 'QUJD=QUJD' },
      'Gateway credential decryption failed',
    ],
    [
      'padded three times',
      { url: 'ws://127.0.0.1:1', encrypted: 'QQ===' },
      'Gateway credential decryption failed',
    ],
    [
      'not decryptable',
      { url: 'ws://127.0.0.1:1', encrypted: Buffer.from(TOKEN).toString('base64') },
      'Gateway credential decryption failed',
    ],
  ])('%s fails with a fixed text that quotes neither the file nor the token', (_case, content, text) => {
    writeGateway(content);
    const message = failure(() => config().read());
    // The line break straight after the second copy shows that no parser or decryption detail was
    // appended.
    expect(message.startsWith(`${text}Error: ${text}\n`)).toBe(true);
    expect(message).not.toContain(TOKEN);
    expect(message).not.toContain('ws://');
  });
});

describe('without gateway.json', () => {
  it('hands over the connection file named by the environment, else the source tree one, unchanged', () => {
    const named = join(dir, 'named.json');
    // The additional `port` must survive: a connection file is handed on whole, unlike
    // gateway.json.
    writeFileSync(named, JSON.stringify({ url: 'ws://127.0.0.1:7001', token: 't1', port: 7001 }));
    writeFileSync(
      join(source, DEV_CONNECTION_FILE),
      JSON.stringify({ url: 'ws://127.0.0.1:7002', token: 't2' }),
    );
    expect(config({ env: { QUORVELA_GATEWAY_CONFIG: named } }).read()).toEqual({
      url: 'ws://127.0.0.1:7001',
      token: 't1',
      port: 7001,
    });
    // An empty variable counts as unset, so the source tree's file on port 7002 is used.
    expect(config({ env: { QUORVELA_GATEWAY_CONFIG: '' } }).read()).toEqual({
      url: 'ws://127.0.0.1:7002',
      token: 't2',
    });
    // The closing brace is missing, so parsing fails on text that holds the token.
    writeFileSync(named, `{"token":"${TOKEN}"`);
    const message = failure(() => config({ env: { QUORVELA_GATEWAY_CONFIG: named } }).read());
    expect(message).toMatch(/^Invalid gateway connection file/);
    expect(message).not.toContain(TOKEN);
  });

  // The planting steps are functions because `dir` has no value yet when this table is built.
  // Opening a pipe that has no writer would normally block, so a careless read would hang here.
  // The oversized file holds 26 bytes of JSON and 65,536 spaces, 26 bytes past the limit.
  it.each([
    ['a named pipe', (at: string) => execFileSync('mkfifo', [at])],
    ['a link to a plain file', (at: string) => symlinkSync(join(dir, 'real.json'), at)],
    ['a folder', (at: string) => mkdirSync(at)],
    [
      'larger than 64 KiB',
      (at: string) => writeFileSync(at, `{"url":"ws://127.0.0.1:1"}${' '.repeat(65_536)}`),
    ],
  ])('refuses a connection file that is %s, without reading through it', (_case, plant) => {
    writeFileSync(join(dir, 'real.json'), JSON.stringify({ url: 'ws://127.0.0.1:7001', token: TOKEN }));
    const named = join(dir, 'named.json');
    plant(named);
    // With an address in the environment, skipping the refused file would succeed, so the failure
    // proves that there is no fallback.
    const env = { QUORVELA_GATEWAY_CONFIG: named, QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:4444' };
    const message = failure(() => config({ env }).read());
    expect(message).toMatch(/^Invalid gateway connection file/);
    expect(message).not.toContain(TOKEN);
  });

  it('takes a dangling link for no connection file', () => {
    const named = join(dir, 'named.json');
    symlinkSync(join(dir, 'nowhere.json'), named);
    const env = { QUORVELA_GATEWAY_CONFIG: named, QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:4444' };
    expect(config({ env }).read()).toEqual({ url: 'ws://127.0.0.1:4444', token: '' });
  });

  // Empty variables behave like missing ones, for the address as for the token.
  it.each([
    [{}, 'ws://127.0.0.1:8765', ''],
    [{ QUORVELA_GATEWAY_URL: '', QUORVELA_GATEWAY_TOKEN: '' }, 'ws://127.0.0.1:8765', ''],
    [{ QUORVELA_GATEWAY_URL: 'ws://[::1]:9000', QUORVELA_GATEWAY_TOKEN: 'abc' }, 'ws://[::1]:9000', 'abc'],
  ])('the environment %o gives %s', (env, url, token) => {
    expect(config({ env }).read()).toEqual({ url, token });
  });

  it('a packaged build ignores the environment and the development connection file', () => {
    writeFileSync(
      join(source, DEV_CONNECTION_FILE),
      JSON.stringify({ url: 'ws://127.0.0.1:7002', token: 't2' }),
    );
    // Port 8765 in the answer rules out both the file's 7002 and the environment's 9.
    const env = { QUORVELA_GATEWAY_URL: 'ws://127.0.0.1:9', QUORVELA_GATEWAY_TOKEN: 'x' };
    expect(config({ env, isPackaged: true }).read()).toEqual({ url: 'ws://127.0.0.1:8765', token: '' });
  });

  it('reads everything anew on each call', () => {
    // One reader serves both calls and the file appears between them, so a cached first answer
    // would fail the second check.
    const { read } = config();
    expect(read().url).toBe('ws://127.0.0.1:8765');
    writeGateway({ url: 'wss://gw.example.test', encrypted: encrypt(TOKEN) });
    expect(read()).toEqual({ url: 'wss://gw.example.test', token: TOKEN });
  });
});
