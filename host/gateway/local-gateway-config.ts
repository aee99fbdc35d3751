// The gateway connection of local mode: the encrypted gateway.json of the user-data folder, else a
// connection file, else the environment with the loopback default. Read anew on every call, so that a
// greeting that asks for authentication sees the current configuration.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { GatewayConfig } from '../../bridge/api';
import { assertFileTarget, assertSecureStorage, readRegularFile } from '../files/private-files';
import type { AppPort, SecretPort } from '../platform/types';

export const GATEWAY_FILE = 'gateway.json';
export const MAX_GATEWAY_BYTES = 65_536;
export const DEFAULT_LOCAL_GATEWAY_URL = 'ws://127.0.0.1:8765';
/** The development connection file, relative to the source tree. */
export const DEV_CONNECTION_FILE = join('server', '.quorvela-data', 'connection.json');

export const UNSAFE_GATEWAY_TARGET = 'Unsafe gateway config target';
export const INVALID_GATEWAY_CONFIG = 'Invalid gateway configuration';
export const GATEWAY_DECRYPTION_FAILED = 'Gateway credential decryption failed';
export const INVALID_CONNECTION_FILE = 'Invalid gateway connection file';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface LocalGatewayOptions {
  app: Pick<AppPort, 'isPackaged' | 'env' | 'getPath'>;
  secrets: SecretPort;
  /** The source tree of a development build, where the development connection file lives. */
  sourceRoot?: string;
}

/**
 * Parses JSON without letting the parser's message through: it quotes the text it choked on, which
 * here may be a credential.
 */
function parseQuietly(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(failure);
  }
}

function fromGatewayFile(path: string, secrets: SecretPort): GatewayConfig {
  assertFileTarget(path, MAX_GATEWAY_BYTES, UNSAFE_GATEWAY_TARGET);
  assertSecureStorage(secrets);
  // Gone between the check and the read counts as unsafe: something else is changing the folder.
  const bytes = readRegularFile(path, MAX_GATEWAY_BYTES, UNSAFE_GATEWAY_TARGET);
  if (!bytes) throw new Error(UNSAFE_GATEWAY_TARGET);
  const text = bytes.toString('utf8');
  const record = parseQuietly(text, INVALID_GATEWAY_CONFIG);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(INVALID_GATEWAY_CONFIG);
  }
  const { url, encrypted } = record as Record<string, unknown>;
  if (typeof url !== 'string' || typeof encrypted !== 'string') throw new Error(INVALID_GATEWAY_CONFIG);
  let token: string;
  try {
    if (!BASE64.test(encrypted)) throw new Error('not base64');
    token = secrets.decrypt(Buffer.from(encrypted, 'base64'));
    if (typeof token !== 'string') throw new Error('not a text');
  } catch {
    throw new Error(GATEWAY_DECRYPTION_FAILED);
  }
  return { url, token };
}

export function createLocalGatewayConfig(options: LocalGatewayOptions): () => GatewayConfig {
  const { app, secrets } = options;
  return function getGatewayConfig(): GatewayConfig {
    const gatewayFile = join(app.getPath('userData'), GATEWAY_FILE);
    // The existence test follows links: a dangling link counts as no file.
    if (existsSync(gatewayFile)) return fromGatewayFile(gatewayFile, secrets);

    // Development settings count only in an unpackaged build.
    const env = app.isPackaged ? {} : app.env;
    const connectionFile =
      env.QUORVELA_GATEWAY_CONFIG ||
      (!app.isPackaged && options.sourceRoot ? join(options.sourceRoot, DEV_CONNECTION_FILE) : undefined);
    if (connectionFile && existsSync(connectionFile)) {
      // Written by the local development server; handed on as it stands, the window's address rule checks
      // it. Read like gateway.json: a plain file, no link followed, and a pipe put there cannot hold the host.
      const bytes = readRegularFile(connectionFile, MAX_GATEWAY_BYTES, INVALID_CONNECTION_FILE);
      if (!bytes) throw new Error(INVALID_CONNECTION_FILE);
      return parseQuietly(bytes.toString('utf8'), INVALID_CONNECTION_FILE) as GatewayConfig;
    }
    return {
      url: env.QUORVELA_GATEWAY_URL || DEFAULT_LOCAL_GATEWAY_URL,
      token: env.QUORVELA_GATEWAY_TOKEN || '',
    };
  };
}
