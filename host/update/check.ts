// The update check: fetch the manifest, prove its signature, pick this computer's package and compare
// versions. It never fails: every problem answers "unavailable".
import type { UpdateCheckResult } from '../../bridge/api';
import type { UpdaterContext } from './context';
import { MAX_MANIFEST_BYTES, parseUpdateManifest } from './manifest';
import { previewCheck } from './preview';
import type { UpdateResponse } from './request';
import { checkResultFrom, resolveMacAppBundle } from './select';
import { verifyManifestSignature } from './signature';

/**
 * The deadline covers the whole exchange, from sending the request to the last byte of the body.
 */
export const TIMEOUT_MS = 8_000;

/** The body as UTF-8 text, or nothing when it is larger than `maxBytes` or cannot be read. */
export async function readBoundedText(
  response: UpdateResponse,
  maxBytes: number,
): Promise<string | undefined> {
  const body = response.body;
  const declared = response.headers.get('content-length');
  // A declared size over the limit ends the read before any byte is taken. A missing, blank or
  // non-numeric header proves nothing, so the counting loop below still decides.
  if (declared !== null && declared.trim() !== '') {
    const length = Number(declared);
    if (Number.isFinite(length) && length > maxBytes) {
      await body?.cancel().catch(() => {});
      return undefined;
    }
  }
  if (!body) return readWholeText(response, maxBytes);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      // The size is tested before the chunk is kept, so the chunks held never exceed `maxBytes`. A
      // body of exactly `maxBytes` passes.
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    await reader.cancel().catch(() => {});
    return undefined;
  }
  // Decoding waits for the joined bytes because a multi-byte character may be split across two
  // chunks. The decoder also drops a leading byte order mark.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

// A response without a stream (one a shell built from a finished body) still has its text.
async function readWholeText(response: UpdateResponse, maxBytes: number): Promise<string | undefined> {
  if (!response.text) return '';
  try {
    // Strips the byte order mark by hand so that both reading paths hand `JSON.parse` the same
    // text. The limit counts UTF-8 bytes, not string length.
    const text = (await response.text()).replace(/^\uFEFF/, '');
    return Buffer.byteLength(text, 'utf8') > maxBytes ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * A malformed or relative address makes `URL` throw and counts as not https.
 */
function speaksHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Answers undefined for a status outside 200 to 299 or an unreadable body, but rejects when the
 * request itself fails; the outer catch in `runCheck` absorbs that.
 */
async function fetchManifestText(ctx: UpdaterContext): Promise<string | undefined> {
  const { config } = ctx;
  const controller = new AbortController();
  const timer = config.timers.setTimeout(() => controller.abort(new Error('timed out')), TIMEOUT_MS);
  try {
    const response = await config.request(config.manifestUrl, {
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    // The `await` matters: with a plain return, `finally` would clear the timer while the body was
    // still arriving, and a silent server could hold the check open.
    return await readBoundedText(response, MAX_MANIFEST_BYTES);
  } finally {
    config.timers.clearTimeout(timer);
  }
}

export async function runCheck(ctx: UpdaterContext): Promise<UpdateCheckResult> {
  const { config, state } = ctx;
  // Set before the try block so that the outer catch has a version to report even when
  // `getVersion` throws.
  let currentVersion = '0.0.0';
  try {
    currentVersion = config.getVersion();
    if (config.previewMode()) return previewCheck(ctx);
    const unavailable: UpdateCheckResult = { status: 'unavailable', currentVersion };
    if (!speaksHttps(config.manifestUrl)) {
      // Only a development setting can get here; say once why every check answers "unavailable".
      if (!state.manifestUrlRefused) config.log('update.manifest.refused', { reason: 'not-https' }, 'warn');
      state.manifestUrlRefused = true;
      return unavailable;
    }
    const text = await fetchManifestText(ctx);
    if (!text) return unavailable;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return unavailable;
    }
    const manifest = parseUpdateManifest(value, { allowedHosts: config.allowedHosts });
    if (!manifest) return unavailable;
    const key = config.publicKey;
    // Without a key nothing can be proved, so the manifest is refused rather than accepted
    // unsigned. The logged reason tells the two cases apart.
    if (key === '' || !verifyManifestSignature(manifest, key)) {
      const reason = key === '' ? 'missing-public-key' : 'invalid-signature';
      config.log('update.manifest.rejected', { reason, version: manifest.version }, 'warn');
      return unavailable;
    }
    const preferMacZip =
      config.platform === 'darwin' &&
      config.isPackaged() &&
      resolveMacAppBundle(config.execPath()) !== undefined;
    const result = checkResultFrom(manifest, currentVersion, config.platform, config.arch, { preferMacZip });
    // Reached only after the signature held, and `runDownload` relies on that when it takes this
    // result without a new check. A verified answer other than "available" clears it, while the
    // early returns above leave the earlier result in place.
    state.lastVerifiedResult = result.status === 'available' ? result : undefined;
    return result;
  } catch {
    return { status: 'unavailable', currentVersion };
  }
}
