// The window storage is the user's data: what one run of the shell writes, the next run reads, also after
// Chromium was killed mid-run.
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { loaded, startShell, windowOptions, type Harness } from './shell-harness';

// The window modules' own keys (their modules need a window to load).
const PREFS_KEY = 'quorvela.prefs';
const SIDEBAR_COLLAPSED_KEY = 'quorvela.sidebarCollapsed';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Both runs open their window through here with the same folder, so what the second one reads can
 * only have come from disk.
 */
async function openMain(userDataDir: string): Promise<{ harness: Harness; page: Page }> {
  const harness = await startShell({ userDataDir });
  const page = await loaded(harness.shell, harness.shell.windows.create(windowOptions('index')));
  return { harness, page };
}

/**
 * The callback runs inside the page and can't see this module's constants, so the keys and the
 * marker travel as arguments.
 */
async function write(page: Page, marker: string): Promise<void> {
  await page.evaluate(
    ([prefsKey, sidebarKey, value]) => {
      // Adds the shortcut to the preferences already there instead of replacing them; an absent
      // key counts as an empty object.
      const prefs = JSON.parse(localStorage.getItem(prefsKey!) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(
        prefsKey!,
        JSON.stringify({ ...prefs, shortcutOverrides: { openOverlay: 'Mod+K' } }),
      );
      localStorage.setItem(sidebarKey!, 'true');
      localStorage.setItem('restart-marker', value!);
      // `evaluate` waits for this promise, so `write` returns only once the record's transaction
      // has completed.
      return new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('restart-proof', 1);
        // Fires when the database is new. The store has no key path, which is why `put` names the
        // key 'one' itself.
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite');
          transaction.objectStore('records').put({ marker: value }, 'one');
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
        open.onerror = () => reject(open.error);
      });
    },
    [PREFS_KEY, SIDEBAR_COLLAPSED_KEY, marker],
  );
}

async function read(page: Page) {
  return page.evaluate(
    ([prefsKey, sidebarKey]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('restart-proof', 1);
        // If the database was lost, the store is created empty, so `get` yields undefined and the
        // comparison fails with a readable difference rather than an exception about a missing
        // store.
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onsuccess = () => {
          const get = open.result.transaction('records').objectStore('records').get('one');
          get.onsuccess = () =>
            resolve({
              origin: location.origin,
              shortcut: (JSON.parse(localStorage.getItem(prefsKey!) ?? '{}') as Record<string, unknown>)
                .shortcutOverrides,
              sidebar: localStorage.getItem(sidebarKey!),
              marker: localStorage.getItem('restart-marker'),
              record: get.result,
            });
          get.onerror = () => reject(get.error);
        };
      }),
    [PREFS_KEY, SIDEBAR_COLLAPSED_KEY],
  );
}

/** Chromium keeps local storage in memory a moment before it writes it; a crash proof waits for the write. */
async function onDisk(folder: string, marker: string): Promise<boolean> {
  // Chromium is changing these files during the search. A folder or file that can't be read counts
  // as empty, and the caller's poll looks again.
  const files = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  for (const file of files.filter((name) => name.includes('Local Storage'))) {
    const bytes = await readFile(join(folder, file)).catch(() => Buffer.alloc(0));
    // The text may be stored with two bytes or one byte per character, "m" being 6d 00 or just 6d,
    // so both forms are searched for.
    if (bytes.includes(Buffer.from(marker, 'utf16le')) || bytes.includes(Buffer.from(marker))) return true;
  }
  return false;
}

it.each(['a clean quit', 'Chromium killed'] as const)(
  'keeps a preference, a shortcut and a stored record across a restart after %s',
  async (ending) => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-restart-'));
    folders.push(userDataDir);
    // Differs by case and by run: the clean quit gives "marker-12-" and the kill "marker-15-",
    // each followed by the current time in milliseconds.
    const marker = `marker-${ending.length}-${Date.now()}`;
    const first = await openMain(userDataDir);
    await write(first.page, marker);
    if (ending === 'Chromium killed') {
      // Killing Chromium before the marker is on disk would test its write delay rather than the
      // restart.
      await expect.poll(() => onDisk(userDataDir, marker), { timeout: 20_000, interval: 200 }).toBe(true);
      // The process id comes from Chromium itself over its debugging protocol. Of the listed
      // processes the one of type 'browser' is the parent, whose death takes the whole browser
      // down.
      const session = await first.page.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
      // The shell ends in order on its own once its browser is gone.
      await first.harness.exited;
    } else {
      // Not the harness's `close`, which would also delete the folder the second run has to read.
      first.harness.shell.app.quit();
      // The second shell may open the folder only after the first has let go of it.
      await first.harness.exited;
    }

    const second = await openMain(userDataDir);
    // The origin is compared too, because local storage and IndexedDB belong to an origin: if it
    // changed between runs, the data would still be on disk but out of the page's reach.
    expect(await read(second.page)).toEqual({
      origin: first.harness.shell.pageOrigin(),
      shortcut: { openOverlay: 'Mod+K' },
      sidebar: 'true',
      marker,
      record: { marker },
    });
    second.harness.shell.app.exit(0);
    await second.harness.exited;
  },
);
