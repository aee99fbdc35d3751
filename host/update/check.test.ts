/*
 * Runs `checkForUpdates` against a shared fixture server and compares the answer with what the
 * manifest deserves. `signed` makes a valid manifest for 1.3.0, a test alters it or the server's
 * reply, and `checkWith` serves it to a fresh updater running as 1.2.0. Since each problem gives
 * the same `unavailable` answer, the signature tests also read the rejection log to learn the
 * reason. The manifest set on the server stays until the next `setManifest`, so tests set their
 * own before checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALLOWED,
  manifestFor,
  packageBytes,
  sha256,
  startUpdateWorld,
  testUpdater,
  type UpdateWorld,
} from '../../test/fakes/update-service/fixture';
import { makeSigningKey, signManifest } from '../../test/fakes/update-service';
import { sign } from 'node:crypto';
import { canonicalManifestPayload } from './canonical';
import { parseUpdateManifest } from './manifest';
import { createHttpsRequest } from './request';

/**
 * Filled by `beforeAll`, which runs after the `describe` bodies have been collected. Code in those
 * bodies must not touch it directly, which is why the case tables hold functions that are called
 * inside a test.
 */
let world: UpdateWorld;
beforeAll(async () => {
  world = await startUpdateWorld();
});
afterAll(() => world.close());

const PATH = '/v1.3.0/Quorvela-1.3.0-win-x64.zip';
const bytes = packageBytes(4096);
const DIGEST = sha256(bytes);

/**
 * `extra` is part of what gets signed. A change made to the returned object afterwards is not, and
 * the tampering cases rely on that difference.
 */
function signed(extra: Record<string, unknown> = {}) {
  return manifestFor(world, { version: '1.3.0', path: PATH, bytes }, extra);
}

/**
 * Builds a new updater per call, so no remembered result carries over from an earlier check. A
 * string is accepted as well as an object, which lets tests serve text that is not valid JSON.
 */
async function checkWith(manifest: unknown, options: Parameters<typeof testUpdater>[1] = {}) {
  world.primary.setManifest(manifest);
  const t = testUpdater(world, options);
  const result = await t.updater.checkForUpdates();
  const rejected = t.logs.filter((entry) => entry.event === 'update.manifest.rejected');
  return { result, rejected, t };
}

describe('signed and tampered manifests', () => {
  // Returns a function, so signing waits until the test runs. The manifest carries the optional
  // members from the start; altering one therefore contradicts a signed value instead of adding a
  // new one.
  const tamper = (change: (m: Record<string, unknown>) => void) => () => {
    const m = structuredClone(
      signed({
        releasedAt: '2026-12-01',
        gitCommit: 'abcdef1',
        minSafeVersion: '1.0.0',
        notes: { en: 'Fixes' },
      }),
    );
    change(m);
    return m;
  };
  // The third element is the logged reason, or `undefined` where the check must still succeed.
  // `channel` passes because `canonicalManifestPayload` picks a fixed set of members and never
  // sees it. The unusable `gitCommit` fails because the payload no longer holds the signed
  // `abcdef1`, whether the member is dropped or kept.
  const cases: Array<[string, () => unknown, string | undefined]> = [
    ['version', tamper((m) => (m.version = '1.3.1')), 'invalid-signature'],
    [
      'a download URL',
      tamper(
        (m) =>
          ((m.downloads as Record<string, Record<string, string>>)['win-x64']!.zip =
            world.primary.url('/v1.3.0/Other-1.3.0.zip')),
      ),
      'invalid-signature',
    ],
    [
      'a new platform',
      tamper(
        (m) =>
          ((m.downloads as Record<string, unknown>)['mac-x64'] = { dmg: world.primary.url('/v1.3.0/Q.dmg') }),
      ),
      'invalid-signature',
    ],
    ['releasedAt', tamper((m) => (m.releasedAt = '2026-12-02')), 'invalid-signature'],
    ['notes', tamper((m) => (m.notes = { en: 'Fixes!' })), 'invalid-signature'],
    [
      'a digest',
      tamper((m) => (m.sha256 = { 'Quorvela-1.3.0-win-x64.zip': '0'.repeat(64) })),
      'invalid-signature',
    ],
    ['gitCommit', tamper((m) => (m.gitCommit = 'abcdef2')), 'invalid-signature'],
    ['minSafeVersion', tamper((m) => (m.minSafeVersion = '1.3.0')), 'invalid-signature'],
    ['the signature removed', tamper((m) => delete m.signature), 'invalid-signature'],
    ['a malformed signature', tamper((m) => (m.signature = 'short')), 'invalid-signature'],
    [
      'a signature of another key',
      () => signManifest(signed(), makeSigningKey(), ALLOWED),
      'invalid-signature',
    ],
    ['an unsigned member added', tamper((m) => (m.channel = 'beta')), undefined],
    [
      'a digest written in upper case',
      () => {
        const m = signed();
        // Upper case is applied after signing, yet the signature holds and the result shows
        // `DIGEST` in lower case: the digest is normalised before the payload is built.
        (m.sha256 as Record<string, string>)['Quorvela-1.3.0-win-x64.zip'] = DIGEST.toUpperCase();
        return m;
      },
      undefined,
    ],
    [
      'a bad optional member dropped before signing',
      tamper((m) => (m.gitCommit = 'not hex')),
      'invalid-signature',
    ],
  ];

  it.each(cases)('%s', async (_name, make, reason) => {
    const { result, rejected } = await checkWith(make());
    if (reason === undefined) {
      expect(result).toMatchObject({ status: 'available', latestVersion: '1.3.0', sha256: DIGEST });
      expect(rejected).toEqual([]);
    } else {
      // An exact match, so a refused manifest must not leak its version, URL or notes into the
      // result.
      expect(result).toEqual({ status: 'unavailable', currentVersion: '1.2.0' });
      // The version is left loose because the first case changes it to 1.3.1.
      expect(rejected).toEqual([
        { event: 'update.manifest.rejected', fields: { reason, version: expect.any(String) }, level: 'warn' },
      ]);
    }
  });

  it('a blank key is no key at all', async () => {
    // The manifest itself is sound, so the distinct reason shows that two spaces count as a
    // missing key and not as a key that fails to verify.
    const { result, rejected } = await checkWith(signed(), { publicKey: '  ' });
    expect(result.status).toBe('unavailable');
    expect(rejected[0]?.fields).toEqual({ reason: 'missing-public-key', version: '1.3.0' });
  });

  it('a URL off the allow-list is absent from the kept form and from the payload', async () => {
    // One platform mixes an allowed and a refused URL, the other has a refused one only. Signer
    // and client must drop the same URLs, or their payloads differ.
    const raw = {
      version: '1.3.0',
      downloads: {
        'win-x64': { zip: world.primary.url(PATH), msi: 'https://elsewhere.test/v1.3.0/Q.msi' },
        'linux-x64': { zip: 'https://elsewhere.test/v1.3.0/Q.zip' },
      },
      sha256: { 'Quorvela-1.3.0-win-x64.zip': DIGEST },
    };
    const ok = await checkWith(signManifest(raw, world.key, ALLOWED));
    expect(ok.result).toMatchObject({ status: 'available', downloadUrl: world.primary.url(PATH) });
    // Signed with the refused URLs inside: the payload the client builds leaves them out.
    const signedRaw = signManifest(raw, world.key, [...ALLOWED, 'elsewhere.test']);
    const refused = await checkWith(signedRaw);
    expect(refused.rejected[0]?.fields.reason).toBe('invalid-signature');
  });

  it('notes are cut to 4,000 code units and trimmed, and the signature covers the cut text', async () => {
    // Two spaces and 3,998 letters fill the first 4,000 code units, so the cut falls right after
    // the last `a` and trimming then removes the leading spaces. Trimming first would move the cut
    // and leave two trailing spaces. The blank `zh` text is expected to vanish.
    const long = `  ${'a'.repeat(3_998)}  ${'b'.repeat(100)}`;
    const { result } = await checkWith(signed({ notes: { en: long, zh: '   ' } }));
    expect(result.notes).toEqual({ en: 'a'.repeat(3_998) });
    // A signer that signed the uncut text is refused.
    const kept = parseUpdateManifest(signed(), { allowedHosts: ALLOWED })!;
    // Built by hand so that the signature covers the full 4,100 units. The client signs off on its
    // own cut text, so the two payloads differ although the served notes match what was signed.
    const payload = canonicalManifestPayload({ ...kept, notes: { en: long } });
    const signature = sign(null, Buffer.from(payload), world.key.privateKey).toString('base64');
    const { rejected } = await checkWith({ ...signed(), notes: { en: long }, signature });
    expect(rejected[0]?.fields.reason).toBe('invalid-signature');
  });

  it('a key given as PEM text with escaped line breaks verifies', async () => {
    const der = Buffer.from(world.key.publicKeyText, 'base64').toString('base64');
    // `\\n` in the template yields a backslash and the letter n, not a line break, as when a key
    // is passed through a single-line setting.
    const pem = `-----BEGIN PUBLIC KEY-----\\n${der}\\n-----END PUBLIC KEY-----\\n`;
    expect((await checkWith(signed(), { publicKey: pem })).result.status).toBe('available');
  });
});

describe('the check answers "unavailable" on every problem', () => {
  it.each([
    ['a failing status', { status: 500 }],
    ['a redirect, which is not followed', { redirect: '/other.json' }],
  ])('%s', async (_name, fault) => {
    // The manifest served behind the fault is valid, so the scripted answer alone accounts for the
    // failure.
    world.primary.script('/version.json', fault);
    const { result } = await checkWith(signed());
    expect(result).toEqual({ status: 'unavailable', currentVersion: '1.2.0' });
  });

  it.each([
    [200, 'available'],
    [299, 'available'],
    [300, 'unavailable'],
    [404, 'unavailable'],
    [503, 'unavailable'],
  ])('a signed manifest answered with status %i is %s', async (status, expected) => {
    // The injected `request` bypasses the server and returns a correctly signed body each time,
    // leaving the status as the one variable. 299 and 300 mark the upper edge of the accepted
    // range.
    const manifest = signed();
    const { result } = await checkWith(manifest, {
      request: async () => new Response(JSON.stringify(manifest), { status }),
    });
    expect(result.status).toBe(expected);
  });

  // The oversized case adds `padding`, a member outside the signed payload, so its signature would
  // still verify and the refusal must come from the size.
  it.each([
    ['not JSON', () => '{"version": '],
    ['an array', () => '[]'],
    ['a version with a trailing space', () => JSON.stringify({ ...signed(), version: '1.3.0 ' })],
    [
      'no URL that passes',
      () => JSON.stringify({ version: '1.3.0', downloads: { 'win-x64': { zip: 'http://127.0.0.2/a.zip' } } }),
    ],
    ['more than 32,768 bytes', () => JSON.stringify({ ...signed(), padding: 'x'.repeat(32_768) })],
  ])('%s', async (_name, text) => {
    const { result } = await checkWith(text());
    expect(result).toEqual({ status: 'unavailable', currentVersion: '1.2.0' });
  });

  it('an answer that never comes ends when the 8,000 ms timer fires', async () => {
    world.primary.script('/version.json', { silent: true });
    world.primary.setManifest(signed());
    const t = testUpdater(world);
    // The server is shared and has already counted requests from earlier tests, so the wait below
    // is relative to this number.
    const asked = world.primary.requests('/version.json').length;
    const pending = t.updater.checkForUpdates();
    // Fired only once the request has reached the server, so that the silent answer is used up here.
    await world.primary.waitForRequests('/version.json', asked + 1);
    // The timers are controlled by the test, so nothing waits eight real seconds. The returned 1
    // confirms that a single timer of that length was pending.
    expect(t.timers.fire(8_000)).toBe(1);
    expect(await pending).toEqual({ status: 'unavailable', currentVersion: '1.2.0' });
  });

  it('an untrusted server certificate is refused: the test authority is trusted per client only', async () => {
    world.primary.setManifest(signed());
    // Replaces the fixture's request function with one given no extra authority. The manifest is
    // valid, so the connection is what fails.
    const t = testUpdater(world, { request: createHttpsRequest() });
    expect((await t.updater.checkForUpdates()).status).toBe('unavailable');
  });

  // The order of steps matters here, as one updater is kept throughout. The download after the 503
  // can reach `ready` only from the result of the first check, which proves that it was
  // remembered.
  it('keeps the remembered result when a later check fails on the network, and clears it on "current"', async () => {
    world.primary.setManifest(signed());
    const t = testUpdater(world);
    expect((await t.updater.checkForUpdates()).status).toBe('available');
    world.primary.script('/version.json', { status: 503 });
    expect((await t.updater.checkForUpdates()).status).toBe('unavailable');
    world.primary.setPackage(PATH, { body: bytes });
    expect(await t.updater.startUpdateDownload(() => undefined)).toEqual({ ok: true, mode: 'ready' });
    // Now the manifest offers nothing newer: the remembered result is cleared and a job has none.
    world.primary.setManifest(
      manifestFor(world, { version: '1.2.0', path: '/v1.2.0/Quorvela-1.2.0-win-x64.zip', bytes }),
    );
    // 1.2.0 equals the running version, so this is a successful check with nothing to offer.
    // Unlike the 503, it drops the remembered result, and the next download has nothing to work
    // from.
    expect((await t.updater.checkForUpdates()).status).toBe('current');
    expect(await t.updater.startUpdateDownload(() => undefined)).toEqual({
      ok: false,
      error: 'UPDATE_UNAVAILABLE',
    });
  });
});
