// Credential encryption over the desktop's Secret Service keyring: a random 256-bit key lives in the
// keyring (reached through libsecret's secret-tool), and values are sealed with AES-256-GCM around it.
// The key is never written to disk by the shell and never built in; where no keyring answers, there is
// no key and encryption is unavailable.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretPort } from '../types';

const ATTRIBUTES = ['application', 'quorvela-browser-shell', 'purpose', 'credential-encryption'];
const LABEL = 'Quorvela credential encryption key';
const VERSION = Buffer.from('qk1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_TIMEOUT_MS = 5000;

type Env = Record<string, string | undefined>;

function secretTool(args: string[], env: Env, input?: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      'secret-tool',
      args,
      { env: env as NodeJS.ProcessEnv, timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout });
      },
    );
    child.stdin?.end(input ?? '');
  });
}

/**
 * The shell's key from the keyring, made and stored there on first use; undefined when no keyring answers
 * (no session bus, no Secret Service, a locked keyring that refused, no secret-tool).
 */
export async function loadKeyringKey(env: Env): Promise<Buffer | undefined> {
  // Without a session bus libsecret would try to start one of its own, which is no keyring of the user's.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  // A search answers (empty) when the keyring works and holds no key; a failure means no keyring, and
  // must never lead to a new key that would strand everything sealed with the old one.
  const search = await secretTool(['search', ...ATTRIBUTES], env);
  if (search.code !== 0) return undefined;
  if (search.stdout.trim() !== '' || /secret\s*=/.test(search.stdout)) {
    const found = await secretTool(['lookup', ...ATTRIBUTES], env);
    return found.code === 0 ? decodeKey(found.stdout) : undefined;
  }
  const fresh = randomBytes(32).toString('base64');
  const stored = await secretTool(['store', `--label=${LABEL}`, ...ATTRIBUTES], env, fresh);
  if (stored.code !== 0) return undefined;
  const back = await secretTool(['lookup', ...ATTRIBUTES], env);
  return back.code === 0 ? decodeKey(back.stdout) : undefined;
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : undefined;
}

/** Seals a text: version, random nonce, GCM tag, cipher text. */
export function sealText(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(VERSION);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
}

/** Opens a sealed text; fails on another key, a foreign format or any altered byte. */
export function openText(key: Buffer, data: Buffer): string {
  const head = VERSION.length;
  if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(VERSION)) {
    throw new Error('The value cannot be decrypted with this keyring');
  }
  const iv = data.subarray(head, head + IV_BYTES);
  const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(VERSION);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('The value cannot be decrypted with this keyring');
  }
}

export interface KeyringSecrets {
  readonly port: SecretPort;
  /** Takes the key from the keyring; without a keyring there is none and encryption is unavailable. */
  load(): Promise<void>;
}

export function createKeyringSecrets(
  env: Env,
  noteOnce: (key: string, text: string) => void,
): KeyringSecrets {
  let credentialKey: Buffer | undefined;
  return {
    port: {
      isAvailable() {
        if (!credentialKey) {
          noteOnce('secrets', 'no Secret Service keyring answered: credential encryption is unavailable');
        }
        return credentialKey !== undefined;
      },
      encrypt(text) {
        if (!credentialKey) throw new Error('Encryption is not available');
        return sealText(credentialKey, text);
      },
      decrypt(data) {
        if (!credentialKey) throw new Error('Encryption is not available');
        return openText(credentialKey, data);
      },
    },
    async load() {
      credentialKey = await loadKeyringKey(env).catch(() => undefined);
    },
  };
}
