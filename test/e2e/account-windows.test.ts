// Signing in and out under a display, as a user of `npm start` in account mode would: the account service
// stand-in, a private keyring, Xvfb with openbox. Every owner change rebuilds the main window in another
// partition's browser; each time the expected screen is drawn in a window without the window manager's
// frame, exactly at the saved bounds, and the browser of the partition before it has ended.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../host/main';
import { createBrowserShell, type BrowserShell } from '../../host/platform/browser-shell';
import { connectX11, type XDisplay } from '../../host/platform/browser-shell/x11';
import type { HostWindow, Rect } from '../../host/platform/types';
import { profilesOf } from '../chromium-processes';
import { startAccountService, type AccountServiceStandIn } from '../fakes/account-service';
import { decodePng, paintedShare } from '../png';
import { keyringToolsPresent, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { DIST, loaded, SCREENSHOTS } from './shell-harness';
import { startVirtualDisplay, virtualDisplayPresent, type VirtualDisplay } from './virtual-display';

/**
 * This global lives in the pages only. The functions that use it are handed to evaluate and run in
 * the browser; called from the test process itself, the name would be undefined.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

/**
 * Written to window-state.json before the host starts. It ends at 1230 × 770, inside the 1600 ×
 * 900 display, and differs from the place the window is moved to later, so the two cannot be
 * confused.
 */
const SAVED = { x: 130, y: 70, width: 1100, height: 700 };
const NO_FRAME = { left: 0, right: 0, top: 0, bottom: 0 };

// The tests share one host and run in order: each starts from the owner, the screen and the window
// place that the one before left. Moving one breaks those after it.
describe.skipIf(!virtualDisplayPresent || !keyringToolsPresent)('signing in and out under a display', () => {
  let display: VirtualDisplay;
  let keyring: PrivateKeyring;
  let service: AccountServiceStandIn;
  let userDataDir: string;
  let shell: BrowserShell;
  let host: HostHandle;
  let x11: XDisplay;
  // The main window's current page. Every owner change replaces it, so keep no reference to it, or
  // to a locator made from it, across a rebuild.
  let page: Page;
  let exited: Promise<void>;
  const notes: string[] = [];

  beforeAll(async () => {
    // These three do not depend on each other, but the shell below needs the environment of the
    // first two and the origin of the third.
    [display, keyring, service] = await Promise.all([
      startVirtualDisplay({ size: { width: 1600, height: 900 } }),
      startPrivateKeyring(),
      startAccountService(),
    ]);
    userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-account-windows-'));
    // Has to be on disk before startHost, because the first test expects the main window to open
    // at these bounds.
    await writeFile(join(userDataDir, 'window-state.json'), JSON.stringify({ ...SAVED, isMaximized: false }));
    let done!: () => void;
    // The executor runs at once, so done is set before the shell is created and can call onExit.
    exited = new Promise((resolve) => (done = resolve));
    // In the environment the later spreads win: the private keyring and the virtual display
    // replace whatever the developer's own session has set.
    shell = createBrowserShell({
      pagesDir: join(DIST, 'pages'),
      bridgeScriptPath: join(DIST, 'bridge', 'shell-preload.js'),
      userDataDir,
      headless: false,
      env: { ...process.env, ...keyring.env, ...display.env, QUORVELA_ACCOUNT_URL: service.origin },
      note: (text) => notes.push(text),
      onExit: () => done(),
    });
    host = startHost(shell);
    await host.ready;
    // A connection of the test's own, so that window positions and frames are read from the X
    // server and not only from what the host believes.
    x11 = await connectX11(display.display, display.env);
    page = await mainPage();
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The optional calls here and below cover a set-up that failed half way, when some of these
    // were never assigned.
    x11?.close();
    if (shell) {
      // The last test has already quit the shell, so exited is then resolved and the wait ends at
      // once. After an earlier failure this is what ends the host, before its display and keyring
      // stop.
      shell.app.exit(0);
      await exited;
    }
    await Promise.all([display?.stop(), keyring?.stop(), service?.close()]);
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  /** The main window's page once it has loaded, after the window set has (re)built it. */
  async function mainPage(before?: HostWindow): Promise<Page> {
    const deadline = Date.now() + 30_000;
    // Covers both states of a rebuild: no main window, or still the old one. Without a previous
    // window the first one that exists will do.
    while (!host.windows.mainWin || host.windows.mainWin === before) {
      if (Date.now() > deadline) throw new Error('the main window was not rebuilt');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const next = await loaded(shell, host.windows.mainWin!);
    next.setDefaultTimeout(20_000);
    return next;
  }

  // The old window is noted before the action. Noted afterwards, a quick rebuild would make the
  // new window count as the old one, and the wait would run into its deadline. The page is
  // replaced only once the action has finished, so the action itself still works on the old one.
  async function rebuilt(action: () => Promise<unknown>): Promise<void> {
    const before = host.windows.mainWin!;
    await action();
    page = await mainPage(before);
  }

  // Functions rather than fixed locators, so that each call looks in the page that is current at
  // that moment.
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const signInScreen = () => heading('Sign in to Quorvela');
  const application = () => page.getByRole('navigation', { name: 'Quorvela' });

  // Keeps the four numbers alone, so that isMaximized in the file does not upset a comparison with
  // toEqual. It rejects if the file cannot be read or parsed.
  async function savedBounds(): Promise<Rect> {
    const { x, y, width, height } = JSON.parse(
      await readFile(join(userDataDir, 'window-state.json'), 'utf8'),
    );
    return { x, y, width, height };
  }

  /** Where the X server has the window of this page, and the frame the window manager gives it. */
  async function onScreen(of: Page) {
    // X windows are looked up by title here, so the page takes a random one for a moment; two
    // windows can then never be mistaken for each other.
    const probe = `probe-${randomUUID()}`;
    const title = await of.evaluate((text) => {
      const before = document.title;
      document.title = text;
      return before;
    }, probe);
    try {
      // A new document title reaches the X server some time after evaluate returns.
      await expect.poll(() => x11.findWindow(probe)).toBeDefined();
      const window = (await x11.findWindow(probe))!;
      return { bounds: await x11.geometry(window), frame: await x11.frameExtents(window) };
    } finally {
      // Runs after a failed lookup too, so the probe title does not stay on the page.
      await of.evaluate((text) => (document.title = text), title);
    }
  }

  /** The screen is drawn in the main window, at the saved bounds, undecorated, in the only browser left. */
  async function expectScreen(landmark: Locator, name: string): Promise<void> {
    await landmark.waitFor();
    // The file, the host and the X server must all agree on one rectangle. Only the X server is
    // polled, since the window manager may still be placing the window.
    const saved = await savedBounds();
    expect(host.windows.mainWin!.getBounds()).toEqual(saved);
    await expect.poll(() => onScreen(page)).toEqual({ bounds: saved, frame: NO_FRAME });
    const picture = await page.screenshot({ path: join(SCREENSHOTS, `account-windows-${name}.png`) });
    // An empty window would pass every check on bounds, so a share of the picture must be painted
    // too.
    expect(paintedShare(decodePng(picture))).toBeGreaterThan(0.02);
    // Counts distinct profile folders, not processes, as one browser runs several. The browser of
    // the previous partition may need a while to end, hence the polling.
    await expect.poll(() => profilesOf(userDataDir), { timeout: 10_000 }).toHaveLength(1);
  }

  /** Moves the main window as the window manager would, and waits until the host has saved the place. */
  async function moveMain(to: Rect): Promise<void> {
    // The move goes through the browser's debugging protocol and not through the host, which
    // therefore has to notice and save it by itself.
    const session: CDPSession = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: to.x, top: to.y, width: to.width, height: to.height },
    });
    await session.detach();
    // A failed read counts as not saved yet and is tried again.
    await expect.poll(() => savedBounds().catch(() => undefined), { timeout: 10_000 }).toEqual(to);
  }

  it('starts signed out on the sign-in screen at the saved place', async () => {
    expect(host.accounts.owner).toBeNull();
    await expectScreen(signInScreen(), 'start');
  });

  it('signs up and comes back at the saved place in the new owner’s browser', async () => {
    await button('Sign up').click();
    await heading('Create your Quorvela account').waitFor();
    await field('Email').fill('first.owner@example.test');
    await field('Password').fill('first-password');
    await button('Create account').click();
    await heading('Verify your email').waitFor();
    // The newest message in the mailbox holds the code to enter.
    await field('6-digit code').fill(service.mailbox.get('first.owner@example.test')!.at(-1)!);
    // Only this last step changes the owner, so it alone is wrapped; the steps before it stay in
    // the same page.
    await rebuilt(() => button('Verify & create account').click());
    expect(host.accounts.owner).toBe(service.users.get('first.owner@example.test')!.id);
    await expectScreen(application(), 'signed-up');
  });

  it('opens the caption overlay undecorated at its bounds in the same browser', async () => {
    // From here on the saved place is no longer SAVED, which lets the sign-out test tell a
    // remembered place from the starting one.
    await moveMain({ x: 260, y: 140, width: 1000, height: 640 });
    await page.evaluate(() => quorvela.openOverlay!());
    await expect.poll(() => host.windows.overlayWin !== undefined).toBe(true);
    const overlay = host.windows.overlayWin!;
    const overlayPage = await loaded(shell, overlay);
    await expect.poll(() => onScreen(overlayPage)).toEqual({ bounds: overlay.getBounds(), frame: NO_FRAME });
    // Placed in the real work area: the screen here is 1,600 × 900.
    const { x, y, width, height } = overlay.getBounds();
    expect(x >= 0 && y >= 0 && x + width <= 1600 && y + height <= 900).toBe(true);
    // A second profile folder here would mean that the overlay had started a browser of its own.
    expect(profilesOf(userDataDir)).toHaveLength(1);
    await overlayPage.evaluate(() => quorvela.close!());
    // The next test clicks in the main window, so it must be showing again first.
    await expect.poll(() => host.windows.mainWin!.isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('signs out to the sign-in screen at the place the user moved the window to', async () => {
    await rebuilt(async () => {
      await page.getByRole('button', { name: 'Account: first.owner' }).click();
      await button('Sign out').click();
    });
    expect(host.accounts.owner).toBeNull();
    await expectScreen(signInScreen(), 'signed-out');
    // expectScreen compares the window with the file, and both could have fallen back to the same
    // default; the literal numbers rule that out.
    expect(await savedBounds()).toEqual({ x: 260, y: 140, width: 1000, height: 640 });
  });

  it('signs in as another owner, then signs out again', async () => {
    service.signIn({ email: 'second.owner@example.test', password: 'second-password' });
    await field('Email').fill('second.owner@example.test');
    await field('Password').fill('second-password');
    await rebuilt(() => button('Sign in').click());
    expect(host.accounts.owner).toBe(service.users.get('second.owner@example.test')!.id);
    await expectScreen(application(), 'other-owner');

    await rebuilt(async () => {
      await page.getByRole('button', { name: 'Account: second.owner' }).click();
      await button('Sign out').click();
    });
    expect(host.accounts.owner).toBeNull();
    await expectScreen(signInScreen(), 'signed-out-again');
    // Every window opened at the first attempt.
    expect(notes.filter((text) => /did not open|failed to open|kept its frame/.test(text))).toEqual([]);
  });

  it('quits in order and leaves no Chromium behind', async () => {
    shell.app.quit();
    await exited;
    // Browser processes may outlive the shell's exit by a moment.
    await expect.poll(() => profilesOf(userDataDir), { timeout: 5_000 }).toEqual([]);
  });
});
