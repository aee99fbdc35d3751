/*
 * Drives installations through the updater's public calls and checks the result, the progress
 * events, the log lines and what is left on disk. The frame tests pretend to be on Linux, where
 * the job passes the ready test and the hashing and then stops for want of platform steps, so the
 * frame's own behaviour shows by itself. The preview tests swap real waiting for manual timers and
 * record reloads and quits in place of performing them.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installer, newBase } from '../../test/fakes/update-install/installer';
import { packageBytes, recordingWindow } from '../../test/fakes/update-service/fixture';
import { ManualTimers } from '../../test/fakes/update-service/manual-timers';
import { errorCode } from './install';
import { PREVIEW_BYTES } from './preview';
import { createUpdater } from './updater';

const root = mkdtempSync(join(tmpdir(), 'quorvela-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const MiB = 1024 * 1024;

/**
 * Builds an installer with a 3 MiB package that is ready to install. The extra options are spread
 * last, so a test can replace any of these defaults, such as the listed digest or mkdtempSync.
 */
const linux = (extra: Partial<Parameters<typeof installer>[0]> = {}) =>
  installer({
    base: newBase(root, 'linux'),
    platform: 'linux',
    packageName: 'Quorvela-1.3.0-win-x64.zip',
    packageBytes: packageBytes(3 * MiB),
    ...extra,
  });

describe('the installation frame', () => {
  it('on another platform hashes first, then answers UNSUPPORTED_PLATFORM, removes its temp folder and keeps the package', async () => {
    const t = linux();
    expect(await t.install()).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    expect(t.window.events).toEqual([
      expect.objectContaining({
        stage: 'verifying',
        percent: 100,
        transferredBytes: 3 * MiB,
        totalBytes: 3 * MiB,
      }),
      {
        stage: 'error',
        message: 'UNSUPPORTED_PLATFORM',
        percent: 100,
        transferredBytes: 3 * MiB,
        totalBytes: 3 * MiB,
        version: '1.3.0',
        downloadUrl: 'https://127.0.0.2/v1.3.0/Quorvela-1.3.0-win-x64.zip',
      },
    ]);
    // The clean-up flag is dropped only after the swap script has been started, so a job that ends
    // earlier removes its temp folder.
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(existsSync(t.packagePath)).toBe(true);
    // This code is not on the discard list, so the update stays ready and a second request runs
    // the whole job again instead of answering UPDATE_NOT_READY.
    expect(await t.install()).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    // A code reported through the job's fail() sends an event but writes no log line; only thrown
    // failures and the digest mismatch are logged by the frame.
    expect(t.logs).toEqual([]);
  });

  it('a package turned into a link is not ready, and the ready update is forgotten', async () => {
    const t = linux();
    // The link leads to a regular file of the same bytes: a link still does not count.
    const real = join(t.base, 'elsewhere.zip');
    // The copy is made before the original goes, so the link resolves to a readable regular file.
    // The refusal then rests on lstat, which looks at the link itself and not at its target.
    copyFileSync(t.packagePath, real);
    unlinkSync(t.packagePath);
    symlinkSync(real, t.packagePath);
    expect(await t.install()).toEqual({ ok: false, error: 'UPDATE_NOT_READY' });
    // The counts are zero because the ready test fails before the job takes its full byte counts
    // from the ready update.
    expect(t.window.events).toEqual([
      { stage: 'error', percent: 0, transferredBytes: 0, totalBytes: 0, message: 'UPDATE_NOT_READY' },
    ]);
    // The ready test comes before mkdtempSync, so there is no temp folder to remove.
    expect(readdirSync(t.tempRoot)).toEqual([]);
    const deleted = linux();
    unlinkSync(deleted.packagePath);
    expect(await deleted.install()).toEqual({ ok: false, error: 'UPDATE_NOT_READY' });
  });

  it('a changed digest gives CHECKSUM_MISMATCH, the warn line, and removes the version folder', async () => {
    // 64 hex digits make a well-formed SHA-256 value that the package does not have, so the
    // comparison fails and not the format.
    const t = linux({ listedSha256: 'ab'.repeat(32) });
    expect(await t.install()).toEqual({ ok: false, error: 'CHECKSUM_MISMATCH' });
    expect(t.stages()).toEqual(['verifying', 'error:CHECKSUM_MISMATCH']);
    expect(t.logs).toEqual([
      {
        event: 'update.download.failed',
        fields: { reason: 'checksum-mismatch', version: '1.3.0' },
        level: 'warn',
      },
    ]);
    expect(existsSync(t.versionFolder)).toBe(false);
    expect(readdirSync(t.cacheDir)).toEqual([]);
    // The mismatch discarded the package and the ready update with it, so the next request ends at
    // the ready test.
    expect(await t.install()).toEqual({ ok: false, error: 'UPDATE_NOT_READY' });
  });

  it('a cancel while hashing answers CANCELLED, offers "ready" again and removes the temp folder', async () => {
    const t = linux({ packageBytes: packageBytes(8 * MiB) });
    const send = t.window.page.send.bind(t.window.page);
    // The cancel is issued from inside the sending of "verifying", after the event has been
    // recorded. That fixes the moment of the cancel without relying on how long the hashing takes.
    t.window.page.send = (channel, ...args) => {
      send(channel, ...args);
      if ((args[0] as { stage: string }).stage === 'verifying') t.updater.cancelUpdateDownload();
    };
    expect(await t.install()).toEqual({ ok: false, error: 'CANCELLED' });
    // A cancel is no error to the page: since the update is still held as ready, "ready" is sent
    // where a failure would send "error".
    expect(t.stages()).toEqual(['verifying', 'ready']);
    expect(t.window.events[1]).toMatchObject({
      percent: 100,
      transferredBytes: 8 * MiB,
      totalBytes: 8 * MiB,
    });
    expect(readdirSync(t.tempRoot)).toEqual([]);
    expect(existsSync(t.packagePath)).toBe(true);
  });

  it('a second request while one runs gets the same result from one job', async () => {
    const t = linux();
    // Neither call is awaited before the other starts, so the second meets a running job. The
    // single pair of stages below shows that the work was done once.
    const [first, second] = [t.install(), t.install()];
    expect(await first).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    expect(await second).toEqual(await first);
    expect(t.stages()).toEqual(['verifying', 'error:UNSUPPORTED_PLATFORM']);
  });

  it('a failure the job throws is INSTALL_FAILED, logged, with the temp folder removed', async () => {
    const t = linux({
      // The message has small letters and spaces, so errorCode gives an empty string and the frame
      // falls back to INSTALL_FAILED. The ENOSPC in the code property plays no part.
      mkdtempSync: () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      },
    });
    expect(await t.install()).toEqual({ ok: false, error: 'INSTALL_FAILED' });
    // "verifying" is missing because the temp folder is made before that event is sent.
    expect(t.stages()).toEqual(['error:INSTALL_FAILED']);
    expect(t.logs).toEqual([
      {
        event: 'update.install.failed',
        fields: { reason: 'install', errorCode: 'INSTALL_FAILED', version: '1.3.0' },
        level: 'warn',
      },
    ]);
    expect(existsSync(t.packagePath)).toBe(true);
  });

  // Run as root, no mode stops a removal; a folder that loops onto itself does (ELOOP).
  it.each([
    ['CHECKSUM_MISMATCH', { listedSha256: 'ab'.repeat(32) }, ['verifying', 'error:CHECKSUM_MISMATCH']],
    ['UNSUPPORTED_PLATFORM', {}, ['verifying', 'error:UNSUPPORTED_PLATFORM']],
  ] as const)('a clean-up that fails leaves the result %s standing', async (code, extra, stages) => {
    const t = linux(extra);
    const moved = `${t.tempRoot}-moved`;
    const send = t.window.page.send.bind(t.window.page);
    // Once "verifying" is out, the temp folder exists and its removal is still to come. Putting a
    // self-referring link in place of its parent at that moment makes the later removal fail while
    // the job itself carries on.
    t.window.page.send = (channel, ...args) => {
      send(channel, ...args);
      if ((args[0] as { stage: string }).stage !== 'verifying') return;
      renameSync(t.tempRoot, moved);
      symlinkSync(t.tempRoot, t.tempRoot);
    };
    expect(await t.install()).toEqual({ ok: false, error: code });
    expect(t.stages()).toEqual(stages);
    // The clean-up runs in a finally block, where a throw would replace the result already
    // returned; the frame must swallow it.
    expect(t.logs.map((entry) => entry.event)).not.toContain('update.install.failed');
    // The discard step still follows the code: a mismatched package goes, any other stays.
    expect(existsSync(t.versionFolder)).toBe(code !== 'CHECKSUM_MISMATCH');
    // Unlinking acts on the link itself, so the loop does not get in the way, and the real folder
    // then takes its old name back.
    unlinkSync(t.tempRoot);
    renameSync(moved, t.tempRoot);
  });

  it.each([
    ['EXTRACT_FAILED', 'EXTRACT_FAILED'],
    ['Extract failed', ''],
    ['', ''],
    ['A1_B', 'A1_B'],
  ])('errorCode of %j is %j', (message, code) => {
    // The whole message must consist of capitals, digits and underscores, with at least one
    // character: "A1_B" passes, while "Extract failed" and the empty message give an empty code.
    expect(errorCode(new Error(message))).toBe(code);
  });
});

describe('the preview installation', () => {
  // Unpackaged plus the environment variable selects the preview. Quits and reloads go into one
  // list, so a single comparison proves both that the page was reloaded and that no quit took
  // place.
  const preview = () => {
    const timers = new ManualTimers(() => true);
    const reloaded: unknown[] = [];
    const updater = createUpdater({
      isPackaged: () => false,
      env: () => ({ QUORVELA_UPDATE_PREVIEW: '1' }),
      getVersion: () => '1.2.0',
      timers,
      quitApp: () => reloaded.push('quit'),
      reloadPage: (window) => reloaded.push(window),
    });
    return { updater, timers, reloaded, window: recordingWindow() };
  };

  it('without a finished preview download answers UPDATE_NOT_READY', async () => {
    const p = preview();
    expect(
      await p.updater.installUpdate(
        () => p.window,
        () => {},
      ),
    ).toEqual({ ok: false, error: 'UPDATE_NOT_READY' });
    expect(p.window.events).toEqual([
      { stage: 'error', percent: 0, transferredBytes: 0, totalBytes: 0, message: 'UPDATE_NOT_READY' },
    ]);
  });

  it('plays extracting and restarting 280 ms apart, reloads the page, does not quit, and the next check is current', async () => {
    const p = preview();
    await p.updater.checkForUpdates();
    await p.updater.startUpdateDownload(() => p.window);
    // The check and the download leave events and waits of their own; clearing both lists makes
    // the assertions below speak of the installation alone.
    p.window.events.length = 0;
    p.timers.requested.length = 0;
    let quitting = 0;
    expect(
      await p.updater.installUpdate(
        () => p.window,
        () => quitting++,
      ),
    ).toEqual({ ok: true, mode: 'restarting' });
    expect(
      p.window.events.map((e) => [e.stage, e.percent, e.transferredBytes, e.totalBytes, e.version]),
    ).toEqual([
      ['extracting', 100, PREVIEW_BYTES, PREVIEW_BYTES, '9.9.9'],
      ['restarting', 100, PREVIEW_BYTES, PREVIEW_BYTES, '9.9.9'],
    ]);
    expect(p.timers.requested).toEqual([280, 450]);
    expect(p.reloaded).toEqual([p.window]);
    // The preview never marks the host as quitting, since the application stays open and only its
    // page starts again.
    expect(quitting).toBe(0);
    // After the played restart the preview no longer offers 9.9.9; the running version is reported
    // as the latest.
    expect(await p.updater.checkForUpdates()).toEqual({
      status: 'current',
      currentVersion: '1.2.0',
      latestVersion: '1.2.0',
    });
  });

  it('a cancel during a wait answers CANCELLED and offers the ready preview again', async () => {
    const timers = new ManualTimers(() => true);
    const updater = createUpdater({
      isPackaged: () => false,
      env: () => ({ QUORVELA_UPDATE_PREVIEW: '1' }),
      timers,
    });
    const window = recordingWindow();
    await updater.startUpdateDownload(() => window);
    // The download needed its timers to run at once. From here they are held, so the installation
    // stays in its first wait until the cancel comes.
    timers.runsAtOnce = () => false;
    window.events.length = 0;
    const job = updater.installUpdate(
      () => window,
      () => {},
    );
    // Gives the job a turn of the event loop to send "extracting" and reach its wait before it is
    // cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    updater.cancelUpdateDownload();
    expect(await job).toEqual({ ok: false, error: 'CANCELLED' });
    expect(window.events.map((e) => e.stage)).toEqual(['extracting', 'ready']);
  });
});
