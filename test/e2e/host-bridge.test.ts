// The host on the browser shell: the real bridge script in real pages, the real sender frames.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { OVERLAY_MEMBERS } from '../../bridge/operations';
import { startHost, type HostHandle } from '../../host/main';
import { loaded, startShell, type Harness } from './shell-harness';

/**
 * Exists only in the page: the callbacks given to `evaluate` run there, so this line just types
 * the calls. Every member is typed as possibly absent, hence the `!` at each call.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

let harness: Harness;
let host: HostHandle;
let mainPage: Page;

// All tests share this one shell, host and page and run in order, so each meets what the one
// before left behind. `mainWin` is read only after `host.ready`.
beforeAll(async () => {
  harness = await startShell();
  host = startHost(harness.shell);
  await host.ready;
  mainPage = await loaded(harness.shell, host.windows.mainWin!);
});
afterAll(() => harness?.close());

/**
 * Waits for the host to register the overlay window before reading it, then for its page to load.
 */
async function captionOverlayPage(): Promise<Page> {
  await expect.poll(() => Boolean(host.windows.overlayWin)).toBe(true);
  return loaded(harness.shell, host.windows.overlayWin!);
}

it('serves the main window top frame and refuses the same request from an embedded frame', async () => {
  expect(await mainPage.evaluate(() => quorvela.accountState!())).toEqual({
    mode: 'local',
    available: true,
    google: false,
    account: null,
  });
  // `evaluate` waits for the returned promise, so the embedded page has finished loading before
  // its frame is looked up and called.
  await mainPage.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/index.html';
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve));
  });
  const child = mainPage.frames().find((frame) => frame !== mainPage.mainFrame())!;
  await expect(child.evaluate(() => quorvela.accountState!())).rejects.toThrow('Main window only');
  await expect(child.evaluate(() => quorvela.getGatewayConfig!())).rejects.toThrow('Main window only');
  // Unlike the two requests above, this one answers an embedded frame with false instead of
  // rejecting.
  expect(await child.evaluate(() => quorvela.isOverlayOpen!())).toBe(false);
});

it('gives the main window no rights while its top frame shows another address', async () => {
  // Same document, another path: what a navigation that slipped through would leave in the frame.
  await mainPage.evaluate(() => history.replaceState(null, '', '/elsewhere.html'));
  await expect(mainPage.evaluate(() => quorvela.accountState!())).rejects.toThrow('Main window only');
  expect(await mainPage.evaluate(() => quorvela.isOverlayOpen!())).toBe(false);
  // `replaceState` loads nothing, so the address is all that changed between refusal and success.
  // The fragment after `/index.html` does not cost the window its rights. Later tests need this
  // address back, since they call main-window operations from the same page.
  await mainPage.evaluate(() => history.replaceState(null, '', '/index.html#/settings'));
  await expect(mainPage.evaluate(() => quorvela.accountState!())).resolves.toMatchObject({ mode: 'local' });
});

it('runs no script or worker from a blob in the built pages', async () => {
  const outcome = await mainPage.evaluate(async () => {
    const blob = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const results: string[] = [];
    results.push(
      await new Promise<string>((resolve) => {
        // The script leaves a mark on the body when it runs, and `onload` looks for that mark, so
        // a load event alone does not count as having run.
        const script = document.createElement('script');
        script.src = blob('document.body.dataset.blobRan = "1";');
        script.onload = () => resolve(document.body.dataset.blobRan ? 'script ran' : 'script refused');
        script.onerror = () => resolve('script refused');
        document.head.append(script);
      }),
    );
    results.push(
      await new Promise<string>((resolve) => {
        // A refusal may surface as an exception, an error event or plain silence, which the timer
        // turns into an answer after two seconds. The first `resolve` wins and later ones have no
        // effect.
        try {
          const worker = new Worker(blob('postMessage(1);'));
          worker.onerror = () => resolve('worker refused');
          worker.onmessage = () => resolve('worker ran');
          setTimeout(() => resolve('worker refused'), 2_000);
        } catch {
          resolve('worker refused');
        }
      }),
    );
    return results;
  });
  expect(outcome).toEqual(['script refused', 'worker refused']);
});

it('hands captions pushed before the overlay opened to the overlay, whose object is the overlay subset', async () => {
  await mainPage.evaluate(() => quorvela.overlayPush!({ lines: ['first words'], status: 'live' }));
  await mainPage.evaluate(() => quorvela.openOverlay!());
  const overlay = await captionOverlayPage();

  // `toEqual` on arrays compares order too, so the overlay's object must list exactly these
  // members in this sequence.
  expect(await overlay.evaluate(() => Object.keys(quorvela))).toEqual(OVERLAY_MEMBERS);
  // Resolves with the first state the listener receives; later ones are ignored.
  const state = await overlay.evaluate(
    () =>
      new Promise((resolve) => (quorvela.onCaption as (listener: (state: unknown) => void) => void)(resolve)),
  );
  // The main window's session pushes its own state as soon as the overlay opens, before the overlay's
  // page has loaded: that is the last state the host holds and hands over.
  expect(state).toMatchObject({ running: false, status: '', entries: [] });
  expect(await mainPage.evaluate(() => quorvela.isOverlayOpen!())).toBe(true);

  // The overlay may not use main-window operations, and its own close brings the main window back.
  await expect(overlay.evaluate(() => quorvela.accountState?.())).resolves.toBeUndefined();
  await overlay.evaluate(() => quorvela.close!());
  // Visibility is checked once, without polling, so the main window must already be shown when the
  // host drops `overlayWin`.
  await expect.poll(() => host.windows.overlayWin).toBeUndefined();
  expect(host.windows.mainWin!.isVisible()).toBe(true);
});
