// The loopback servers' trust in its simplest form: the root certificate and one server certificate for
// 127.0.0.1, 127.0.0.2, 127.0.0.3 and localhost, from the throwaway authority of test/net/test-ca.ts.
import { createTestCa as createAuthority } from './net/test-ca';

export interface TestCa {
  /** The CA certificate a client trusts (PEM). */
  ca: string;
  /** The server's certificate and key (PEM). */
  cert: string;
  key: string;
}

export const LOOPBACK_NAMES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', 'localhost'] as const;

export function createTestCa(names: readonly string[] = LOOPBACK_NAMES): TestCa {
  const authority = createAuthority();
  try {
    const server = authority.issue('loopback', names);
    return { ca: authority.caPem, cert: server.certPem, key: server.keyPem };
  } finally {
    authority.dispose();
  }
}
