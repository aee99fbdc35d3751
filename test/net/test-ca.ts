// A throwaway certificate authority for tests, made with openssl when a suite starts: its root and a
// server certificate for 127.0.0.1, 127.0.0.2 and localhost. Trust it only through a client's own option.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The PEM texts and the paths hold the same content, but the paths are valid only until dispose().
 */
export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
  certPath: string;
  keyPath: string;
}

/**
 * The inherited certificate and key are the server's, issued for TEST_CA_NAMES, not the root's.
 */
export interface TestCa extends IssuedCertificate {
  /** The root certificate, the one thing a client is handed. */
  caPem: string;
  caPath: string;
  dir: string;
  /** A further server certificate for these names (IPv4 literals become IP entries). */
  issue(name: string, altNames: readonly string[]): IssuedCertificate;
  dispose(): void;
}

export const TEST_CA_NAMES = ['127.0.0.1', '127.0.0.2', 'localhost'] as const;

/**
 * Runs synchronously in `dir`, so the arguments can use bare file names. A non-zero exit throws,
 * with openssl's piped stderr in the error.
 */
function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * -nodes leaves the key unencrypted, so servers can load it without a passphrase.
 */
const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function createTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'quorvela-test-ca-'));
  openssl(dir, [
    'req',
    '-x509',
    ...KEY,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Quorvela Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Incremented before use: the server certificate gets serial 2, the next one 3. Serials must
  // differ within one issuer.
  let serial = 1;
  // `name` is the file stem, so reusing one overwrites the earlier files. `altNames` needs at
  // least one entry, as the first becomes the common name.
  const issue = (name: string, altNames: readonly string[]): IssuedCertificate => {
    const san = altNames.map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
    writeFileSync(
      join(dir, `${name}.ext`),
      `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`,
    );
    openssl(dir, [
      'req',
      ...KEY,
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.csr`,
      '-subj',
      `/CN=${altNames[0]}`,
    ]);
    // The extensions come from the .ext file at signing; the request itself carries none.
    openssl(dir, [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-set_serial',
      String(++serial),
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
      '-out',
      `${name}.pem`,
    ]);
    const certPath = join(dir, `${name}.pem`);
    const keyPath = join(dir, `${name}.key`);
    return {
      certPath,
      keyPath,
      certPem: readFileSync(certPath, 'utf8'),
      keyPem: readFileSync(keyPath, 'utf8'),
    };
  };
  const server = issue('server', TEST_CA_NAMES);
  const caPath = join(dir, 'ca.pem');
  return {
    ...server,
    caPem: readFileSync(caPath, 'utf8'),
    caPath,
    dir,
    issue,
    // Also removes the root's key, so issue() fails afterwards, while PEM texts already read stay
    // usable.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
