// The release side of a manifest, for tests: a key pair made per suite, and signatures over the
// canonical payload of the members as they will be kept.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalManifestPayload } from '../../../host/update/canonical';
import { parseUpdateManifest } from '../../../host/update/manifest';

export interface SigningKey {
  privateKey: KeyObject;
  /** The public key as the updater takes it: base64 of its SubjectPublicKeyInfo DER. */
  publicKeyText: string;
}

export function makeSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyText: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** Signs the manifest's kept form and returns the manifest with its signature added. */
export function signManifest(
  manifest: Record<string, unknown>,
  key: SigningKey,
  allowedHosts?: readonly string[],
): Record<string, unknown> {
  const kept = parseUpdateManifest(manifest, { allowedHosts });
  if (!kept) throw new Error('the manifest would be refused before its signature is read');
  const signature = sign(null, Buffer.from(canonicalManifestPayload(kept), 'utf8'), key.privateKey);
  return { ...manifest, signature: signature.toString('base64') };
}
