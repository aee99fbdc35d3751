// Reads a parsed update manifest into its kept form: the members the signature covers, each in the one
// form the signer also used, so that a manifest verifies exactly when its kept members were signed.
import { OFFICIAL_UPDATE_HOSTS, CODE_HOSTING_HOST, RELEASE_PATH_PREFIX } from './update-settings';

export const MAX_MANIFEST_BYTES = 32_768;
export const MAX_NOTES_LENGTH = 4_000;
const MAX_URL_LENGTH = 2_048;

export interface UpdateNotes {
  en?: string;
  zh?: string;
}

export interface UpdateManifest {
  version: string;
  /** Platform key -> package kind -> URL; only URLs that pass the download-URL rule. */
  downloads: Record<string, Record<string, string>>;
  releasedAt?: string;
  notes?: UpdateNotes;
  sha256?: Record<string, string>;
  gitCommit?: string;
  signature?: string;
  minSafeVersion?: string;
}

// \s is exactly the white space that trim() removes: U+0009-U+000D, U+0020, U+00A0, U+1680,
// U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const WHITE_SPACE = /\s/;
/**
 * Three plain numbers: `1.2.3` passes, while `v1.2.3`, `1.2` and `1.2.3-beta` do not.
 */
const VERSION_RE = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const ASSET_NAME_RE = /^[A-Za-z0-9._-]{1,200}$/;
const DIGEST_RE = /^[0-9a-fA-F]{64}$/;
const COMMIT_RE = /^[0-9a-fA-F]{7,64}$/;
/**
 * Admits the standard and the URL-safe base64 alphabets. Only the form is tested here, not the
 * signature itself.
 */
const SIGNATURE_RE = /^[A-Za-z0-9+/=_-]{16,512}$/;

/**
 * `typeof` answers `object` for null and arrays too, so both are excluded by hand.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isVersionText = (value: unknown): value is string =>
  typeof value === 'string' && VERSION_RE.test(value);

/**
 * `.` and `..` consist of permitted characters, so the pattern alone would let them through as
 * names.
 */
export function isAssetName(name: string): boolean {
  return ASSET_NAME_RE.test(name) && name !== '.' && name !== '..';
}

export function isValidHttpsDownloadUrl(
  text: unknown,
  allowedHosts: readonly string[] = OFFICIAL_UPDATE_HOSTS,
): boolean {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_URL_LENGTH) return false;
  // The URL parser drops tabs and line breaks and trims the ends, so it would accept text that
  // differs from the URL it checked. The raw text is tested first.
  if (WHITE_SPACE.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return false;
  const host = url.hostname.toLowerCase();
  // Hosts are compared whole, so a subdomain of a listed host does not match.
  if (!allowedHosts.some((allowed) => allowed.toLowerCase() === host)) return false;
  // The path rule belongs to the built-in list, recognised by identity; a list supplied by the
  // caller is matched by host alone.
  if (allowedHosts === OFFICIAL_UPDATE_HOSTS && host === CODE_HOSTING_HOST) {
    const path = url.pathname;
    if (!path.startsWith(RELEASE_PATH_PREFIX) || path.length <= RELEASE_PATH_PREFIX.length) return false;
    try {
      // The parser has already resolved plain dot segments. Decoding reveals those joined to an
      // encoded slash, as in `%2e%2e%2fx`; a malformed escape throws and is refused.
      if (decodeURIComponent(path).includes('..')) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The package's file name: the last path segment, decoded, when it is a safe asset name. */
export function extractAssetName(url: string): string | undefined {
  try {
    const segments = new URL(url).pathname.split('/');
    // Decoding after the split keeps an encoded slash inside the name, where `isAssetName` refuses
    // it. A URL ending in a slash gives an empty name and so undefined.
    const name = decodeURIComponent(segments[segments.length - 1] ?? '');
    return isAssetName(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

function keptNote(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The cut can fall just after a space, so the end is trimmed again. Normalizing a kept note a
  // second time therefore leaves it unchanged.
  const text = value.trim().slice(0, MAX_NOTES_LENGTH).trimEnd();
  return text === '' ? undefined : text;
}

/** The notes as signed: `en` and `zh` trimmed and cut; possibly empty. */
export function normalizeSignedNotes(value: unknown): UpdateNotes {
  if (!isRecord(value)) return {};
  const en = keptNote(value.en);
  const zh = keptNote(value.zh);
  // Spreading false adds nothing, so a missing language has no key at all instead of one holding
  // undefined.
  return { ...(en !== undefined && { en }), ...(zh !== undefined && { zh }) };
}

/**
 * Turns empty notes into undefined, so that the manifest omits the member where
 * `normalizeSignedNotes` gives `{}`.
 */
export function sanitizedNotes(value: unknown): UpdateNotes | undefined {
  const notes = normalizeSignedNotes(value);
  return notes.en === undefined && notes.zh === undefined ? undefined : notes;
}

/**
 * Drops unusable entries one by one and keeps the rest. Digests are trimmed and lower-cased, so
 * the same digest in capitals has one kept form.
 */
export function sanitizedSha256(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value).flatMap(([name, digest]) => {
    if (!isAssetName(name) || typeof digest !== 'string') return [];
    const trimmed = digest.trim();
    return DIGEST_RE.test(trimmed) ? [[name, trimmed.toLowerCase()] as const] : [];
  });
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/**
 * Filters URLs first, then platforms left without any, so a platform that is present has at least
 * one usable URL. Undefined means that none remained.
 */
function keptDownloads(value: Record<string, unknown>, allowedHosts: readonly string[]) {
  const platforms = Object.entries(value).flatMap(([platform, kinds]) => {
    if (!isRecord(kinds)) return [];
    const urls = Object.entries(kinds).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' && isValidHttpsDownloadUrl(entry[1], allowedHosts),
    );
    return urls.length === 0 ? [] : [[platform, Object.fromEntries(urls)] as const];
  });
  return platforms.length === 0 ? undefined : Object.fromEntries(platforms);
}

/**
 * Version and at least one usable download are required, and without them the whole manifest is
 * refused. Other members are simply left out when malformed.
 */
export function parseUpdateManifest(
  value: unknown,
  options: { allowedHosts?: readonly string[] } = {},
): UpdateManifest | undefined {
  if (!isRecord(value) || !isVersionText(value.version) || !isRecord(value.downloads)) return undefined;
  const downloads = keptDownloads(value.downloads, options.allowedHosts ?? OFFICIAL_UPDATE_HOSTS);
  if (!downloads) return undefined;
  const notes = sanitizedNotes(value.notes);
  const sha256 = sanitizedSha256(value.sha256);
  const commit = typeof value.gitCommit === 'string' ? value.gitCommit.trim() : '';
  const signature = typeof value.signature === 'string' ? value.signature.trim() : '';
  // Built member by member, so unknown members of the input are not carried over. Versions are not
  // trimmed: ` 1.2.3` with a leading space fails. The commit is lower-cased, but the signature
  // keeps its case, which is significant in base64.
  return {
    version: value.version,
    downloads,
    ...(typeof value.releasedAt === 'string' && { releasedAt: value.releasedAt }),
    ...(notes && { notes }),
    ...(sha256 && { sha256 }),
    ...(COMMIT_RE.test(commit) && { gitCommit: commit.toLowerCase() }),
    ...(SIGNATURE_RE.test(signature) && { signature }),
    ...(isVersionText(value.minSafeVersion) && { minSafeVersion: value.minSafeVersion }),
  };
}
