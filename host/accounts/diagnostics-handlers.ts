// The two host operations behind the settings' local-data row: the size of what the user may clear, and
// the export of the diagnostic log to a file the user picks.
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { Platform } from '../platform/types';
import type { DiagnosticsHandlers, HostLogging } from '../services';

const UNSAFE_EXPORT = 'Unsafe diagnostic export path';

const wholeBytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The default name of the saved log: the date part of the current UTC time. */
export function diagnosticsFileName(now: Date): string {
  return `quorvela-diagnostics-${now.toISOString().slice(0, 10)}.log`;
}

/** Refuses a target that exists and is not a plain file, judged without following a link. */
async function assertExportTarget(target: string): Promise<void> {
  try {
    const entry = await lstat(target);
    if (!entry.isFile() || entry.isSymbolicLink()) throw new Error(UNSAFE_EXPORT);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

// No link is followed, and a FIFO or device never blocks the open; what was opened is then checked, so a
// link or folder planted after the first look cannot redirect the write.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

async function openExportTarget(target: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(target, constants.O_WRONLY | NO_FOLLOW);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw unsafeOr(error);
    try {
      return await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    } catch (created) {
      throw unsafeOr(created);
    }
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(UNSAFE_EXPORT);
    await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The refusals a planted link, folder, device or racing file give at open time. */
function unsafeOr(error: unknown): unknown {
  const code = errorCode(error);
  return code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO' || code === 'EEXIST' || code === 'EMLINK'
    ? new Error(UNSAFE_EXPORT)
    : error;
}

export function createDiagnosticsHandlers(
  platform: Pick<Platform, 'dialogs'>,
  logging: Pick<HostLogging, 'getMainLogBytes' | 'readCombinedLogs' | 'mainLog'>,
  now: () => Date = () => new Date(),
): DiagnosticsHandlers {
  return {
    async getCacheAndLogSize(page) {
      const [cache, logs] = await Promise.all([
        page.isDestroyed() ? 0 : page.partition.getCacheSize().catch(() => 0),
        logging.getMainLogBytes().catch(() => 0),
      ]);
      const cacheBytes = wholeBytes(cache);
      const logBytes = wholeBytes(logs);
      return { cacheBytes, logBytes, totalBytes: cacheBytes + logBytes };
    },
    async exportDiagnosticLogs(mainWindow) {
      const answer = await platform.dialogs.showSave(mainWindow, {
        defaultPath: diagnosticsFileName(now()),
        filters: [{ name: 'Diagnostic Logs', extensions: ['log', 'txt'] }],
      });
      const target = answer.filePath;
      if (answer.canceled || !target) return { ok: false, cancelled: true };
      await assertExportTarget(target);
      const text = await logging.readCombinedLogs();
      const handle = await openExportTarget(target);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      logging.mainLog('log.exported', { bytes: Buffer.byteLength(text, 'utf8') });
      return { ok: true, cancelled: false };
    },
  };
}
