// The host on the browser shell with the real updater against the HTTPS update stand-in: the start-up
// check reaches the page, and a download asked for by the page reports its progress there.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpdateCheckResult, UpdateProgressEvent } from '../../bridge/api';
import { hostServices } from '../../host/host-services';
import { startHost, type HostHandle } from '../../host/main';
import { createHttpsRequest } from '../../host/update/request';
import { createUpdater, shellUpdaterOptions } from '../../host/update';
import { signManifest } from '../fakes/update-service';
import {
  ALLOWED,
  PRIMARY_ADDRESS,
  packageBytes,
  sha256,
  startUpdateWorld,
  type UpdateWorld,
} from '../fakes/update-service/fixture';
import { loaded, startShell, type Harness } from './shell-harness';

/**
 * The page's own global, as the callbacks given to page.evaluate see it. In the test process it is
 * a type without a value, so touching it outside such a callback would throw.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;
declare global {
  // Both live on the page's window because separate page.evaluate calls share nothing else:
  // beforeAll sets them up, and the tests read them later.
  interface Window {
    announced: Promise<UpdateCheckResult>;
    progress: UpdateProgressEvent[];
  }
}

const NAME = 'Quorvela-2.0.0-win-x64.zip';
const PATH = `/v2.0.0/${NAME}`;
const bytes = packageBytes(3 * 1024 * 1024);

let world: UpdateWorld;
let harness: Harness;
let host: HostHandle;
let page: Page;

beforeAll(async () => {
  world = await startUpdateWorld();
  world.primary.setPackage(PATH, { body: bytes });
  // Package and manifest are set before the host starts, so that the start-up check finds them.
  // The manifest is signed with world.key, and the updater below is given that key's public text.
  world.primary.setManifest(
    signManifest(
      {
        version: '2.0.0',
        downloads: { 'win-x64': { zip: world.primary.url(PATH) } },
        sha256: { [NAME]: sha256(bytes) },
      },
      world.key,
      ALLOWED,
    ),
  );
  harness = await startShell();
  const services = hostServices(harness.shell);
  host = startHost(harness.shell, {
    ...services,
    // Stands after the spread so that it wins over a createUpdater from there. The fixed win32 and
    // x64 match the manifest's win-x64 entry whatever machine runs the test, and 1.0.0 is older
    // than 2.0.0, so there is an update to find.
    createUpdater: () =>
      createUpdater({
        ...shellUpdaterOptions(harness.shell),
        platform: 'win32',
        arch: 'x64',
        getVersion: () => '1.0.0',
        manifestUrl: world.primary.url('/version.json'),
        allowedHosts: ALLOWED,
        primaryHost: PRIMARY_ADDRESS,
        publicKey: world.key.publicKeyText,
        request: createHttpsRequest({ ca: world.tls.ca }),
      }),
  });
  await host.ready;
  page = await loaded(harness.shell, host.windows.mainWin!);
  // Returns nothing on purpose: page.evaluate waits for a returned promise, so handing back
  // `announced` would hold up the setup until the announcement came.
  await page.evaluate(() => {
    window.announced = new Promise((resolve) =>
      quorvela.onUpdateAvailable!((result: UpdateCheckResult) => resolve(result)),
    );
    window.progress = [];
    quorvela.onUpdateProgress!((event: UpdateProgressEvent) => window.progress.push(event));
  });
});
afterAll(async () => {
  await harness?.close();
  await world?.close();
});

it('announces the signed update found at start-up to the main window', async () => {
  expect(await page.evaluate(() => window.announced)).toMatchObject({
    status: 'available',
    currentVersion: '1.0.0',
    latestVersion: '2.0.0',
    assetName: NAME,
    sha256: sha256(bytes),
  });
});

it('downloads at the page’s request, reporting progress to the page, and holds the package in the cache', async () => {
  expect(await page.evaluate(() => quorvela.startUpdateDownload!())).toEqual({ ok: true, mode: 'ready' });
  const events = await page.evaluate(() => window.progress);
  expect(events[0]).toMatchObject({ stage: 'downloading', percent: 0, version: '2.0.0' });
  expect(events.slice(-2).map((event) => event.stage)).toEqual(['verifying', 'ready']);
  expect(await page.evaluate(() => quorvela.getUpdateState!())).toEqual(events.at(-1));
  // The cache folder joins the version to the first 12 characters of the package's hash.
  const folder = `v2.0.0-${sha256(bytes).slice(0, 12)}`;
  const stored = await readFile(join(harness.userDataDir, 'updates', folder, NAME));
  expect(sha256(stored)).toBe(sha256(bytes));
  // The whole flow fetched the package once.
  expect(world.primary.requests(PATH)).toHaveLength(1);
});
