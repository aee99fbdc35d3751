/*
 * Drives the updater through its public methods with fake platforms, windows, timers and requests,
 * and checks answers, events, logs and addresses asked for. One local update service is started
 * before the tests and shared by them, so a test that counts requests compares with the count at
 * its own start. Where the host's own options are under test, they are spread first and single
 * entries replaced after, so that the rest stays as the host sets it.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../test/fake-platform';
import { windowOptions } from '../../test/window-options';
import { ManualTimers, signManifest } from '../../test/fakes/update-service';
import {
  ALLOWED,
  PRIMARY_ADDRESS,
  packageBytes,
  recordingWindow,
  sha256,
  startUpdateWorld,
  testUpdater,
  type UpdateWorld,
} from '../../test/fakes/update-service/fixture';
import { hostServices } from '../host-services';
import { shellUpdaterOptions } from '.';
import { PREVIEW_BYTES, PREVIEW_SHA256 } from './preview';
import type { UpdateRequest } from './request';
import { createUpdater } from './updater';
import { UPDATE_MANIFEST_URL } from './update-settings';

let world: UpdateWorld;
beforeAll(async () => {
  world = await startUpdateWorld();
});
afterAll(() => world.close());

/**
 * Has an effect only in an unpackaged build, so the tests that want the preview also set
 * isPackaged to false.
 */
const PREVIEW = { QUORVELA_UPDATE_PREVIEW: '1' };

describe('the preview', () => {
  it('offers 9.9.9 and downloads it at 0, 28, 64 and 96 %, then verifies and is ready, without the network', async () => {
    // Timers that run at once let the whole preview finish without real waiting; the delays asked
    // for are still recorded and checked below.
    const t = testUpdater(world, { isPackaged: () => false, env: () => PREVIEW, runsAtOnce: () => true });
    const requestsBefore = world.primary.log.length;
    const check = await t.updater.checkForUpdates();
    expect(check).toMatchObject({
      status: 'available',
      latestVersion: '9.9.9',
      currentVersion: '1.2.0',
      assetName: 'Quorvela-9.9.9-mac-arm64.dmg',
      sha256: PREVIEW_SHA256,
      downloadUrl: `https://${PRIMARY_ADDRESS}/v9.9.9/Quorvela-9.9.9-mac-arm64.dmg`,
    });
    // The comparison above uses the imported constant and would hold for any value, so the digest
    // is also pinned as a literal.
    expect(PREVIEW_SHA256).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // Only the shape is checked: a UTC time with milliseconds.
    expect(check.releasedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const window = recordingWindow();
    expect(await t.updater.startUpdateDownload(() => window)).toEqual({ ok: true, mode: 'ready' });
    // The byte counts follow from the percentages, rounded to whole bytes: 27,011,318 is 28 % and
    // 61,740,155 is 64 % of the same total of about 96.47 million.
    expect(window.events.map((e) => [e.stage, e.percent, e.transferredBytes, e.totalBytes])).toEqual([
      ['downloading', 0, 0, PREVIEW_BYTES],
      ['downloading', 28, 27_011_318, PREVIEW_BYTES],
      ['downloading', 64, 61_740_155, PREVIEW_BYTES],
      ['downloading', 96, 92_610_232, PREVIEW_BYTES],
      ['verifying', 100, PREVIEW_BYTES, PREVIEW_BYTES],
      ['ready', 100, PREVIEW_BYTES, PREVIEW_BYTES],
    ]);
    expect(window.events.every((e) => e.version === '9.9.9')).toBe(true);
    // The waits add up to 1,480 ms; their number and length are fixed here because the events
    // alone would not show a changed pace.
    expect(t.timers.requested).toEqual([300, 300, 300, 300, 280]);
    expect(world.primary.log.length).toBe(requestsBefore);
  });

  it('a cancel during a wait answers CANCELLED at once and forgets the state', async () => {
    const t = testUpdater(world, { isPackaged: () => false, env: () => PREVIEW });
    const window = recordingWindow();
    const job = t.updater.startUpdateDownload(() => window);
    // The download begins in a promise callback, so nothing has been sent when the call returns.
    // One turn of the event loop lets it send its first event and reach a wait, which these timers
    // do not end by themselves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.events).toHaveLength(1);
    t.updater.cancelUpdateDownload();
    expect(await job).toEqual({ ok: false, error: 'CANCELLED' });
    // A page that asks after the cancel must not find a download that looks half done.
    expect(t.updater.getUpdateState()).toBeUndefined();
  });
});

describe('development settings', () => {
  // A function, because the body of describe runs before beforeAll has filled in the world.
  const key = () => world.key.publicKeyText;
  // Version 1.3.0 is newer than the 1.2.x versions these tests run as. The digest is filed under
  // Q.zip, the last part of the download address.
  const signed = () => {
    const bytes = packageBytes(64);
    return signManifest(
      {
        version: '1.3.0',
        downloads: { 'win-x64': { zip: world.primary.url('/v1.3.0/Q.zip') } },
        sha256: { 'Q.zip': sha256(bytes) },
      },
      world.key,
      ALLOWED,
    );
  };

  // Both kinds of build get the same environment with all three variables set, so a difference in
  // the outcome comes from isPackaged alone.
  function hostUpdater(isPackaged: boolean) {
    const urls: string[] = [];
    const logs: string[] = [];
    const platform = createFakePlatform({
      os: 'win32',
      isPackaged,
      userData: join(world.root, 'settings'),
      env: {
        QUORVELA_UPDATE_MANIFEST_URL: world.primary.url('/version.json'),
        QUORVELA_UPDATE_PUBLIC_KEY: key(),
        ...PREVIEW,
      },
    });
    // Answers every address with the test manifest, so only the key decides.
    const request: UpdateRequest = async (url) => {
      urls.push(url);
      return new Response(JSON.stringify(signed()), { status: 200 }) as never;
    };
    // The later entries replace those of the host. The manifest's package address is local, so the
    // allowed hosts must be the test's.
    const updater = createUpdater({
      ...shellUpdaterOptions(platform),
      allowedHosts: ALLOWED,
      request,
      // Event and reason are joined into one text, which lets a test compare the whole log in
      // order.
      log: (event, fields) => logs.push(`${event}:${String(fields.reason)}`),
      timers: new ManualTimers(),
    });
    return { updater, urls, logs };
  }

  it('a packaged build ignores the manifest, key and preview variables', async () => {
    const { updater, urls, logs } = hostUpdater(true);
    expect(await updater.checkForUpdates()).toEqual({ status: 'unavailable', currentVersion: '1.2.3' });
    // The variable named another address, yet the built-in one was asked.
    expect(urls).toEqual([UPDATE_MANIFEST_URL]);
    // The manifest is signed with the test's key, so it would have passed had the key variable
    // been used; the rejection shows that the built-in key was.
    expect(logs).toEqual(['update.manifest.rejected:invalid-signature']);
  });

  it('an unpackaged build takes them', async () => {
    const { updater, urls } = hostUpdater(false);
    // The manifest behind the variables offers 1.3.0, so 9.9.9 can only come from the preview,
    // which also explains why no address is asked below.
    expect((await updater.checkForUpdates()).latestVersion).toBe('9.9.9');
    expect(urls).toEqual([]);
  });

  it('an unpackaged build without the preview takes the manifest address and key', async () => {
    // The preview variable is left out here, since it would answer before the manifest address is
    // used.
    const platform = createFakePlatform({
      isPackaged: false,
      env: {
        QUORVELA_UPDATE_MANIFEST_URL: 'https://127.0.0.2:1/elsewhere.json',
        QUORVELA_UPDATE_PUBLIC_KEY: key(),
      },
    });
    const seen: string[] = [];
    // The signed manifest offers a package for win-x64 only, so the platform is set to match it.
    const other = createUpdater({
      ...shellUpdaterOptions(platform),
      platform: 'win32',
      allowedHosts: ALLOWED,
      // Nothing has to listen at the address: the replaced request records it and answers itself.
      request: async (url) => {
        seen.push(url);
        return new Response(JSON.stringify(signed()), { status: 200 }) as never;
      },
    });
    expect((await other.checkForUpdates()).status).toBe('available');
    expect(seen).toEqual(['https://127.0.0.2:1/elsewhere.json']);
  });

  it('a manifest address that is not https is refused without a request, and the log says so once', async () => {
    // The second text does not parse as an address at all; it is refused for the same reason as
    // plain http.
    for (const address of ['http://127.0.0.1:8080/version.json', 'not an address']) {
      const platform = createFakePlatform({
        isPackaged: false,
        env: { QUORVELA_UPDATE_MANIFEST_URL: address, QUORVELA_UPDATE_PUBLIC_KEY: key() },
      });
      const seen: string[] = [];
      const logs: unknown[] = [];
      const updater = createUpdater({
        ...shellUpdaterOptions(platform),
        getVersion: () => '1.2.0',
        request: async (url) => {
          seen.push(url);
          return new Response(JSON.stringify(signed()), { status: 200 }) as never;
        },
        log: (event, fields, level) => logs.push({ event, fields, level }),
      });
      // Three checks give the same answer but one log entry. The next address gets a new updater,
      // which logs once again.
      for (let i = 0; i < 3; i++)
        expect(await updater.checkForUpdates()).toEqual({ status: 'unavailable', currentVersion: '1.2.0' });
      expect(seen).toEqual([]);
      expect(logs).toEqual([
        { event: 'update.manifest.refused', fields: { reason: 'not-https' }, level: 'warn' },
      ]);
    }
  });
});

describe('the service state', () => {
  it('is what the host builds, over the update cache in its user-data folder', async () => {
    const userData = join(world.root, 'host-data');
    await mkdir(join(userData, 'updates', 'v0.0.1-0123456789ab'), { recursive: true });
    await mkdir(join(userData, 'updates', 'v9.0.0-0123456789ab'), { recursive: true });
    // The updater comes from the host's services rather than createUpdater, because the cache
    // folder the host chooses is what is being tested.
    const updater = hostServices(createFakePlatform({ userData })).createUpdater();
    await updater.pruneStaleDownloads();
    // The fake platform runs as 1.2.3, so the folder of 0.0.1 is out of date and goes, while that
    // of 9.0.0 is still ahead and stays.
    expect(await readdir(join(userData, 'updates'))).toEqual(['v9.0.0-0123456789ab']);
  });

  it('answers nothing before any job; an event with no window is kept; a cancel with nothing running changes nothing', async () => {
    // An empty object is no usable manifest, so the download ends before any package is asked for.
    world.primary.setManifest('{}');
    const t = testUpdater(world);
    expect(t.updater.getUpdateState()).toBeUndefined();
    t.updater.cancelUpdateDownload();
    expect(await t.updater.startUpdateDownload(() => undefined)).toEqual({
      ok: false,
      error: 'UPDATE_UNAVAILABLE',
    });
    // The event was kept although no window could receive it. It has no version or address, since
    // no package had been chosen.
    expect(t.updater.getUpdateState()).toEqual({
      stage: 'error',
      percent: 0,
      transferredBytes: 0,
      totalBytes: 0,
      message: 'UPDATE_UNAVAILABLE',
    });
    // Looking up the window may itself throw; the caller must still get the reason the download
    // failed, not this error.
    const failing = () => {
      throw new Error('window set gone');
    };
    expect(await t.updater.startUpdateDownload(failing)).toEqual({ ok: false, error: 'UPDATE_UNAVAILABLE' });
  });

  it('without a ready package the installation answers UPDATE_NOT_READY', async () => {
    const t = testUpdater(world);
    const window = recordingWindow();
    expect(
      await t.updater.installUpdate(
        () => window,
        () => {},
      ),
    ).toEqual({ ok: false, error: 'UPDATE_NOT_READY' });
    // A refusal is sent to the window as well as returned, and exactly once.
    expect(window.events.map((e) => e.message)).toEqual(['UPDATE_NOT_READY']);
  });

  // Without the reload, a preview served from the page files would end on "Restarting…" for good.
  it.each([
    ['a development origin', { QUORVELA_DEV_SERVER_URL: 'http://127.0.0.1:5173' }],
    ['pages from their files', {}],
  ])("the host's preview restart reloads the main window's page with %s", async (_label, env) => {
    const platform = createFakePlatform({ isPackaged: false, env: { ...PREVIEW, ...env } });
    const main = platform.windows.create(windowOptions('index')) as FakeWindow;
    // These timers end the waits of the preview by themselves, so both steps can simply be
    // awaited.
    const updater = createUpdater({
      ...shellUpdaterOptions(platform),
      timers: new ManualTimers(() => true),
    });
    await updater.startUpdateDownload(() => main);
    expect(
      await updater.installUpdate(
        () => main,
        () => {},
      ),
    ).toEqual({ ok: true, mode: 'restarting' });
    // The reload comes through the host's own options; without a reloadPage option the updater
    // would leave the page as it is.
    expect(main.page.reloads).toBe(1);
    // The reloaded page must not pick a finished installation up again as one under way.
    expect(updater.getUpdateState()).toBeUndefined();
  });
});
