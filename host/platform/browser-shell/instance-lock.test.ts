import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { acquireInstanceLock } from './instance-lock';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it('refuses a second start, which hands its arguments to the holder over the socket', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvela-lock-'));
  folders.push(folder);
  const received: string[][] = [];
  let heard!: () => void;
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  const first = acquireInstanceLock(folder, ['first'], (argv) => {
    received.push(argv);
    heard();
  });
  expect(first.held).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 20));

  // The holder is this very process, so pretend the lock file names another live process.
  await writeFile(join(folder, 'instance.lock'), String(process.ppid));
  const second = acquireInstanceLock(
    folder,
    ['second', 'app.quorvela.desktop://auth/callback#token=t'],
    () => {},
  );
  expect(second.held).toBe(false);
  await second.handedOver;
  await arrived;
  expect(received).toEqual([['second', 'app.quorvela.desktop://auth/callback#token=t']]);
  first.release();
});

it('takes over a lock whose holder is gone', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvela-lock-'));
  folders.push(folder);
  await writeFile(join(folder, 'instance.lock'), '999999999');
  const lock = acquireInstanceLock(folder, [], () => {});
  expect(lock.held).toBe(true);
  lock.release();
});
