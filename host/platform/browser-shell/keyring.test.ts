/*
 * Exercises credential encryption end to end against private keyring daemons, and the sealing
 * functions alone with fixed keys. The keyring cases get their secrets through `shellSecrets`,
 * which starts a shell on a given environment, so that environment settles which keyring can
 * answer. Two keyrings and one user data folder are set up once and shared by the suite. A value
 * sealed under the first keyring is opened by a second shell on it and refused by a shell on the
 * other.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringToolsPresent, startPrivateKeyring, type PrivateKeyring } from '../../../test/private-keyring';
import { createBrowserShell } from '.';
import { openText, sealText } from './keyring';

/**
 * The shell has already exited when its secrets are returned, so the tests rely on what was in
 * place once `whenReady` resolved.
 */
async function shellSecrets(env: Record<string, string>, userDataDir: string) {
  const shell = createBrowserShell({
    pagesDir: userDataDir,
    bridgeScriptPath: join(import.meta.dirname, 'keyring.ts'),
    userDataDir,
    env,
    headless: true,
    note: () => {},
    onExit: () => {},
  });
  await shell.app.whenReady();
  shell.app.exit(0);
  return shell.secrets;
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(!keyringToolsPresent)('credential encryption through a Secret Service keyring', () => {
  let keyring: PrivateKeyring;
  let other: PrivateKeyring;
  let userData: string;
  beforeAll(async () => {
    [keyring, other] = await Promise.all([startPrivateKeyring(), startPrivateKeyring()]);
    userData = await mkdtemp(join(tmpdir(), 'quorvela-secrets-'));
    // Two keyring daemons take a while to answer on a loaded machine.
  }, 30_000);
  afterAll(async () => {
    await Promise.all([keyring?.stop(), other?.stop(), rm(userData, { recursive: true, force: true })]);
  });

  it('opens in a later run what an earlier run sealed, and nowhere else', async () => {
    const first = await shellSecrets(keyring.env, userData);
    expect(first.isAvailable()).toBe(true);
    // The Ω lies outside ASCII and takes two bytes in UTF-8, so the round trip also covers the
    // text encoding; the search below uses the ASCII part alone.
    const sealed = first.encrypt('gateway-token-Ω');
    expect(sealed.includes(Buffer.from('gateway-token'))).toBe(false);

    const later = await shellSecrets(keyring.env, userData);
    expect(later.decrypt(sealed)).toBe('gateway-token-Ω');

    // The same file copied to another user's keyring does not open.
    const elsewhere = await shellSecrets(other.env, userData);
    expect(elsewhere.isAvailable()).toBe(true);
    expect(() => elsewhere.decrypt(sealed)).toThrow('cannot be decrypted');

    // The key lives in the keyring only: no file of the user data or the keyring's home holds it readable.
    const key = execFileSync(
      'secret-tool',
      ['lookup', 'application', 'quorvela-browser-shell', 'purpose', 'credential-encryption'],
      { env: keyring.env, encoding: 'utf8' },
    ).trim();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The key is looked for in both forms, the base64 text that secret-tool stores and the 32 raw
    // bytes; the file name is passed along so that a failure says which file held it.
    for (const file of [...(await filesBelow(userData)), ...(await filesBelow(keyring.home))]) {
      const bytes = await readFile(file);
      expect(bytes.includes(Buffer.from(key)), file).toBe(false);
      expect(bytes.includes(Buffer.from(key, 'base64')), file).toBe(false);
    }
  });

  it('reports encryption unavailable where no keyring answers', async () => {
    const bare = await startPrivateKeyring({ keyring: false });
    try {
      // The second environment has no `DBUS_SESSION_BUS_ADDRESS`, for which `loadKeyringKey` gives
      // up before it runs secret-tool at all.
      for (const env of [bare.env, { PATH: process.env.PATH ?? '' }]) {
        const secrets = await shellSecrets(env, userData);
        expect(secrets.isAvailable()).toBe(false);
        expect(() => secrets.encrypt('x')).toThrow('not available');
      }
    } finally {
      await bare.stop();
    }
  });
});

it('refuses any altered byte, another key and a foreign format', () => {
  const key = Buffer.alloc(32, 7);
  const sealed = sealText(key, 'profile');
  expect(openText(key, sealed)).toBe('profile');
  // A sealed value is 3 version bytes, 12 of nonce, 16 of tag, then the cipher text: 38 bytes for
  // 'profile', with the tag at 15 to 30. Index 16 therefore hits the tag and the last byte the
  // cipher text. The foreign value has 43 bytes, enough to pass the length check, so its version
  // refuses it; 10 bytes fall short of the minimum of 31.
  const cases: Array<[string, Buffer, Buffer]> = [
    ['another key', Buffer.alloc(32, 8), sealed],
    [
      'a changed cipher byte',
      key,
      Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]),
    ],
    ['a changed tag', key, Buffer.from(sealed.map((byte, index) => (index === 16 ? byte ^ 1 : byte)))],
    ['a foreign format', key, Buffer.from('v10' + 'x'.repeat(40))],
    ['too short', key, sealed.subarray(0, 10)],
  ];
  for (const [name, withKey, data] of cases) expect(() => openText(withKey, data), name).toThrow();
  // Each seal draws a fresh nonce.
  expect(sealText(key, 'profile').equals(sealed)).toBe(false);
});
