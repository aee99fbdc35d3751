// Ed25519 verification of a manifest's canonical payload with the build's (or a given) public key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { canonicalManifestPayload } from './canonical';
import type { UpdateManifest } from './manifest';

export type SignatureVerifier = (payload: string, signature: string, keyText: string) => boolean;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the text is checked
 * before it is decoded. Empty text passes and gives an empty buffer; callers test the length
 * themselves.
 */
function strictBase64(text: string): Buffer | undefined {
  if (!BASE64.test(text)) return undefined;
  const bare = text.replace(/=+$/, '');
  // Four characters carry three bytes, and a single left-over character holds six bits, less than
  // one byte. Five characters are therefore refused, while six or seven are accepted.
  if (bare.length % 4 === 1) return undefined;
  return Buffer.from(bare, 'base64');
}

export function parseEd25519PublicKey(text: string): KeyObject | undefined {
  try {
    let key: KeyObject;
    if (text.includes('BEGIN ')) {
      // A private key would yield its public half; a key setting holds only the public one.
      if (/BEGIN [A-Z ]*PRIVATE KEY/.test(text)) return undefined;
      key = createPublicKey(text);
    } else {
      // Line breaks and blanks go first, so a key wrapped over several lines still passes the
      // strict alphabet.
      const der = strictBase64(text.replace(/\s/g, ''));
      if (!der || der.length === 0) return undefined;
      key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
    // Another kind of key, such as RSA, parses without error but is not accepted.
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

export const ed25519Verifier: SignatureVerifier = (payload, signatureText, keyText) => {
  // The URL-safe alphabet is mapped to the standard one, so either spelling of a signature decodes
  // to the same bytes.
  const signature = strictBase64(signatureText.replace(/-/g, '+').replace(/_/g, '/'));
  if (!signature || signature.length !== 64) return false;
  const key = parseEd25519PublicKey(keyText);
  if (!key) return false;
  // The algorithm is null because Ed25519 does its own hashing; Node takes no separate digest name
  // for it.
  return verify(null, Buffer.from(payload, 'utf8'), key, signature);
};

export function verifyManifestSignature(
  manifest: UpdateManifest,
  keyText: string | undefined,
  verifier: SignatureVerifier = ed25519Verifier,
): boolean {
  if (!manifest.signature) return false;
  // A PEM key kept in a one-line setting may carry a backslash and an n for each line break; these
  // become real breaks before parsing.
  const key = (keyText ?? '').replace(/\\n/g, '\n').trim();
  if (key === '') return false;
  try {
    // Comparing with true refuses a merely truthy answer from an injected verifier, such as a
    // promise.
    return verifier(canonicalManifestPayload(manifest), manifest.signature, key) === true;
  } catch {
    return false;
  }
}
