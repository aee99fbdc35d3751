/*
 * The tests take real locks in temporary folders, with real sockets and process numbers. A lock
 * naming the calling process itself counts as stale, so a live foreign holder has to be either the
 * parent process, written into the lock file by hand, or a spawned child.
 */
import { execFileSync, spawn } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { acquireInstanceLock } from './instance-lock';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});
const folder = async () => {
  const path = await mkdtemp(join(tmpdir(), 'quorvela-lock-'));
  folders.push(path);
  return path;
};

it('refuses a second start, which hands its arguments to the holder over a private socket', async () => {
  const dir = await folder();
  const received: string[][] = [];
  let heard!: () => void;
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  // The umask belongs to the whole process, so it is put back in the finally block even if taking
  // the lock throws.
  const previous = process.umask(0o000);
  const first = (() => {
    try {
      return acquireInstanceLock(dir, ['first'], (argv) => {
        received.push(argv);
        heard();
      });
    } finally {
      process.umask(previous);
    }
  })();
  expect(first.held).toBe(true);
  // A hand-over sent before the socket listens would be lost, and the wait for its arrival further
  // down would never end.
  await first.listening;
  // Even under an open umask no other account may reach the socket.
  expect((await stat(join(dir, 'instance'))).mode & 0o777).toBe(0o700);
  expect((await stat(join(dir, 'instance.lock'))).mode & 0o077).toBe(0);

  // The holder is this very process, so pretend the lock file names another live process.
  await writeFile(join(dir, 'instance.lock'), String(process.ppid));
  // The rewritten lock holds a number without a start time, so being alive is enough for the
  // parent to count as holder.
  const second = acquireInstanceLock(
    dir,
    ['second', 'app.quorvela.desktop://auth/callback#token=t'],
    () => {},
  );
  expect(second.held).toBe(false);
  expect(second.holder).toBe(process.ppid);
  await second.handedOver;
  // The hand-over promise also resolves when the connection fails; only the holder's callback
  // proves that the arguments arrived.
  await arrived;
  expect(received).toEqual([['second', 'app.quorvela.desktop://auth/callback#token=t']]);
  first.release();
  expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
});

// Each content makes the first attempt find a stale lock, delete it and create its own on the
// second. The first number lies above any Linux process number, the second names the live parent
// with start tick 1, and the third does not parse as a number.
it.each([
  ['a holder that is gone', () => '999999999'],
  // A live process that took over the number of a killed holder started at another time.
  ['a process number reused by another process', () => `${process.ppid} 1`],
  ['garbage', () => 'not a pid'],
])('takes over a lock naming %s', async (_case, content) => {
  const dir = await folder();
  await writeFile(join(dir, 'instance.lock'), content());
  const lock = acquireInstanceLock(dir, [], () => {});
  expect(lock.held).toBe(true);
  await lock.listening;
  lock.release();
});

it.each([
  ['a pipe', (path: string) => execFileSync('mkfifo', [path])],
  // The link's target names a live process; a lock is never read through a link.
  [
    'a link',
    async (path: string) => {
      // Reading through the link would find the live parent and refuse the start, so a held lock
      // shows that the link was not followed.
      await writeFile(`${path}.target`, String(process.ppid));
      await symlink(`${path}.target`, path);
    },
  ],
])('takes over at once a lock that is %s, and says why', async (_case, plant) => {
  const dir = await folder();
  await plant(join(dir, 'instance.lock'));
  const notes: string[] = [];
  const lock = acquireInstanceLock(
    dir,
    [],
    () => {},
    (text) => notes.push(text),
  );
  expect(lock.held).toBe(true);
  expect(notes).toEqual([expect.stringContaining('no regular file')]);
  await lock.listening;
  lock.release();
});

it('is taken over after its holder was killed', async () => {
  const dir = await folder();
  // The holder is a child process of its own, built from the module as it stands.
  const module = join(dir, 'lock.mjs');
  // Bundling pulls the module's local imports into one plain JavaScript file that the child can
  // load without a TypeScript step.
  await build({
    entryPoints: [join(import.meta.dirname, 'instance-lock.ts')],
    outfile: module,
    platform: 'node',
    format: 'esm',
    bundle: true,
    logLevel: 'silent',
  });
  // With -e the first extra argument is argv[1], here the folder. The lock's server does not keep
  // a process alive, so the interval does.
  const script = `
    const { acquireInstanceLock } = await import(${JSON.stringify(module)});
    const lock = acquireInstanceLock(process.argv[1], [], () => {});
    await lock.listening;
    console.log(lock.held ? 'held' : 'refused');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = await new Promise<string>((resolve) =>
    child.stdout.once('data', (data) => resolve(String(data))),
  );
  expect(said.trim()).toBe('held');
  expect(acquireInstanceLock(dir, [], () => {}).held).toBe(false);
  // SIGKILL gives the child no chance to release, so its lock file and socket stay behind for the
  // next start to clear.
  child.kill('SIGKILL');
  // Until the child has been reaped its number still answers signal 0, and the lock would look
  // held.
  await new Promise((resolve) => child.once('exit', resolve));
  const lock = acquireInstanceLock(dir, [], () => {});
  expect(lock.held).toBe(true);
  lock.release();
});
