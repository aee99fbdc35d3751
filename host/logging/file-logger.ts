// The one writer of the diagnostic log: JSON lines in logs/desktop.log, capped, with one older generation.
// `write` only screens, serializes and queues; a single write job appends queued lines in batches behind it.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { safeRecord, type LogFields, type SafeLogRecord } from '../../common/log-sanitizer';

export const MAX_LOG_BYTES = 5_242_880;
export const LOG_QUEUE_CAPACITY = 512;
/** A record's own time is used only this close to the host's clock. */
export const RECORD_TIME_TOLERANCE_MS = 300_000;
const WARNING_INTERVAL_MS = 30_000;
const WRITE_FAILURE_WARNING = '[quorvela-log] file write failed; diagnostics may be incomplete\n';
const ISO_8601_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
const RUN_ID_RE = /^[A-Za-z0-9-]{8,64}$/;
// Never follow a link planted at a log name between our checks and the open (0 where the flag is unknown).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export type LogSource = 'main' | 'renderer' | 'overlay';
const SOURCES: ReadonlySet<string> = new Set<LogSource>(['main', 'renderer', 'overlay']);

interface QueuedLine {
  text: string;
  bytes: number;
}

export interface FileLoggerOptions {
  /** The host's process id, written on every line. */
  pid?: number;
  writeStderr?: (text: string) => void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function appendText(path: string, text: string): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;
  const handle = await open(path, flags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** A stored generation's text, or undefined when it is missing, not a plain file, or larger than `limit`. */
async function readGeneration(path: string, limit: number): Promise<string | undefined> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.size > limit) return undefined;
    const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > limit) return undefined;
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
}

export class FileLogger {
  readonly runId = randomUUID();
  private readonly oldPath: string;
  private readonly pid: number;
  private readonly writeStderr: (text: string) => void;
  private queue: QueuedLine[] = [];
  private writing: Promise<void> | undefined;
  private clearing: Promise<void> | undefined;
  private bytes: number | undefined;
  private dropped = 0;
  private closed = false;
  private paused = false;
  private lastWarning = -Infinity;

  constructor(
    readonly path: string,
    readonly maxBytes = MAX_LOG_BYTES,
    readonly capacity = LOG_QUEUE_CAPACITY,
    options: FileLoggerOptions = {},
  ) {
    if (!(maxBytes >= 256) || !(capacity >= 1)) throw new Error('Invalid log bounds');
    this.oldPath = `${path}.old`;
    this.pid = options.pid ?? process.pid;
    this.writeStderr = options.writeStderr ?? ((text) => void process.stderr.write(text));
  }

  write(record: unknown, source: string = 'main'): void {
    try {
      if (this.closed) return;
      const safe = safeRecord(record);
      if (!safe) return;
      if (this.queue.length >= this.capacity) {
        this.dropped += 1;
        return;
      }
      const now = Date.now();
      const time =
        safe.at !== undefined && Math.abs(safe.at - now) <= RECORD_TIME_TOLERANCE_MS ? safe.at : now;
      const text = this.serialize(new Date(time).toISOString(), SOURCES.has(source) ? source : 'main', safe);
      this.queue.push({ text, bytes: Buffer.byteLength(text) });
      this.kick();
    } catch {
      // Logging never fails its caller.
    }
  }

  /**
   * Writes what is queued and one last record before returning: the process is about to end (an uncaught
   * failure), so nothing written later would reach the file.
   */
  writeFinalSync(record: unknown, source: string = 'main'): void {
    try {
      if (this.closed) return;
      const safe = safeRecord(record);
      const lines = this.queue.splice(0).map((line) => line.text);
      if (safe)
        lines.push(this.serialize(new Date().toISOString(), SOURCES.has(source) ? source : 'main', safe));
      const text = lines.join('');
      const bytes = Buffer.byteLength(text);
      if (bytes === 0 || bytes > this.maxBytes) return;
      let size = 0;
      try {
        const info = lstatSync(this.path);
        if (!info.isFile()) return;
        size = info.size;
      } catch (error) {
        if (!isMissing(error)) return;
      }
      if (size + bytes > this.maxBytes) {
        rmSync(this.oldPath, { force: true });
        renameSync(this.path, this.oldPath);
      }
      const fd = openSync(
        this.path,
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW,
        0o600,
      );
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      this.bytes = undefined;
    } catch {
      // Logging never fails its caller, least of all a failing process.
    }
  }

  private serialize(time: string, source: string, record: SafeLogRecord): string {
    const { event, level, fields } = record;
    return `${JSON.stringify({ time, pid: this.pid, runId: this.runId, source, event, level, fields })}\n`;
  }

  kick(): void {
    if (this.writing || this.paused) return;
    const job = this.drain().catch(() => this.failed());
    this.writing = job.finally(() => {
      this.writing = undefined;
      if (this.queue.length > 0) this.kick();
    });
  }

  private failed(): void {
    this.dropped += this.queue.length;
    this.queue = [];
    this.bytes = undefined;
    const now = Date.now();
    if (now - this.lastWarning > WARNING_INTERVAL_MS) {
      this.lastWarning = now;
      try {
        this.writeStderr(WRITE_FAILURE_WARNING);
      } catch {
        // Nowhere left to report to.
      }
    }
  }

  private async learnSize(): Promise<number> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    let size = 0;
    for (const name of [this.path, this.oldPath]) {
      try {
        const info = await lstat(name);
        if (!info.isFile()) throw new Error('Non-file log target rejected');
        if (name === this.path) size = info.size;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return size;
  }

  private async rotate(): Promise<void> {
    await unlinkIfPresent(this.oldPath);
    try {
      await rename(this.path, this.oldPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this.bytes = 0;
  }

  async drain(): Promise<void> {
    if (this.paused) return;
    if (this.bytes === undefined) this.bytes = await this.learnSize();
    while (this.queue.length > 0 && !this.paused) {
      const batch: QueuedLine[] = [];
      let batchBytes = 0;
      while (this.queue.length > 0) {
        const line = this.queue[0]!;
        if (line.bytes > this.maxBytes) {
          this.queue.shift();
          this.dropped += 1;
        } else if (this.bytes + batchBytes + line.bytes <= this.maxBytes) {
          batch.push(this.queue.shift()!);
          batchBytes += line.bytes;
        } else if (batch.length === 0 && this.bytes > 0) {
          await this.rotate();
          if (this.paused) break;
        } else break;
      }
      if (batch.length === 0) continue;
      try {
        await appendText(this.path, batch.map((line) => line.text).join(''));
      } catch (error) {
        this.dropped += batch.length;
        throw error;
      }
      this.bytes += batchBytes;
    }
    if (this.dropped > 0 && !this.paused) await this.writeDroppedSummary();
  }

  private async writeDroppedSummary(): Promise<void> {
    const count = this.dropped;
    this.dropped = 0;
    const fields: LogFields = { dropped: count };
    const line = `${JSON.stringify({
      time: new Date().toISOString(),
      runId: this.runId,
      pid: this.pid,
      source: 'main',
      event: 'log.dropped',
      level: 'warn',
      fields,
    })}\n`;
    const size = Buffer.byteLength(line);
    if (size > this.maxBytes) return;
    try {
      if (this.bytes! > 0 && this.bytes! + size > this.maxBytes) await this.rotate();
      await appendText(this.path, line);
      this.bytes! += size;
    } catch (error) {
      this.dropped += count;
      throw error;
    }
  }

  async flush(waitForClear = true): Promise<void> {
    for (;;) {
      if (waitForClear && this.clearing) await this.clearing.catch(() => {});
      else if (this.writing) await this.writing;
      else if (this.queue.length > 0 && !this.paused) this.kick();
      else return;
    }
  }

  async clear(): Promise<void> {
    this.paused = true;
    this.queue = [];
    this.dropped = 0;
    if (this.clearing) return this.clearing;
    const run = async () => {
      try {
        while (this.writing) await this.writing;
        await unlinkIfPresent(this.path);
        await unlinkIfPresent(this.oldPath);
      } finally {
        this.bytes = undefined;
        this.paused = false;
        this.clearing = undefined;
        if (this.queue.length > 0) this.kick();
      }
    };
    const clearing = run();
    this.clearing = clearing;
    return clearing;
  }

  async sizeBytes(): Promise<number> {
    await this.flush();
    let total = 0;
    for (const name of [this.path, this.oldPath]) {
      try {
        const info = await lstat(name);
        if (info.isFile()) total += info.size;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return total;
  }

  async readCombined(): Promise<string> {
    await this.flush();
    const lines: string[] = [];
    for (const name of [this.oldPath, this.path]) {
      const text = await readGeneration(name, this.maxBytes * 2);
      if (text === undefined) continue;
      for (const raw of text.split('\n')) {
        const line = this.repair(raw);
        if (line !== undefined) lines.push(line);
      }
    }
    return lines.length > 0 ? `${lines.join('\n')}\n` : '';
  }

  /** A stored line screened again with its envelope repaired, or undefined when it must be skipped. */
  private repair(raw: string): string | undefined {
    if (raw.trim() === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return undefined;
    }
    const record = safeRecord(parsed);
    if (!record) return undefined;
    const stored = parsed as Record<string, unknown>;
    const time =
      typeof stored.time === 'string' &&
      ISO_8601_TIME_RE.test(stored.time) &&
      !Number.isNaN(Date.parse(stored.time))
        ? stored.time
        : new Date().toISOString();
    const pid =
      Number.isInteger(stored.pid) && (stored.pid as number) >= 0 ? (stored.pid as number) : this.pid;
    const runId =
      typeof stored.runId === 'string' && RUN_ID_RE.test(stored.runId) ? stored.runId : this.runId;
    const source = typeof stored.source === 'string' && SOURCES.has(stored.source) ? stored.source : 'main';
    const { event, level, fields } = record;
    return JSON.stringify({ time, pid, runId, source, event, level, fields });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }
}
