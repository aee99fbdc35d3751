import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** Resolves once a refused instance has handed its arguments over (or failed to). */
  readonly handedOver: Promise<void>;
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One instance per user-data folder: a lock file naming the holder's pid, and a local socket on which the
 * holder hears later starts' arguments. A lock whose holder is gone is taken over.
 */
export function acquireInstanceLock(
  folder: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[], cwd: string) => void,
): InstanceLock {
  mkdirSync(folder, { recursive: true });
  const lockPath = join(folder, 'instance.lock');
  const socketPath = join(folder, 'instance.sock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      rmSync(socketPath, { force: true });
      const server: Server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => (text += chunk));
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
      server.listen(socketPath);
      server.unref();
      return {
        held: true,
        handedOver: Promise.resolve(),
        release() {
          server.close();
          rmSync(socketPath, { force: true });
          rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) break;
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
  return { held: false, handedOver, release() {} };
}
