// Saving the diagnostic log from the main window on the real host, through the browser shell's file
// dialogs (answered from files), onto real files, folders and links.
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiagnosticsHandlers } from '../../host/accounts/diagnostics-handlers';
import { startHost, type HostHandle } from '../../host/main';
import { createShellDialogs } from '../../host/platform/browser-shell/dialogs';
import { loaded, startShell, windowOptions, type Harness } from './shell-harness';

declare const quorvela: {
  exportDiagnosticLogs(): Promise<{ ok: boolean; cancelled: boolean }>;
  writeLogs(records: unknown): void;
};

let harness: Harness;
let host: HostHandle;
let page: Page;
let dir: string;

beforeAll(async () => {
  harness = await startShell();
  host = startHost(harness.shell);
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  dir = await mkdtemp(join(tmpdir(), 'quorvela-export-e2e-'));
});
afterAll(async () => {
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Answers the next save dialog with `target`. */
async function saveTo(target: string) {
  await mkdir(join(harness.userDataDir, 'dialogs'), { recursive: true });
  await writeFile(join(harness.userDataDir, 'dialogs', 'save'), `${target}\n`);
}
const exportLogs = () => page.evaluate(() => quorvela.exportDiagnosticLogs());
const exportFailure = () =>
  page.evaluate(() =>
    quorvela.exportDiagnosticLogs().then(
      () => 'no failure',
      (error: Error) => error.message,
    ),
  );

describe('diagnostic log export', () => {
  it('writes a new file private to the user, replaces an existing one, and logs each export in the next', async () => {
    await page.evaluate(() => quorvela.writeLogs([{ event: 'export.marker', level: 'info' }]));
    const first = join(dir, 'first.log');
    await saveTo(first);
    expect(await exportLogs()).toEqual({ ok: true, cancelled: false });
    const firstText = await readFile(first, 'utf8');
    expect(firstText).toContain('"event":"export.marker"');
    expect(firstText).not.toContain('log.exported');
    expect(firstText.endsWith('\n')).toBe(true);
    for (const line of firstText.trimEnd().split('\n')) expect(JSON.parse(line)).toHaveProperty('event');
    expect((await lstat(first)).mode & 0o777).toBe(0o600);

    const existing = join(dir, 'existing.log');
    await writeFile(existing, 'x'.repeat(firstText.length * 3));
    await chmod(existing, 0o644);
    await saveTo(existing);
    expect(await exportLogs()).toEqual({ ok: true, cancelled: false });
    const secondText = await readFile(existing, 'utf8');
    expect(secondText).not.toContain('xxx');
    const exported = secondText
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; fields: { bytes?: number } })
      .filter((line) => line.event === 'log.exported');
    expect(exported).toEqual([expect.objectContaining({ fields: { bytes: Buffer.byteLength(firstText) } })]);
    expect((await lstat(existing)).mode & 0o777).toBe(0o644);
  });

  it.each(['a folder', 'a link to a regular file', 'a link to nothing'])(
    'refuses %s as the target and writes nothing',
    async (kind) => {
      const victim = join(dir, `victim-${kind.length}.txt`);
      await writeFile(victim, 'keep');
      const target = join(dir, `target-${kind.replaceAll(' ', '-')}`);
      if (kind === 'a folder') await mkdir(target);
      else if (kind === 'a link to nothing') await symlink(join(dir, 'never-made.log'), target);
      else await symlink(victim, target);
      await saveTo(target);
      expect(await exportFailure()).toContain('Unsafe diagnostic export path');
      expect(await readFile(victim, 'utf8')).toBe('keep');
      await expect(lstat(join(dir, 'never-made.log'))).rejects.toThrow('ENOENT');
    },
  );

  it('answers a cancelled file chooser with cancelled, writing nothing', async () => {
    // The shell asks the desktop's chooser under a display; this one is cancelled by the user.
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'zenity'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const userDataDir = join(dir, 'chooser-user-data');
    const dialogs = createShellDialogs({ userDataDir, env: { PATH: bin }, windowed: true, note: () => {} });
    const logged: string[] = [];
    const handlers = createDiagnosticsHandlers(
      { dialogs },
      {
        getMainLogBytes: async () => 0,
        readCombinedLogs: async () => 'not read',
        mainLog: (event) => logged.push(event),
      },
    );
    const main = harness.shell.windows.create(windowOptions('index'));
    try {
      expect(await handlers.exportDiagnosticLogs(main)).toEqual({ ok: false, cancelled: true });
    } finally {
      main.destroy();
    }
    expect(logged).toEqual([]);
    await expect(lstat(join(userDataDir, 'dialogs'))).rejects.toThrow('ENOENT');
  });

  it('tells the size of cache and logs in whole bytes', async () => {
    const size = await page.evaluate(() =>
      (
        quorvela as unknown as {
          getCacheAndLogSize(): Promise<{ cacheBytes: number; logBytes: number; totalBytes: number }>;
        }
      ).getCacheAndLogSize(),
    );
    expect(size.logBytes).toBeGreaterThan(0);
    expect(Number.isInteger(size.cacheBytes)).toBe(true);
    expect(size.totalBytes).toBe(size.cacheBytes + size.logBytes);
  });
});
