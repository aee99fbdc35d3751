// The cache-and-log size and the diagnostic log export, as the accounts subsystem serves them; they need
// no account service, and stand here until that subsystem brings its own.
import { chmod, lstat, writeFile } from 'node:fs/promises';
import type { Platform } from '../platform/types';
import type { DiagnosticsHandlers, HostLogging } from '../services';

/**
 * Anything but a positive finite number counts as 0.
 */
const wholeBytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;

export function createDiagnosticsHandlers(
  platform: Pick<Platform, 'dialogs'>,
  logging: Pick<HostLogging, 'getMainLogBytes' | 'readCombinedLogs' | 'mainLog'>,
): DiagnosticsHandlers {
  return {
    async getCacheAndLogSize(page) {
      // Each size falls back to 0 on its own, so a failed cache query does not lose the log size.
      // A destroyed page is not asked for its partition.
      const [cache, logs] = await Promise.all([
        page.isDestroyed() ? 0 : page.partition.getCacheSize().catch(() => 0),
        logging.getMainLogBytes().catch(() => 0),
      ]);
      const cacheBytes = wholeBytes(cache);
      const logBytes = wholeBytes(logs);
      // Adds the rounded parts, so the total matches them: 1.4 and 1.4 give 1 + 1 = 2.
      return { cacheBytes, logBytes, totalBytes: cacheBytes + logBytes };
    },
    async exportDiagnosticLogs(mainWindow) {
      const date = new Date().toISOString().slice(0, 10);
      const answer = await platform.dialogs.showSave(mainWindow, {
        defaultPath: `quorvela-diagnostics-${date}.log`,
        filters: [{ name: 'Diagnostic Logs', extensions: ['log', 'txt'] }],
      });
      const target = answer.filePath;
      if (answer.canceled || !target) return { ok: false, cancelled: true };
      try {
        // lstat describes a link itself, not its target, so links are refused, as are folders.
        const entry = await lstat(target);
        if (!entry.isFile() || entry.isSymbolicLink()) throw new Error('Unsafe diagnostic export path');
      } catch (error) {
        // ENOENT only means the file is new. Other errors, including the refusal just above, reach
        // the caller.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const text = await logging.readCombinedLogs();
      await writeFile(target, text, { encoding: 'utf8', mode: 0o600 });
      // The mode given to writeFile applies only when it creates the file; an existing one would
      // keep its old permissions without this step.
      await chmod(target, 0o600);
      logging.mainLog('log.exported', { bytes: Buffer.byteLength(text, 'utf8') });
      return { ok: true, cancelled: false };
    },
  };
}
