/*
 * Pins the decisions of the updater: which URLs and file names are accepted, what survives of a
 * manifest, which package a computer gets, when the mirror goes first and which failures are
 * retried. Many cases are table rows of input and expected answer, passed straight to the function
 * under test without a network or a file. Refusals are expected as undefined, false or a plain
 * fallback, so a rule that starts to throw fails its case. The helpers inside the groups build new
 * manifests and responses for each call, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../common/compare-versions';
import { canonicalManifestPayload } from './canonical';
import { isRetryableDownloadError, UpdateFailure } from './errors';
import {
  extractAssetName,
  isValidHttpsDownloadUrl,
  parseUpdateManifest,
  type UpdateManifest,
} from './manifest';
import { downloadSources, isMainlandChinaClient, mirrorDownloadUrl } from './mirror';
import { readBoundedText } from './check';
import type { UpdateResponse } from './request';
import { checkResultFrom, resolveMacAppBundle, selectDownloadUrl } from './select';
import { parseEd25519PublicKey } from './signature';
import { UPDATE_PRIMARY_HOST, UPDATE_PUBLIC_KEY } from './update-settings';

/**
 * The trailing slash matters: rows append a tag and a file to this prefix, and the prefix by
 * itself is expected to be refused.
 */
const RELEASES = 'https://github.com/rondak/pelko-translator/releases/download/';

describe('the download-URL rule', () => {
  // For the primary host, letter case and a port make no difference, while plain http, credentials
  // and blanks are refused. The release host is tied to one repository path, where two dots fail
  // both as written and as %2E%2E, and a broken escape such as %E0%A4%A must give false instead of
  // an exception. The last row shows a host accepted with an arbitrary path.
  it.each([
    [`https://${UPDATE_PRIMARY_HOST}/v1.3.0/Q.zip`, true],
    [`https://${UPDATE_PRIMARY_HOST.toUpperCase()}:8443/v1.3.0/Q.zip`, true],
    [`http://${UPDATE_PRIMARY_HOST}/v1.3.0/Q.zip`, false],
    [`https://user:pw@${UPDATE_PRIMARY_HOST}/Q.zip`, false],
    [`https://${UPDATE_PRIMARY_HOST}/v1.3.0/Q Q.zip`, false],
    [` https://${UPDATE_PRIMARY_HOST}/Q.zip`, false],
    ['https://updates.example.test/Q.zip', false],
    [`${RELEASES}v1.3.0/Q.zip`, true],
    [RELEASES, false],
    [`${RELEASES}v1.3.0/Q..zip`, false],
    [`${RELEASES}v1.3.0/Q%2E%2Ezip`, false],
    [`${RELEASES}v1.3.0/%E0%A4%A`, false],
    ['https://github.com/someone/else/releases/download/v1/Q.zip', false],
    ['https://objects.githubusercontent.com/anything/at/all.zip', true],
  ])('%s -> %s', (url, ok) => {
    expect(isValidHttpsDownloadUrl(url)).toBe(ok);
  });

  // The limit covers the whole URL, so the padding is 2,048 minus the length of the base. One more
  // letter makes 2,049 and must fail, which fixes the comparison as inclusive.
  it('counts 2,048 code units as the limit', () => {
    const base = `https://${UPDATE_PRIMARY_HOST}/`;
    expect(isValidHttpsDownloadUrl(base + 'a'.repeat(2_048 - base.length))).toBe(true);
    expect(isValidHttpsDownloadUrl(base + 'a'.repeat(2_049 - base.length))).toBe(false);
  });

  // The URL has no release path and would fail the built-in rule for this host; a caller that
  // passes its own list answers for the hosts in it.
  it('an allow-list given in place of the built-in one skips the release-path step', () => {
    expect(isValidHttpsDownloadUrl('https://github.com/x.zip', ['github.com'])).toBe(true);
  });
});

describe('asset names', () => {
  // The name is judged after decoding: %2D becomes a hyphen and passes, %20 becomes a space and
  // does not. URL parsing resolves the two dots away, so that row has no last segment left to name
  // a file, just like the one ending in a slash.
  it.each([
    ['https://h/v1/Quorvela-1.3.0-win-x64.zip', 'Quorvela-1.3.0-win-x64.zip'],
    ['https://h/v1/Quorvela%2D1.zip', 'Quorvela-1.zip'],
    ['https://h/v1/Quorvela%201.zip', undefined],
    ['https://h/v1/..', undefined],
    ['https://h/v1/', undefined],
    ['https://h/v1/%E0%A4%A', undefined],
    ['not a url', undefined],
  ])('%s -> %s', (url, name) => {
    expect(extractAssetName(url)).toBe(name);
  });

  // The digest is filed under the decoded name, yet it must not be found: checkResultFrom looks a
  // digest up by asset name, and this URL yields none. The update is still offered, so whoever
  // uses the result has to cope with both fields being absent.
  it('an encoded space in the file name gives no asset name and so no digest', () => {
    const manifest = parseUpdateManifest({
      version: '2.0.0',
      downloads: { 'win-x64': { zip: `https://${UPDATE_PRIMARY_HOST}/v2.0.0/Q%20Q.zip` } },
      sha256: { 'Q Q.zip': 'a'.repeat(64) },
    })!;
    const result = checkResultFrom(manifest, '1.0.0', 'win32', 'x64');
    expect(result.status).toBe('available');
    expect(result).not.toHaveProperty('assetName');
    expect(result).not.toHaveProperty('sha256');
  });
});

describe('the kept form', () => {
  // Bad optional parts vanish one by one, while a bad version or a bad downloads value refuses the
  // whole manifest. Surrounding blanks are trimmed from the digest, commit and signature, and the
  // first two are lowercased. The minimum version gets no such trimming: its trailing blank makes
  // the field disappear.
  it('drops what fails a rule without refusing the manifest, and refuses a bad version', () => {
    const manifest = parseUpdateManifest({
      version: '1.3.0',
      downloads: {
        'win-x64': { zip: `https://${UPDATE_PRIMARY_HOST}/v1.3.0/Q.zip`, exe: 7 },
        'mac-x64': [],
        x: 'y',
      },
      releasedAt: 12,
      notes: ['en'],
      sha256: { 'Q.zip': ` ${'AB'.repeat(32)} `, '../x': 'a'.repeat(64), 'R.zip': 'abc' },
      gitCommit: ' ABCDEF0 ',
      signature: ' ' + 'A'.repeat(86) + '== ',
      minSafeVersion: '1.0.0 ',
    });
    // The digest of 64 characters survives in lower case; the entry with a path as its name and
    // the one with three characters do not. The empty mac-x64 list and the numeric exe go as well.
    expect(manifest).toEqual({
      version: '1.3.0',
      downloads: { 'win-x64': { zip: `https://${UPDATE_PRIMARY_HOST}/v1.3.0/Q.zip` } },
      sha256: { 'Q.zip': 'ab'.repeat(32) },
      gitCommit: 'abcdef0',
      signature: 'A'.repeat(86) + '==',
    });
    // Each call starts from the manifest just accepted and changes one field, so a refusal can
    // come from that field alone.
    expect(parseUpdateManifest({ ...manifest, version: 'v1.3.0' })).toBeUndefined();
    expect(parseUpdateManifest({ ...manifest, version: '1.3.0 ' })).toBeUndefined();
    expect(parseUpdateManifest({ ...manifest, downloads: [] })).toBeUndefined();
    // A key that names the prototype stays a plain member.
    const hostile = JSON.parse(
      `{"version":"1.3.0","downloads":{"__proto__":{"zip":"https://${UPDATE_PRIMARY_HOST}/v1/Q.zip"}}}`,
    );
    const kept = parseUpdateManifest(hostile)!;
    // JSON.parse creates __proto__ as an own key, but a plain assignment while copying would call
    // the setter and swap the prototype instead. The two checks together catch that: the prototype
    // is untouched and the key is still listed.
    expect(Object.getPrototypeOf(kept.downloads)).toBe(Object.prototype);
    expect(Object.keys(kept.downloads)).toEqual(['__proto__']);
  });
});

describe('the canonical payload', () => {
  // The comparison is on the exact text, because a signature over the payload holds only if signer
  // and verifier produce identical bytes. Input keys are deliberately out of order. Integer keys
  // sort by value, so 2 comes before 10, where a text sort would put 10 first; a0 and b follow.
  it('orders keys, puts integer keys first and escapes only what the rule says', () => {
    const manifest: UpdateManifest = {
      version: '1.3.0',
      downloads: {
        'win-x64': { zip: 'https://h/a/b.zip' },
        'mac-arm64': { zip: 'https://h/c', dmg: 'https://h/d' },
      },
      notes: { zh: '更新 "引号" \\ é', en: 'line\nbreak\ttab\u0001\ud800' },
      sha256: { b: 'x', '10': 'y', '2': 'z', a0: 'w' },
    };
    // Missing text fields appear as empty strings instead of being left out. Slashes, é and
    // Chinese characters stay as they are, while quotes, backslashes, control characters and a
    // lone surrogate are escaped, the last two with lowercase hex where no short form exists.
    expect(canonicalManifestPayload(manifest)).toBe(
      '{"downloads":{"mac-arm64":{"dmg":"https://h/d","zip":"https://h/c"},"win-x64":{"zip":"https://h/a/b.zip"}},' +
        '"gitCommit":"","minSafeVersion":"",' +
        '"notes":{"en":"line\\nbreak\\ttab\\u0001\\ud800","zh":"更新 \\"引号\\" \\\\ é"},' +
        '"releasedAt":"","sha256":{"2":"z","10":"y","a0":"w","b":"x"},"version":"1.3.0"}',
    );
  });
});

describe('the verification key', () => {
  // Blanks and a line break inside the encoded key are tolerated, so a key wrapped over lines
  // still loads. Text that is not base64, bytes that are no key and a key of another type give
  // undefined.
  it('reads the built-in key and refuses anything that is not an Ed25519 public key', () => {
    expect(parseEd25519PublicKey(UPDATE_PUBLIC_KEY)?.asymmetricKeyType).toBe('ed25519');
    expect(
      parseEd25519PublicKey(` ${UPDATE_PUBLIC_KEY.slice(0, 20)}\n${UPDATE_PUBLIC_KEY.slice(20)} `),
    ).toBeDefined();
    expect(parseEd25519PublicKey('')).toBeUndefined();
    expect(parseEd25519PublicKey('not*base64')).toBeUndefined();
    expect(parseEd25519PublicKey(Buffer.from('garbage').toString('base64'))).toBeUndefined();
    // An EC key of the same encoding is another type.
    expect(
      parseEd25519PublicKey(
        'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEVGn8eU9pOZ5bGrwMuasO4hfC8HRpvMkcq6mM6Uq9fP2xbhEn2fKVq1AM3jK5Y0GVZ0HMLk47ZgbG2dMB+qKnQA==',
      ),
    ).toBeUndefined();
  });
});

describe('versions', () => {
  // Three numeric parts count. They compare as numbers, so 10 is above 9; a missing part or one
  // that is not a number counts as 0, and a fourth part or a suffix is ignored. A beta therefore
  // equals its final release.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.0', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['x.1.0', '0.1.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s is %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('package selection', () => {
  const url = (name: string) => `https://${UPDATE_PRIMARY_HOST}/v2.0.0/${name}`;
  // Carries just the two required fields, so results built from it contain no optional ones unless
  // a case adds them.
  const manifest = (downloads: UpdateManifest['downloads']): UpdateManifest => ({
    version: '2.0.0',
    downloads,
  });
  // The columns are passed by position: title, platform, architecture, zip preference, downloads,
  // expected URL. The file letters tell the packages apart: a for arm64, x for Intel, w for
  // Windows, l for Linux. The fallback runs one way, from arm64 to Intel, and the zip preference
  // sets an order without ruling out the other kind.
  it.each([
    [
      'mac arm64 takes its own dmg',
      'darwin',
      'arm64',
      false,
      { 'mac-arm64': { zip: url('a.zip'), dmg: url('a.dmg') } },
      url('a.dmg'),
    ],
    [
      'mac arm64 takes its zip from a replaceable bundle',
      'darwin',
      'arm64',
      true,
      { 'mac-arm64': { zip: url('a.zip'), dmg: url('a.dmg') } },
      url('a.zip'),
    ],
    [
      'mac arm64 falls back to the Intel package',
      'darwin',
      'arm64',
      false,
      { 'mac-x64': { zip: url('x.zip'), dmg: url('x.dmg') } },
      url('x.dmg'),
    ],
    [
      'mac arm64 falls back to the Intel zip',
      'darwin',
      'arm64',
      true,
      { 'mac-x64': { zip: url('x.zip'), dmg: url('x.dmg') } },
      url('x.zip'),
    ],
    [
      'mac arm64 takes a lone kind',
      'darwin',
      'arm64',
      true,
      { 'mac-arm64': { dmg: url('a.dmg') } },
      url('a.dmg'),
    ],
    ['mac x64 never takes arm64', 'darwin', 'x64', false, { 'mac-arm64': { dmg: url('a.dmg') } }, undefined],
    [
      'windows of any architecture takes win-x64',
      'win32',
      'arm64',
      false,
      { 'win-x64': { zip: url('w.zip') } },
      url('w.zip'),
    ],
    ['windows takes only a zip', 'win32', 'x64', false, { 'win-x64': { dmg: url('w.dmg') } }, undefined],
    [
      'linux gets nothing',
      'linux',
      'x64',
      false,
      { 'win-x64': { zip: url('w.zip') }, 'linux-x64': { zip: url('l.zip') } },
      undefined,
    ],
  ])('%s', (_name, platform, arch, preferMacZip, downloads, expected) => {
    expect(selectDownloadUrl(manifest(downloads), platform, arch, { preferMacZip })).toBe(expected);
  });

  // An empty releasedAt is falsy, so the conditional spread in checkResultFrom leaves it out,
  // while minSafeVersion is carried into the answer.
  it('gives "unavailable" with the manifest fields when nothing fits, and "current" when not newer', () => {
    const m: UpdateManifest = {
      ...manifest({ 'win-x64': { dmg: url('w.dmg') } }),
      releasedAt: '',
      minSafeVersion: '1.0.0',
    };
    expect(checkResultFrom(m, '1.0.0', 'win32', 'x64')).toEqual({
      status: 'unavailable',
      currentVersion: '1.0.0',
      latestVersion: '2.0.0',
      minSafeVersion: '1.0.0',
    });
    const w = manifest({ 'win-x64': { zip: url('w.zip') } });
    expect(checkResultFrom(w, '2.0.0', 'win32', 'x64').status).toBe('current');
    // The suffix does not count in the comparison, so a user on 2.0.0-beta is not offered 2.0.0.
    expect(checkResultFrom(w, '2.0.0-beta', 'win32', 'x64').status).toBe('current');
    // Notes, URL and asset name belong to the available answer. No digest is expected, as this
    // manifest lists none for w.zip.
    expect(checkResultFrom({ ...w, notes: { en: 'n' } }, '1.9.9', 'win32', 'x64')).toEqual({
      status: 'available',
      currentVersion: '1.9.9',
      latestVersion: '2.0.0',
      notes: { en: 'n' },
      downloadUrl: url('w.zip'),
      assetName: 'w.zip',
    });
  });
});

describe('the app bundle that can be replaced in place', () => {
  // A path qualifies by its shape: the executable directly in Contents/MacOS of a folder ending in
  // .app. Bundles on a mounted volume or under AppTranslocation are refused although their shape
  // fits. The backslash row must pass on any system that runs the tests, because the path rules
  // are picked from the text.
  it.each([
    ['/Applications/Quorvela.app/Contents/MacOS/Quorvela', '/Applications/Quorvela.app'],
    ['/Users/a/Apps/Quorvela.app/Contents/MacOS/Quorvela', '/Users/a/Apps/Quorvela.app'],
    ['/Volumes/Quorvela/Quorvela.app/Contents/MacOS/Quorvela', undefined],
    ['/private/var/folders/x/AppTranslocation/1/d/Quorvela.app/Contents/MacOS/Quorvela', undefined],
    ['/Applications/Quorvela/Contents/MacOS/Quorvela', undefined],
    ['/Applications/Quorvela.app/Contents/Resources/Quorvela', undefined],
    ['/Applications/Quorvela.app/MacOS/Quorvela', undefined],
    ['C:\\Apps\\Quorvela.app\\Contents\\MacOS\\Quorvela', 'C:\\Apps\\Quorvela.app'],
    ['/usr/bin/node', undefined],
  ])('%s -> %s', (path, bundle) => {
    expect(resolveMacAppBundle(path)).toBe(bundle);
  });
});

describe('the mirror', () => {
  // A telling time zone outranks the region in both directions: Shanghai with US is true, Berlin
  // with CN is false. The region decides only for a missing or neutral zone. Both values are
  // trimmed and compared without regard to case, so " Etc/GMT-0 " counts as neutral.
  it.each([
    [{ timeZone: 'Asia/Shanghai', regionCode: 'US' }, true],
    [{ timeZone: 'asia/urumqi' }, true],
    [{ timeZone: 'Europe/Berlin', regionCode: 'CN' }, false],
    [{ timeZone: 'Asia/Hong_Kong', regionCode: 'CN' }, false],
    [{ timeZone: 'UTC', regionCode: 'cn' }, true],
    [{ timeZone: ' Etc/GMT-0 ', regionCode: ' CN ' }, true],
    [{ timeZone: 'UTC', regionCode: 'US' }, false],
    [{ regionCode: 'CN' }, true],
    [{}, false],
  ])('%j prefers the mirror: %s', (client, prefers) => {
    expect(isMainlandChinaClient(client)).toBe(prefers);
  });

  const primary = `https://${UPDATE_PRIMARY_HOST}/v1.3.0/Quorvela-1.3.0-win-x64.zip`;
  // The result joins the mirror's origin to the primary path, which is why a query and fragment
  // disappear. A mirror origin with a path, plain http or credentials is refused. So is a primary
  // URL whose path does not start with a three-part version, or whose host is not the primary one.
  it.each([
    [primary, 'https://mirror.test', 'https://mirror.test/v1.3.0/Quorvela-1.3.0-win-x64.zip'],
    [`${primary}?x=1#y`, 'https://mirror.test/', 'https://mirror.test/v1.3.0/Quorvela-1.3.0-win-x64.zip'],
    [primary, 'https://mirror.test/cdn', undefined],
    [primary, 'http://mirror.test', undefined],
    [primary, 'https://u:p@mirror.test', undefined],
    [primary, 'not a url', undefined],
    [`https://${UPDATE_PRIMARY_HOST}/downloads/Q.zip`, 'https://mirror.test', undefined],
    ['https://objects.githubusercontent.com/v1.3.0/Q.zip', 'https://mirror.test', undefined],
  ])('%s on %s -> %s', (url, origin, mirror) => {
    // Called with the primary URL and the mirror origin only: the host is the built-in primary one.
    expect(mirrorDownloadUrl(url, origin)).toBe(mirror);
  });

  it('copies the paths of another primary host only when told that host', () => {
    const elsewhere = 'https://127.0.0.2:8443/v1.3.0/Q.zip';
    expect(mirrorDownloadUrl(elsewhere, 'https://mirror.test')).toBeUndefined();
    expect(mirrorDownloadUrl(elsewhere, 'https://mirror.test', '127.0.0.2')).toBe(
      'https://mirror.test/v1.3.0/Q.zip',
    );
  });

  it('is tried first only when configured, preferred and on the allow-list', () => {
    // The mirror host is on this list and other.test is not, so the other.test case fails on the
    // allow-list and not on the form of its origin.
    const base = { primaryHost: UPDATE_PRIMARY_HOST, allowedHosts: [UPDATE_PRIMARY_HOST, 'mirror.test'] };
    const yes = () => true;
    expect(
      downloadSources(primary, { ...base, mirrorOrigin: 'https://mirror.test', preferMirror: yes }),
    ).toHaveLength(2);
    expect(downloadSources(primary, { ...base, mirrorOrigin: '', preferMirror: yes })).toEqual([primary]);
    expect(
      downloadSources(primary, { ...base, mirrorOrigin: 'https://other.test', preferMirror: yes }),
    ).toEqual([primary]);
    expect(
      downloadSources(primary, {
        ...base,
        mirrorOrigin: 'https://mirror.test',
        // A failing preference must not block the update: downloadSources catches the error and
        // falls back to the primary URL.
        preferMirror: () => {
          throw new Error('no locale');
        },
      }),
    ).toEqual([primary]);
  });
});

describe('reading a bounded body', () => {
  // Builds a response that hands out one chunk per pull and closes when the list is used up. An
  // empty chunk is still an object and thus delivered, not taken for the end.
  const response = (chunks: Uint8Array[], length?: string): UpdateResponse & { cancelled: () => boolean } => {
    let cancelled = false;
    let pulled = 0;
    return {
      status: 200,
      headers: { get: (name) => (name === 'content-length' ? (length ?? null) : null) },
      body: new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = chunks[pulled++];
          if (next) controller.enqueue(next);
          else controller.close();
        },
        // Runs when the reader gives the body up early, not when the stream closes by itself, so
        // the flag tells a refusal from a complete read.
        cancel() {
          cancelled = true;
        },
      }),
      cancelled: () => cancelled,
    };
  };

  it('accepts exactly the limit, drops a byte-order mark and replaces invalid UTF-8', async () => {
    // The bytes add up to 3 + 2 + 1 + 10 = 16. The split at 4 falls between the two bytes of é, so
    // decoding each chunk separately would yield replacement characters there.
    const text = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('é'),
      Buffer.from([0xff]),
      Buffer.alloc(10, 0x61),
    ]);
    expect(
      await readBoundedText(response([text.subarray(0, 4), new Uint8Array(), text.subarray(4)]), text.length),
    ).toBe('é\ufffd' + 'a'.repeat(10));
    // With a limit of 15 the same body is refused, which shows that the byte-order mark counts
    // towards the size even though it is dropped from the text.
    expect(await readBoundedText(response([text]), text.length - 1)).toBeUndefined();
  });

  // The limit is in bytes, not characters: eight é take 16 bytes and fit, and one more letter
  // makes 17 bytes in only nine characters and fails.
  it.each([
    ['a text of exactly the limit', 'é'.repeat(8), 16, 'é'.repeat(8)],
    ['a text one byte over the limit', 'é'.repeat(8) + 'a', 16, undefined],
    ['a text that begins with a byte-order mark', '\ufeff{}', 16, '{}'],
    ['an empty text', '', 16, ''],
  ])('takes the whole text of a response without a stream: %s', async (_name, text, limit, expected) => {
    const streamless: UpdateResponse = { status: 200, headers: { get: () => null }, body: null };
    expect(await readBoundedText({ ...streamless, text: async () => text }, limit)).toBe(expected);
  });

  it('refuses a declared length above the limit without reading the body', async () => {
    // The body itself is two bytes long, so the refusal can come only from the declared length.
    // The stream must also be cancelled, or the connection behind a real response would stay open.
    const r = response([Buffer.from('{}')], '32769');
    expect(await readBoundedText(r, 32_768)).toBeUndefined();
    expect(r.cancelled()).toBe(true);
    expect(await readBoundedText(response([Buffer.from('{}')], '32768'), 32_768)).toBe('{}');
  });
});

describe('retryable download failures', () => {
  // Imitates the errors of Node's system calls, which carry their reason in a code property.
  const sys = (code: string) => Object.assign(new Error(code), { code });
  // Failures of the connection or a busy server are worth another try; a full disk, missing
  // rights, a missing file or an oversized package would fail again. A plain error without a code
  // counts as retryable. Among HTTP answers, 429 and 503 are retried, 404 and 416 are not.
  it.each([
    [sys('ECONNRESET'), true],
    [sys('EAI_AGAIN'), true],
    [sys('ENOSPC'), false],
    [sys('EACCES'), false],
    [sys('ENOENT'), false],
    [new Error('socket hang up'), true],
    [new UpdateFailure('DOWNLOAD_STALLED'), true],
    [new UpdateFailure('DOWNLOAD_INCOMPLETE'), true],
    [new UpdateFailure('HTTP_429'), true],
    [new UpdateFailure('HTTP_503'), true],
    [new UpdateFailure('HTTP_404'), false],
    [new UpdateFailure('HTTP_416'), false],
    [new UpdateFailure('SIZE_LIMIT_EXCEEDED'), false],
    [new UpdateFailure('DOWNLOAD_EMPTY'), false],
  ])('%s -> %s', (failure, retried) => {
    expect(isRetryableDownloadError(failure)).toBe(retried);
  });
});
