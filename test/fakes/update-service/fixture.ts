// One update world per suite: the test authority, the primary service on 127.0.0.2 and the mirror on
// 127.0.0.3, a signing key, a cache folder, and updaters built against them with recorded logs and
// window events.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateProgressEvent } from '../../../bridge/api';
import { noticeOf } from '../../../bridge/operations';
import type { HostWindow } from '../../../host/platform/types';
import { createHttpsRequest } from '../../../host/update/request';
import { createUpdater, type UpdaterOptions, type UpdaterService } from '../../../host/update/updater';
import { ManualTimers } from './manual-timers';
import { makeSigningKey, signManifest, type SigningKey } from './signing';
import { createTestCa, type TestCa } from '../../test-ca';
import { startUpdateService, type UpdateService } from './update-service';

export const PRIMARY_ADDRESS = '127.0.0.2';
export const MIRROR_ADDRESS = '127.0.0.3';
/**
 * Hosts without ports, because each service listens on a port picked at start. `manifestFor`
 * parses against this list before signing and `testUpdater` allows the same one by default.
 */
export const ALLOWED = [PRIMARY_ADDRESS, MIRROR_ADDRESS];

export interface LogEntry {
  event: string;
  fields: Record<string, unknown>;
  level: string;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ at every offset, so a misplaced range shows in the digest. */
export function packageBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  // The seed must not be 0, since the shifts and XORs below would keep x at 0 and fill the buffer
  // with zeros. The same size and seed give the same bytes again.
  let x = seed * 2654435761;
  // `size` must be a multiple of 4, as each step writes four bytes: with size 10 the write at
  // offset 8 would need bytes 8 to 11 and throws.
  for (let i = 0; i < size; i += 4) {
    // XOR yields a signed number; `>>> 0` brings it back to 0 to 4294967295, the range
    // writeUInt32LE accepts.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    bytes.writeUInt32LE(x, i);
  }
  return bytes;
}

export interface UpdateWorld {
  tls: TestCa;
  key: SigningKey;
  primary: UpdateService;
  mirror: UpdateService;
  root: string;
  close(): Promise<void>;
}

export async function startUpdateWorld(): Promise<UpdateWorld> {
  const tls = createTestCa();
  // Both services present the same certificate, so a client given the one `ca` can reach either.
  const [primary, mirror] = await Promise.all([
    startUpdateService(PRIMARY_ADDRESS, tls),
    startUpdateService(MIRROR_ADDRESS, tls),
  ]);
  const root = await mkdtemp(join(tmpdir(), 'quorvela-update-'));
  return {
    tls,
    key: makeSigningKey(),
    primary,
    mirror,
    root,
    async close() {
      // Closing a service destroys its open connections, so a request left unanswered by a fault
      // does not hold this up.
      await Promise.all([primary.close(), mirror.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A main window that records the update events pushed to it. */
export function recordingWindow(): HostWindow & { events: UpdateProgressEvent[]; gone: boolean } {
  const events: UpdateProgressEvent[] = [];
  const window = {
    events,
    gone: false,
    // Reads `gone` at call time, so setting it to true midway makes both the window and its page
    // report destroyed.
    isDestroyed: () => window.gone,
    page: {
      isDestroyed: () => window.gone,
      send: (channel: string, event: UpdateProgressEvent) => {
        if (channel === noticeOf('onUpdateProgress')) events.push(event);
      },
    },
  };
  return window as unknown as HostWindow & typeof window;
}

export interface TestUpdater {
  updater: UpdaterService;
  logs: LogEntry[];
  timers: ManualTimers;
  cacheDir: string;
}

export function manifestFor(
  world: UpdateWorld,
  pkg: { version: string; path: string; bytes: Buffer },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The digest is listed under the bare file name: "/v1.3.0/app.zip" gives "app.zip".
  const name = pkg.path.split('/').pop()!;
  // `extra` is merged before signing and replaces whole top-level members, so an `extra.downloads`
  // drops the win-x64 entry. Signing throws if the parser refuses the result.
  return signManifest(
    {
      version: pkg.version,
      downloads: { 'win-x64': { zip: world.primary.url(pkg.path) } },
      sha256: { [name]: sha256(pkg.bytes) },
      ...extra,
    },
    world.key,
    ALLOWED,
  );
}

export function testUpdater(
  world: UpdateWorld,
  options: UpdaterOptions & { runsAtOnce?: (ms: number) => boolean; cacheDir?: string } = {},
): TestUpdater {
  const logs: LogEntry[] = [];
  const timers = new ManualTimers(options.runsAtOnce);
  // Updaters of one world share this folder unless given their own, so a second one sees the files
  // the first left there.
  const cacheDir = options.cacheDir ?? join(world.root, 'user-data', 'updates');
  const updater = createUpdater({
    platform: 'win32',
    arch: 'x64',
    isPackaged: () => true,
    getVersion: () => '1.2.0',
    manifestUrl: world.primary.url('/version.json'),
    allowedHosts: ALLOWED,
    primaryHost: PRIMARY_ADDRESS,
    mirrorOrigin: world.mirror.origin,
    preferMirror: () => false,
    getCacheDir: () => cacheDir,
    publicKey: world.key.publicKeyText,
    request: createHttpsRequest({ ca: world.tls.ca }),
    log: (event, fields, level) => logs.push({ event, fields, level }),
    timers,
    ...options,
  });
  // `logs` and `timers` are the ones made here; they stay unused if `options` brought its own
  // `log` or `timers`, which win by being spread last.
  return { updater, logs, timers, cacheDir };
}
