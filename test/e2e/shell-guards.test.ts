// What the shell lets a window do: navigate only where the host's guard says, the whole address and every
// redirect compared, and use the microphone only when the host's permission rule grants that window's
// request; and what it reports about its browser processes.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { OVERLAY_SURFACE_ARG } from '../../bridge/operations';
import type { HostWindow } from '../../host/platform/types';
import { isTrustedPermission, originOf } from '../../host/windows/page-guards';
import type { ShellPage } from '../../host/platform/browser-shell/shell-page';
import { DIST, loaded, startShell, windowOptions, type Harness } from './shell-harness';

/**
 * One shell serves every group below, so a test that changes shared state, such as the connect
 * sources or the permission handlers, has to put it back.
 */
let harness: Harness;
/**
 * Collects what the shell reports through its note callback; the download test empties it first
 * and then counts the refusals.
 */
const notes: string[] = [];
let site: Server;
let siteOrigin: string;
beforeAll(async () => {
  harness = await startShell({
    chromiumArgs: ['--use-fake-device-for-media-stream'],
    note: (text) => notes.push(text),
  });
  // A development origin whose /go redirects to a page the guard does not allow.
  site = createServer((request, response) => {
    if (request.url === '/go') {
      response.writeHead(302, { location: '/elsewhere.html' });
      response.end();
      return;
    }
    // Any other address answers with a page, /elsewhere.html included, so a redirect the shell let
    // through would really load and change the page's address.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${request.url}</title><p id="here">${request.url}</p>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // siteOrigin is therefore built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await harness?.close();
  // A closing server waits for its open connections, and a browser keeps idle ones alive, so they
  // are cut first.
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

/** Starts a navigation from inside the page and gives Chromium time to commit it, if it would. */
async function tryToNavigate(page: Page, target: string): Promise<void> {
  // Assigning the address returns before the navigation starts, so the evaluate call itself is not
  // torn down by it.
  await page.evaluate((address) => {
    location.href = address;
  }, target);
  // A refused navigation gives no event to wait for, hence the fixed time.
  await page.waitForTimeout(500);
}

describe('navigation', () => {
  it('refuses another page of its own origin and leaves the page as it was', async () => {
    const { shell } = harness;
    const window = shell.windows.create(windowOptions('index'));
    const trusted = shell.windows.pageAddress('index');
    // The guard compares the whole address. A test of the origin alone would let the overlay's
    // page and the bare root through, two of the targets below.
    window.page.setNavigationGuard((url) => url === trusted);
    const page = await loaded(shell, window);
    // The mark lives in the document's window object. A reload of the same address would leave
    // page.url() equal but lose the mark, so the two checks together show that the document itself
    // stayed.
    await page.evaluate(() => Object.assign(window, { stayed: true }));
    // The count must be above zero, or the comparison after each attempt would also hold for a
    // page that never rendered.
    const rootBefore = await page.evaluate(() => document.getElementById('root')!.childElementCount);
    expect(rootBefore).toBeGreaterThan(0);

    for (const target of [
      shell.windows.pageAddress('overlay'),
      `${shell.pageOrigin()}/`,
      'https://example.com/',
    ]) {
      await tryToNavigate(page, target);
      expect(page.url(), target).toBe(trusted);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(rootBefore);
    }
    window.destroy();
  });

  it('hands the top frame’s navigations that are no request to the guard, which keeps the page as it was', async () => {
    const { shell } = harness;
    const window = shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]));
    const trusted = shell.windows.pageAddress('overlay');
    const asked: string[] = [];
    window.page.setNavigationGuard((url) => {
      // Each question is recorded before it is answered, so the refused ones can be checked as
      // well.
      asked.push(url);
      return url === trusted || url === 'about:blank#allowed';
    });
    const page = await loaded(shell, window);
    await page.evaluate(() => Object.assign(window, { stayed: true }));
    // A window keeps no earlier document to go back to.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(1);
    const stayed = () => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);
    /** Navigates, then a second time to where the guard is asked: by then the first is settled. */
    const attempt = async (target: string) => {
      // The second address is one the guard refuses too, so it leaves the page alone and only
      // serves as a signal. With asked emptied before the attempt it reads about:blank#after-0.
      const mark = `about:blank#after-${asked.length}`;
      await page.evaluate(
        ([to, after]) => {
          // With a single entry in the history, going back has nowhere to go.
          if (to === 'back') history.back();
          else if (to === 'blob')
            location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
          else location.href = to;
          // A task of its own, because a second assignment in the same task would replace the
          // first navigation before it got anywhere.
          setTimeout(() => (location.href = after), 0);
        },
        [target, mark] as const,
      );
      await expect.poll(() => asked.includes(mark)).toBe(true);
    };

    // The second value is how the address given to the guard must begin. Where it is undefined,
    // the loop checks only that the page stayed.
    for (const [target, askedFor] of [
      ['about:blank', 'about:blank'],
      ['blob', 'blob:http://quorvela.localhost/'],
      ['about:srcdoc', 'about:srcdoc'],
      // Chromium itself refuses these in a top frame, before any guard.
      ['data:text/html,<p>data</p>', undefined],
      ['javascript:"<p>script</p>"', undefined],
      ['filesystem:http://quorvela.localhost/temporary/x.html', undefined],
      ['back', undefined],
    ] as const) {
      // Emptied for each target, so that asked[0] is the question this target raised.
      asked.length = 0;
      await attempt(target);
      expect(page.url(), target).toBe(trusted);
      expect(await stayed(), target).toBe(true);
      // Only the beginning is compared, because a blob address ends in an identifier made anew
      // each time. The replacement escapes the dots, which would otherwise match any character.
      if (askedFor) expect(asked[0], target).toMatch(new RegExp(`^${askedFor.replace(/[.?*+]/g, '\\$&')}`));
    }

    // What the guard allows, the host opens itself.
    await page.evaluate(() => (location.href = 'about:blank#allowed'));
    await expect.poll(() => page.url()).toBe('about:blank#allowed');
    window.destroy();
  });

  it('checks the target of a redirect as a navigation of its own', async () => {
    const { shell } = harness;
    // With devOrigin set, the window takes its page from the test's own server, at /index.html,
    // where the redirect can be served.
    const window = shell.windows.create({ ...windowOptions('index'), devOrigin: siteOrigin });
    // The guard allows /go itself, so only a second question about the redirect's target can keep
    // the page where it is.
    const allowed = new Set([`${siteOrigin}/index.html`, `${siteOrigin}/go`]);
    const asked: string[] = [];
    window.page.setNavigationGuard((url) => {
      asked.push(url);
      return allowed.has(url);
    });
    const page = await loaded(shell, window);
    await page.evaluate(() => Object.assign(window, { stayed: true }));
    await tryToNavigate(page, `${siteOrigin}/go`);
    // The guard saw the target of the redirect and not just the address the page asked for; the
    // two checks after it show that its refusal was kept.
    expect(asked).toContain(`${siteOrigin}/elsewhere.html`);
    expect(page.url()).toBe(`${siteOrigin}/index.html`);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    window.destroy();
  });
});

describe('connections', () => {
  it('lets a page open sockets to its gateway only, and sends that policy in the response', async () => {
    // Two equal servers, of which only the first is named as a source. Each counts its
    // connections, so the result does not rest on what the page reports alone.
    const servers = await Promise.all(
      [0, 1].map(async () => {
        const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((resolve) => server.once('listening', resolve));
        const seen = { count: 0 };
        server.on('connection', () => (seen.count += 1));
        return { server, seen, address: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
      }),
    );
    const [gateway, other] = servers as [(typeof servers)[0], (typeof servers)[0]];
    try {
      const { shell } = harness;
      // The second entry is no address: its semicolon would end the directive and begin another
      // that allows everything. The policy checks below require that none of it reaches the
      // header. The sources are set before the window is created because the policy travels with
      // the page's response.
      shell.windows.setConnectSources!(() => [gateway.address, "'unsafe-inline'; connect-src *"]);
      const window = shell.windows.create(windowOptions('index'));
      const page = await loaded(shell, window);
      const reached = await page.evaluate(
        (addresses) =>
          Promise.all(
            addresses.map(
              (address) =>
                new Promise<string>((resolve) => {
                  // Violations of both sockets arrive at the same document, so each promise takes
                  // only the one for its own address. It settles with whichever comes first, the
                  // open socket or the violated directive.
                  const blocked = (event: SecurityPolicyViolationEvent) => {
                    if (event.blockedURI.startsWith(address)) resolve(event.violatedDirective);
                  };
                  document.addEventListener('securitypolicyviolation', blocked);
                  const socket = new WebSocket(address);
                  socket.onopen = () => resolve('open');
                }),
            ),
          ),
        [gateway.address, other.address],
      );
      expect(reached).toEqual(['open', 'connect-src']);
      // The refused socket never got as far as the second server.
      expect([gateway.seen.count, other.seen.count]).toEqual([1, 0]);
      // The session socket's worker is held to the same addresses: its script carries the policy too.
      const socketWorker = readdirSync(join(DIST, 'pages', 'assets')).find((name) =>
        name.startsWith('socket-worker'),
      );
      const fromWorker = await page.evaluate(
        ([script, addresses]) =>
          Promise.all(
            addresses.map(
              (address) =>
                new Promise<string>((resolve) => {
                  // A fresh worker for each address, ended after its first message, so one answer
                  // cannot be taken for the other's. The message posted below waits in the
                  // worker's queue until its script has loaded.
                  const worker = new Worker(`/assets/${script}`, { type: 'module' });
                  worker.onmessage = (event: MessageEvent<{ kind: string }>) => {
                    resolve(event.data.kind);
                    worker.terminate();
                  };
                  worker.postMessage({ kind: 'open', url: address });
                }),
            ),
          ),
        [socketWorker!, [gateway.address, other.address]] as const,
      );
      expect(fromWorker).toEqual(['open', 'error']);
      // The first server's count includes the page's own socket from before, hence 2.
      expect([gateway.seen.count, other.seen.count]).toEqual([2, 0]);
      const policy = (await page.reload())!.headers()['content-security-policy'];
      // The semicolon right after the gateway's address shows that nothing else was added to the
      // directive, so the second entry was dropped whole.
      expect(policy).toContain(`connect-src 'self' ${gateway.address};`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      window.destroy();
    } finally {
      // The shell is shared with the groups below, so the sources go back to none, whether or not
      // the test passed.
      harness.shell.windows.setConnectSources!(() => []);
      for (const { server } of servers) server.close();
    }
  });
});

describe('microphone requests', () => {
  let main: HostWindow;
  let overlay: HostWindow;
  let mainPage: Page;
  let overlayPage: Page;
  // Filled by the request handler, one entry for each question the shell puts to the host; the
  // checks of existing permissions are not recorded here.
  const requests: Array<{ page: string; mediaTypes: string[]; isMainFrame: boolean }> = [];
  /** Puts the host's own permission rule in place. */
  let installRule: () => void;

  beforeAll(async () => {
    const { shell } = harness;
    main = shell.windows.create(windowOptions('index'));
    overlay = shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]));
    // Kept as a function because one test below replaces both handlers and has to restore them.
    installRule = () => {
      const rule = {
        mainWindow: main,
        assistantOverlay: () => undefined,
        trustedAddress: (name: 'index' | 'overlay' | 'assistant-overlay') => shell.windows.pageAddress(name),
        os: 'linux' as const,
        // The rule hears 'granted' here, so the refusals below come from its tests of the window,
        // the frame and the media asked for.
        microphoneAccess: () => 'granted',
      };
      // The handlers are set through the main window's partition and decide for the overlay too,
      // which is why they are told the asking page. A check names at most one media type, which
      // becomes a list of one or none, so checks and requests go through the same rule and differ
      // in isRequest.
      main.page.partition.setPermissionCheckHandler((page, permission, origin, details) =>
        isTrustedPermission(rule, {
          page,
          permission,
          origin,
          requestingUrl: details.requestingUrl,
          isTopFrame: details.isMainFrame,
          mediaTypes: details.mediaType ? [details.mediaType] : [],
          isRequest: false,
        }),
      );
      // The host's own rule, deciding for the asking window and frame.
      main.page.partition.setPermissionRequestHandler((page, request) => {
        requests.push({
          page: page === main.page ? 'main' : page === overlay.page ? 'overlay' : 'other',
          mediaTypes: request.mediaTypes,
          isMainFrame: request.isMainFrame,
        });
        return isTrustedPermission(rule, {
          page,
          permission: request.permission,
          origin: originOf(request.requestingUrl),
          requestingUrl: request.requestingUrl,
          isTopFrame: request.isMainFrame,
          mediaTypes: request.mediaTypes,
          isRequest: true,
        });
      });
    };
    installRule();
    [mainPage, overlayPage] = await Promise.all([loaded(shell, main), loaded(shell, overlay)]);
  });

  // Gives the kinds of the tracks granted, such as 'audio', or the name of the error. The tracks
  // are stopped at once, so no capture is left running for the next case.
  const ask = (page: Page, constraints: MediaStreamConstraints) =>
    page.evaluate(async (wanted) => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(wanted);
        const kinds = stream.getTracks().map((track) => track.kind);
        stream.getTracks().forEach((track) => track.stop());
        return kinds.join(',');
      } catch (error) {
        return (error as DOMException).name;
      }
    }, constraints);

  it.each([
    ['the main window, audio', 'main', { audio: true }, 'audio'],
    ['the main window, audio and video', 'main', { audio: true, video: true }, 'NotAllowedError'],
    ['the main window, video', 'main', { video: true }, 'NotAllowedError'],
    ['the caption overlay, audio', 'overlay', { audio: true }, 'NotAllowedError'],
  ] as const)('asks the host per request: %s', async (_case, which, constraints, answer) => {
    requests.length = 0;
    expect(await ask(which === 'main' ? mainPage : overlayPage, constraints)).toBe(answer);
    // The list is compared whole: one call of getUserMedia raises exactly one question, also when
    // the answer is no.
    expect(requests).toEqual([
      {
        page: which,
        mediaTypes: [
          ...('audio' in constraints ? ['audio'] : []),
          ...('video' in constraints ? ['video'] : []),
        ],
        isMainFrame: true,
      },
    ]);
  });

  it('asks the host for no page of a window that is gone, whatever the host would answer', async () => {
    const { shell } = harness;
    const asked: string[] = [];
    const partition = main.page.partition;
    // A host that would grant anything: only the shell's own test of the sender stands in the way.
    partition.setPermissionRequestHandler((page) => {
      asked.push(page ? 'a window' : 'no window');
      return true;
    });
    partition.setPermissionCheckHandler((page) => {
      asked.push(page ? 'a window' : 'no window');
      return true;
    });
    try {
      const gone = shell.windows.create(windowOptions('index'));
      const gonePage = await loaded(shell, gone);
      // The host has let the window go; Chromium still shows its page for a moment.
      (gone.page as ShellPage).markDestroyed();
      // Three separate routes: a request for the microphone, the labels in the device list and the
      // state of the permission. Each must be refused, although both handlers answer true.
      expect(
        await gonePage.evaluate(async () => ({
          microphone: await navigator.mediaDevices.getUserMedia({ audio: true }).then(
            () => 'granted',
            (error: DOMException) => error.name,
          ),
          labels: (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.label).length,
          state: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        })),
      ).toEqual({ microphone: 'NotAllowedError', labels: 0, state: 'denied' });
      await gonePage.close();
      // The host was asked, for the window's document while it was one of the host's windows.
      expect(asked).toContain('a window');
      // No question came without a window: once the window is gone the shell refuses by itself and
      // does not ask the host with an undefined page.
      expect(asked.filter((who) => who !== 'a window')).toEqual([]);
    } finally {
      // The two handlers that grant everything would otherwise stay in place for the tests that
      // follow.
      installRule();
    }
  });

  it('answers permission checks and device lists per window', async () => {
    const seen = (page: Page) =>
      page.evaluate(async () => ({
        state: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        labelled: (await navigator.mediaDevices.enumerateDevices()).some((device) => device.label !== ''),
      }));
    expect(await seen(mainPage)).toEqual({ state: 'granted', labelled: true });
    // Chromium leaves the labels empty for a page without the permission, so the device list shows
    // the same decision as the query.
    expect(await seen(overlayPage)).toEqual({ state: 'denied', labelled: false });
  });

  /** Every route a page script has to the microphone, the device labels and the clipboard, in one frame. */
  const probe = (frame: Frame) =>
    frame.evaluate(async () => {
      const named = (error: unknown) => (error as DOMException).name;
      let microphone: string;
      try {
        // Called through the prototype, so a replacement set on navigator.mediaDevices itself
        // would be passed by and the browser's own answer is what counts.
        const stream = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, {
          audio: true,
        });
        microphone = stream
          .getAudioTracks()
          .map((track) => track.readyState)
          .join(',');
        stream.getTracks().forEach((track) => track.stop());
      } catch (error) {
        microphone = named(error);
      }
      const devices = await MediaDevices.prototype.enumerateDevices.call(navigator.mediaDevices);
      let clipboard: string;
      try {
        await Clipboard.prototype.writeText.call(navigator.clipboard, 'from a page');
        clipboard = 'wrote';
      } catch (error) {
        // The message is kept along with the name, because writing without focus fails with
        // NotAllowedError as well and only the text tells the two apart.
        clipboard = `${named(error)}: ${(error as Error).message}`;
      }
      // An interface of Chromium that the DOM types lack, hence the cast. It shows what the
      // document's policy permits before any handler is asked.
      const policy = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } })
        .featurePolicy;
      return {
        microphone,
        labels: devices.filter((device) => device.label !== '').length,
        clipboard,
        allowed: ['microphone', 'camera', 'clipboard-write'].filter((name) => policy.allowsFeature(name)),
      };
    });

  let frames = 0;
  /** A same-origin frame made inside `page`'s top frame, with a field to give it focus. */
  const innerFrame = async (page: Page): Promise<Frame> => {
    // The frames stay in the page after a test, so each needs a name of its own for the lookup
    // below to find the right one.
    const name = `inner-${++frames}`;
    await page.evaluate((named) => {
      const frame = document.createElement('iframe');
      frame.name = named;
      document.body.append(frame);
      // A frame without an address has its empty, same-origin document as soon as it is attached,
      // so it can be filled without waiting for a load.
      frame.contentDocument!.body.innerHTML = '<input id="field">';
    }, name);
    const frame = page.frame({ name })!;
    // Writing to the clipboard needs a focused document; with the focus in this field a refusal
    // has another cause.
    await frame.focus('#field');
    return frame;
  };

  const refused = {
    microphone: 'NotAllowedError',
    labels: 0,
    // The refusal of the policy or the host, not of a frame without focus.
    clipboard: expect.stringMatching(/^NotAllowedError: (?!Document is not focused)/),
    allowed: expect.any(Array),
  };

  it('keeps the microphone, device labels and clipboard writes for the main top frame', async () => {
    // The clipboard write needs the page in front, and an earlier test may have left another one
    // there.
    await mainPage.bringToFront();
    const main = await probe(mainPage.mainFrame());
    expect(main).toEqual({
      microphone: 'live',
      labels: main.labels,
      clipboard: 'wrote',
      allowed: ['microphone', 'clipboard-write'],
    });
    expect(main.labels).toBeGreaterThan(0);
  });

  it('gives the caption overlay and its frames none of them by any route; Chromium itself closes them', async () => {
    await overlayPage.bringToFront();
    expect(await probe(overlayPage.mainFrame())).toEqual(refused);
    expect(await probe(await innerFrame(overlayPage))).toEqual(refused);
    const allowed = await Promise.all(
      overlayPage.frames().map(async (frame) => (await probe(frame)).allowed),
    );
    // One empty list for the top frame and one for the frame made above. A test that added a frame
    // to the overlay before this one would make the list longer.
    expect(allowed).toEqual([[], []]);
  });

  it('gives a same-origin frame of the main window none of its top frame’s rights', async () => {
    await mainPage.bringToFront();
    expect(await probe(await innerFrame(mainPage))).toEqual(refused);
  });

  it('opens no new window from an overlay, and frames no page of the origin', async () => {
    // A refused window.open returns null.
    expect(await overlayPage.evaluate(() => window.open('') === null)).toBe(true);
    const framed = await mainPage.evaluate(async (address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
      // The load event also fires for the error page Chromium shows in place of a refused frame.
      // That page has another origin, so reading its address throws, whereas the overlay's own
      // page would give its address back.
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      try {
        return frame.contentWindow!.location.href;
      } catch {
        return 'refused';
      }
    }, harness.shell.windows.pageAddress('overlay'));
    expect(framed).toBe('refused');
  });

  it('saves an export of the main top frame, and refuses and notes any other download', async () => {
    const offer = (frame: Frame, name: string, address?: string) =>
      Promise.all([
        frame.page().waitForEvent('download'),
        frame.evaluate(
          ([file, href]) => {
            const link = document.createElement('a');
            // Without an address the file's content is its own name, so a saved export.txt must
            // read 'export.txt'.
            link.href = href ?? URL.createObjectURL(new Blob([file]));
            link.download = file;
            document.body.append(link);
            link.click();
          },
          [name, address] as const,
        ),
      ]).then(([download]) => download);
    const saved = (name: string) =>
      readFile(join(harness.userDataDir, 'dialogs', 'saved', name), 'utf8').catch(() => undefined);
    notes.length = 0;
    // Offered one after the other: a page other than the main window's, a frame inside the main
    // window, and the main top frame with a data address instead of a blob.
    const refused = [
      await offer(overlayPage.mainFrame(), 'overlay.txt'),
      await offer(await innerFrame(mainPage), 'frame.txt'),
      await offer(mainPage.mainFrame(), 'elsewhere.txt', 'data:text/plain,elsewhere'),
    ];
    // All three refusals are noted before the permitted export begins, so the final count shows
    // whether the export added another.
    await expect.poll(() => notes.filter((text) => text.includes('refused')).length).toBe(refused.length);
    await offer(mainPage.mainFrame(), 'export.txt');
    await expect.poll(() => saved('export.txt'), { timeout: 10_000 }).toBe('export.txt');
    // Looked up only after the later export has reached the disk.
    for (const name of ['overlay.txt', 'frame.txt', 'elsewhere.txt'])
      expect(await saved(name)).toBeUndefined();
    expect(notes.filter((text) => text.includes('refused'))).toHaveLength(3);
    expect(notes.filter((text) => text.includes('not saved'))).toEqual([]);
  });

  it('reports the browser processes with their memory', async () => {
    const { app } = harness.shell;
    app.processMetrics();
    // Polled, because the list need not name both kinds of process on the first calls.
    await expect
      .poll(() => app.processMetrics().map((metric) => metric.type), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Browser', 'Tab']));
    for (const metric of app.processMetrics()) {
      expect(metric.pid).toBeGreaterThan(0);
      // More than one mebibyte, 1,048,576, which also catches a wrong unit: a process of 90 MB
      // given in kilobytes would read about 90,000 and fail.
      expect(metric.workingSetBytes).toBeGreaterThan(1024 * 1024);
      // Zero is allowed, since a process may have been idle.
      expect(metric.cpuPercent).toBeGreaterThanOrEqual(0);
    }
    expect(Object.keys(app.gpuFeatureStatus())).toContain('gpu_compositing');
  });
});
