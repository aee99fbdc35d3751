/*
 * Checks the bridge between page scripts and the host with real pages: calls that return an
 * answer, sends that return none, and notices from the host to its subscribers. The host side is
 * played by handlers on `shell.ipc`, which all windows of the one shared shell reach. Each case
 * opens its own windows and runs code in them through `evaluate`, where the bridge is the global
 * `quorvela`. Sends and notices give the caller nothing to wait for, so their effects are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MEMBERS, OVERLAY_SURFACE_ARG, channelOf, noticeOf } from '../../bridge/operations';
import type { IpcEvent } from '../../host/platform/types';
import { loaded, startShell, windowOptions, type Harness } from './shell-harness';

/**
 * Declares a type only. The variable exists in the pages, so it may be used only inside functions
 * passed to `evaluate`, not in the test process itself.
 */
declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

describe('bridge transport in the browser shell', () => {
  let harness: Harness;
  const seen: Array<{ top: boolean; frameId: string; args: unknown[] }> = [];

  beforeAll(async () => {
    harness = await startShell();
    // The answer depends on the frame, so the page's result shows which kind of sender the host
    // saw: `[11, 22]` for the top frame, `[0, 0]` for one below it.
    harness.shell.ipc.handle(channelOf('getWindowPos'), (event: IpcEvent, ...args) => {
      seen.push({ top: event.isTopFrame, frameId: event.frameId, args });
      return event.isTopFrame ? [11, 22] : [0, 0];
    });
    // Throws on each call, to show that a handler's error reaches the page as a rejected promise
    // with its message.
    harness.shell.ipc.handle(channelOf('isOverlayOpen'), () => {
      throw new Error('Main window only');
    });
  });
  afterAll(() => harness?.close());

  it('answers calls with the real sender frame, fails refusals, and relays sends', async () => {
    const { shell } = harness;
    const sends: Array<{ top: boolean; lang: unknown; samePage: boolean }> = [];
    const main = shell.windows.create(windowOptions('index'));
    // Registered before the page has loaded, so it also records what the page sends while
    // starting; the check below filters for `fr` for that reason.
    shell.ipc.on(channelOf('setLang'), (event, lang) =>
      sends.push({ top: event.isTopFrame, lang, samePage: event.sender === main.page }),
    );
    const page = await loaded(shell, main);

    expect(await page.evaluate(() => quorvela.getWindowPos!('from the top'))).toEqual([11, 22]);
    await expect(page.evaluate(() => quorvela.isOverlayOpen!())).rejects.toThrow('Main window only');

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/overlay.html';
      document.body.append(frame);
      // Waits for the frame's load event, so that its document and bridge are there when the test
      // calls into it.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    expect(await child.evaluate(() => quorvela.getWindowPos!('from a frame'))).toEqual([0, 0]);
    expect(seen.map((s) => s.top)).toEqual([true, false]);
    // A frame below the top is refused by its sender alone: what it sent is never read.
    expect(seen.map((s) => s.args)).toEqual([['from the top'], []]);
    expect(seen[0]!.frameId).not.toBe(seen[1]!.frameId);

    // The main page reports its own language at start; only this send is the test's.
    await page.evaluate(() => quorvela.setLang!('fr'));
    // `samePage` compares objects, which ties the send to this very window and not merely to some
    // top frame.
    await expect
      .poll(() => sends.filter((send) => send.lang === 'fr'))
      .toEqual([{ top: true, lang: 'fr', samePage: true }]);
  });

  it('delivers host notices to subscribers until the subscription is removed', async () => {
    const { shell } = harness;
    const main = shell.windows.create(windowOptions('index'));
    const page = await loaded(shell, main);
    await page.evaluate(() => {
      const got: unknown[] = [];
      Object.assign(window, { got });
      // The function that ends the subscription cannot be returned to the test process, so it
      // stays on the page's `window` until it is called there.
      Object.assign(window, { off: quorvela.onCommand!((command: unknown) => got.push(command)) });
    });
    const received = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

    main.page.send(noticeOf('onCommand'), 'toggle');
    await expect.poll(received).toEqual(['toggle']);

    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    main.page.send(noticeOf('onCommand'), 'speak');
    // A later subscriber proves the second notice arrived, and that the removed one missed it.
    await page.evaluate(() =>
      quorvela.onCommand!((command: unknown) =>
        (window as unknown as { got: unknown[] }).got.push(`late:${command}`),
      ),
    );
    main.page.send(noticeOf('onCommand'), 'commit-speak');
    // The prefix tells the two subscribers apart. Had the removed one still been active, a bare
    // `speak` or `commit-speak` would be in the list too.
    await expect.poll(received).toEqual(['toggle', 'late:commit-speak']);
  });

  it('publishes only the overlay members in an overlay, with bytes intact across the wire', async () => {
    const { shell } = harness;
    const overlay = shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]));
    const page = await loaded(shell, overlay);
    const keys = await page.evaluate(() => Object.keys(quorvela));
    // Comparing arrays checks the order as well as the names, so an extra, missing or moved member
    // fails.
    expect(keys).toEqual(OVERLAY_MEMBERS);

    const main = shell.windows.create(windowOptions('index'));
    const mainPage = await loaded(shell, main);
    const acks: unknown[][] = [];
    shell.ipc.on('quorvela:ackAudio', (_event, ...args) => acks.push(args));
    await mainPage.evaluate(() => {
      Object.assign(window, { pieces: [] as number[][] });
      // The bytes are spread into a plain array of numbers after the lease, which makes them easy
      // to return from the page and compare.
      quorvela.onAudioData!((bytes: Uint8Array, lease: string) =>
        (window as unknown as { pieces: unknown[] }).pieces.push([lease, ...bytes]),
      );
    });
    // 254 and 255 never occur in valid UTF-8, so they would be damaged if the bytes were handled
    // as text. The 7 does not reach the subscriber, whose second argument is the lease. It comes
    // back as the acknowledgement checked below, although the test's page code never sends one.
    main.page.send(noticeOf('onAudioData'), new Uint8Array([0, 1, 254, 255]), 7, 'lease-1');
    await expect
      .poll(() => mainPage.evaluate(() => (window as unknown as { pieces: unknown[] }).pieces))
      .toEqual([['lease-1', 0, 1, 254, 255]]);
    await expect.poll(() => acks).toEqual([[7]]);
  });
});
