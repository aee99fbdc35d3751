import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { readRegularFile } from '../../files/private-files';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** The process that holds the lock, when another one does. */
  readonly holder: number | undefined;
  /** Resolves once the holder's socket listens (held), or at once. */
  readonly listening: Promise<void>;
  /** Resolves once a refused instance has handed its arguments over (or failed to). */
  readonly handedOver: Promise<void>;
  release(): void;
}

/** When a process started, in clock ticks since boot; a reused process number has another start. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** More than a process number and its start time ever take. */
const MAX_LOCK_BYTES = 64;
const NOT_A_LOCK = 'The instance lock is not a regular file';

/** The live process a lock file names, or undefined when the lock is stale. */
function liveHolder(lockPath: string, note: (text: string) => void): number | undefined {
  let text: string;
  try {
    // Read without waiting or following a link: a pipe in the lock's place would hold the start for good.
    text = readRegularFile(lockPath, MAX_LOCK_BYTES, NOT_A_LOCK)?.toString('utf8') ?? '';
  } catch {
    note('the instance lock was no regular file (a pipe, a link, a large file): it is taken over');
    return undefined;
  }
  const [pidText, started] = text.trim().split(' ');
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || !alive(pid)) return undefined;
  const now = startTime(pid);
  if (started && now && started !== now) return undefined;
  return pid;
}

/** A folder only its owner may enter, whatever the umask; a link or foreign file there is refused. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) {
    throw new Error('The instance folder is not a private folder');
  }
  chmodSync(path, 0o700);
}

/**
 * One instance per user-data folder: a lock file naming the holder's process, and a local socket on which
 * the holder hears later starts' arguments. The socket sits in a folder only the user may enter, so no
 * other account can hand arguments over. A lock whose holder is gone is taken over.
 */
export function acquireInstanceLock(
  folder: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[], cwd: string) => void,
  note: (text: string) => void = () => {},
): InstanceLock {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = join(folder, 'instance.lock');
  const socketFolder = join(folder, 'instance');
  const socketPath = join(socketFolder, 'sock');
  let holder: number | undefined;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, `${process.pid} ${startTime(process.pid) ?? ''}`.trim());
      closeSync(fd);
      privateFolder(socketFolder);
      rmSync(socketPath, { force: true });
      const server: Server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          try {
            const message = JSON.parse(text) as { argv: unknown; cwd: unknown };
            if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string')) {
              onSecondInstance(message.argv, typeof message.cwd === 'string' ? message.cwd : '');
            }
          } catch {
            // A garbled hand-over is dropped; the second start quits either way.
          }
        });
        socket.on('error', () => {});
      });
      const listening = new Promise<void>((resolve) => {
        server.once('listening', () => resolve());
        server.once('error', () => resolve());
      });
      server.listen(socketPath);
      server.unref();
      return {
        held: true,
        holder: undefined,
        listening,
        handedOver: Promise.resolve(),
        release() {
          server.close();
          rmSync(socketPath, { force: true });
          rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      holder = liveHolder(lockPath, note);
      if (holder !== undefined) break;
      rmSync(lockPath, { force: true });
    }
  }
  const handedOver = new Promise<void>((resolve) => {
    const socket = createConnection(socketPath, () => {
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }));
    });
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  return { held: false, holder, listening: Promise.resolve(), handedOver, release() {} };
}
