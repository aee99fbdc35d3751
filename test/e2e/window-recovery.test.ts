// The browser shell under a display when a way of opening a window fails: a browser that does not start,
// a second start that hands nothing over. The shell tries again; a window that cannot open at all is
// reported, and the host's window set goes on as if the window had closed.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { createBrowserShell, findChromium, type BrowserShell } from '../../host/platform/browser-shell';
import { connectX11, type XDisplay } from '../../host/platform/browser-shell/x11';
import { DIST, loaded } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

/** Chromium, except that the next N launches or second starts (files in $COUNTERS) fail at once. */
const WRAPPER = (real: string) => `#!/bin/sh
kind=second-starts
case " $* " in *" --remote-debugging-pipe "*) kind=launches ;; esac
count="$COUNTERS/$kind"
if [ -s "$count" ] && [ "$(cat "$count")" -gt 0 ]; then
  echo $(( $(cat "$count") - 1 )) > "$count"
  exit 1
fi
exec "${real}" "$@"
`;

describe.skipIf(!virtualDisplayPresent)('opening windows when a way fails', () => {
  let display: VirtualDisplay;
  let folder: string;
  let shell: BrowserShell;
  let host: HostHandle;
  let x11: XDisplay;
  let page: Page;
  let exited: Promise<void>;
  const notes: string[] = [];
  const failNext = (kind: 'launches' | 'second-starts', count: number) =>
    writeFile(join(folder, kind), String(count));

  beforeAll(async () => {
    display = await startVirtualDisplay();
    folder = await mkdtemp(join(tmpdir(), 'quorvela-recovery-'));
    const wrapper = join(folder, 'chromium');
    await writeFile(wrapper, WRAPPER(findChromium()));
    await chmod(wrapper, 0o755);
    await failNext('launches', 1);
    let done!: () => void;
    exited = new Promise((resolve) => (done = resolve));
    shell = createBrowserShell({
      pagesDir: join(DIST, 'pages'),
      bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
      userDataDir: join(folder, 'user-data'),
      headless: false,
      env: { ...process.env, ...display.env, CHROMIUM_PATH: wrapper, COUNTERS: folder },
      note: (text) => notes.push(text),
      onExit: () => done(),
    });
    host = startHost(shell);
    await host.ready;
    x11 = await connectX11(display.display, display.env);
  }, 60_000);

  afterAll(async () => {
    x11?.close();
    shell?.app.exit(0);
    await exited;
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** The window of this page on the X display, found by a title given for the purpose. */
  async function onScreen(of: Page) {
    await of.evaluate(() => (document.title = 'recovery-probe'));
    await expect.poll(() => x11.findWindow('recovery-probe')).toBeDefined();
    const window = (await x11.findWindow('recovery-probe'))!;
    const seen = { bounds: await x11.geometry(window), frame: await x11.frameExtents(window) };
    await of.evaluate(() => (document.title = 'Quorvela'));
    return seen;
  }

  it('starts the browser again when its first start fails', async () => {
    page = await loaded(shell, host.windows.mainWin!);
    expect(notes).toContain('a window did not open (attempt 1 of 3)');
    expect(await readFile(join(folder, 'launches'), 'utf8')).toBe('0\n');
    expect(await onScreen(page)).toEqual({
      bounds: host.windows.mainWin!.getBounds(),
      frame: { left: 0, right: 0, top: 0, bottom: 0 },
    });
  });

  it('asks the running browser again when a second start hands nothing over', async () => {
    notes.length = 0;
    await failNext('second-starts', 1);
    await page.evaluate(() => quorvela.openOverlay!());
    await expect.poll(() => host.windows.overlayWin !== undefined).toBe(true);
    const overlay = await loaded(shell, host.windows.overlayWin!);
    expect(notes.filter((text) => text.includes('did not open'))).toEqual([
      'a window did not open (attempt 1 of 3)',
    ]);
    expect((await onScreen(overlay)).bounds).toEqual(host.windows.overlayWin!.getBounds());
    await overlay.evaluate(() => quorvela.close!());
    await expect.poll(() => host.windows.mainWin!.isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('reports a window that cannot open, and the host sees it close', async () => {
    notes.length = 0;
    await failNext('second-starts', 3);
    await page.evaluate(() => quorvela.openOverlay!());
    await expect.poll(() => notes.some((text) => text.startsWith('window page failed to open'))).toBe(true);
    expect(notes.filter((text) => text.includes('did not open'))).toEqual(
      [1, 2, 3].map((n) => `a window did not open (attempt ${n} of 3)`),
    );
    // The host forgot the overlay and brought its main window back, as when an overlay closes.
    await expect.poll(() => host.windows.overlayWin).toBeUndefined();
    await expect.poll(() => host.windows.mainWin!.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(shell.windows.all()).toEqual([host.windows.mainWin]);
    await expect
      .poll(() => readFile(join(folder, 'user-data', 'logs', 'desktop.log'), 'utf8'))
      .toMatch(/"window\.load\.failed".*"overlay"/);

    // Nothing is left over that would keep the next opening from working.
    await page.evaluate(() => quorvela.openOverlay!());
    await expect.poll(() => host.windows.overlayWin !== undefined).toBe(true);
    await loaded(shell, host.windows.overlayWin!);
  });
});
