// Signatures made once outside this code base (Node's Ed25519 over payloads built by hand from the kept
// forms), so that a fault in the canonical form cannot be signed the same wrong way and still pass.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalManifestPayload } from './canonical';
import { parseUpdateManifest } from './manifest';
import { ed25519Verifier, verifyManifestSignature } from './signature';
import { createUpdater } from './updater';

interface SigningVector {
  name: string;
  /** The manifest file as served, signature included. */
  manifest: string;
  /** The exact text the signature covers. */
  payload: string;
  publicKey: string;
  signature: string;
}

/**
 * The vectors are read while the module loads, because it.each needs its rows before any test
 * runs.
 */
const VECTORS: SigningVector[] = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../test/fakes/update-service/signing-vectors.json'), 'utf8'),
);
/**
 * Each row leads with the name so that %s in a title prints it; the tests take the vector itself
 * as their second argument.
 */
const table = VECTORS.map((vector) => [vector.name, vector] as const);

describe('fixed signing vectors', () => {
  it.each(table)('%s: the kept form gives the signed payload, which verifies', (_name, vector) => {
    // The manifest passes through the parser first, so the payload is rebuilt from the kept form
    // and a field the parser drops or alters shows up as a different text.
    const kept = parseUpdateManifest(JSON.parse(vector.manifest))!;
    expect(canonicalManifestPayload(kept)).toBe(vector.payload);
    expect(ed25519Verifier(vector.payload, vector.signature, vector.publicKey)).toBe(true);
    expect(verifyManifestSignature(kept, vector.publicKey)).toBe(true);
  });

  it.each(table)('%s: one changed character, another key or a cut signature is refused', (_name, vector) => {
    // The first vector that is not this one lends its key, so the fixture needs at least two
    // vectors with different keys.
    const [other] = VECTORS.filter((candidate) => candidate !== vector);
    // Puts a 1 in front of the version, so 2.4.1 would read 12.4.1. If the payload lacked that
    // text nothing would change, the signature would verify and the expectation would fail.
    const changed = vector.payload.replace('"version":"', '"version":"1');
    expect(ed25519Verifier(changed, vector.signature, vector.publicKey)).toBe(false);
    expect(ed25519Verifier(vector.payload, vector.signature, other!.publicKey)).toBe(false);
    // A padded signature of 64 bytes is 88 characters; without the last four, 84 remain, which
    // decode to 63 bytes and fail the length test.
    expect(ed25519Verifier(vector.payload, vector.signature.slice(0, -4), vector.publicKey)).toBe(false);
  });

  it('a check of the served manifest answers with the kept digest, commit and notes', async () => {
    const vector = VECTORS[0]!;
    const updater = createUpdater({
      platform: 'win32',
      arch: 'x64',
      getVersion: () => '2.3.0',
      publicKey: vector.publicKey,
      log: () => {},
      request: async () => ({
        status: 200,
        headers: { get: () => null },
        body: new Blob([vector.manifest]).stream(),
      }),
    });
    // The expected notes, address and digest come from the signed payload, not from the served
    // file, so the answer is held to what the signature covers.
    const signed = JSON.parse(vector.payload);
    expect(await updater.checkForUpdates()).toEqual({
      status: 'available',
      currentVersion: '2.3.0',
      latestVersion: '2.4.1',
      releasedAt: '2026-03-05T08:00:00.000Z',
      gitCommit: '0abcdef1234',
      minSafeVersion: '2.0.0',
      notes: signed.notes,
      downloadUrl: signed.downloads['win-x64'].zip,
      assetName: 'Quorvela-2.4.1-win-x64.zip',
      sha256: signed.sha256['Quorvela-2.4.1-win-x64.zip'],
    });
  });
});
