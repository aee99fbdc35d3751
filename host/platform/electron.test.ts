/*
 * Runs the Electron mapping against a fake set of Electron modules and checks both directions of
 * the translation. Tests call the host-facing platform and read what reached the fake, or fire
 * events on the fake and read what the host's handlers were told. A new fake and platform are made
 * before each test, so handlers, windows and recorded calls do not carry over. Some cases go
 * further and put the real bridge script or the host's HTTP client on top, so that both ends of an
 * exchange are covered. Answers often arrive a turn later, which is why many checks first flush
 * the queue or poll.
 */
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AUDIO_ACK, MICROPHONE_ACK, NAVIGATION_REQUEST, channelOf, noticeOf } from '../../bridge/operations';
import { createBridge } from '../../bridge/script/create-bridge';
import { electronTransport } from '../../bridge/script/electron-transport';
import {
  FakeInstanceLock,
  createFakeElectron,
  type FakeElectron,
  type FakeElectronOptions,
  type FakeFrame,
  type FakeIncomingMessage,
  type FakeWebContents,
} from '../../test/fake-electron';
import { windowOptions } from '../../test/window-options';
import { createHttpClient } from '../accounts/http';
import { createElectronPlatform } from './electron';
import type { FrameHandle, Platform, ShellNetReply } from './types';

// The mapping takes Electron's modules as an argument; loading the real one here would be a fault.
vi.mock('electron', () => {
  // Vitest lifts the mock above the imports, so it is already in force while ./electron and
  // whatever it imports are loading.
  throw new Error('the real electron module was loaded');
});

/**
 * Both are replaced before each test. Code that runs while the tests are being collected finds
 * them unset and must reach them through a function.
 */
let electron: FakeElectron;
let platform: Platform;

/**
 * Builds a fake and the platform on top of it as a pair. Tests that need special options, such as
 * two starts sharing one lock, call this themselves and leave the shared pair alone.
 */
function start(options: FakeElectronOptions = {}): [FakeElectron, Platform] {
  const fake = createFakeElectron(options);
  return [
    fake,
    createElectronPlatform(fake.modules, {
      pagesDir: '/opt/quorvela/pages',
      preloadPath: '/opt/quorvela/bridge/preload.cjs',
    }),
  ];
}

beforeEach(() => {
  [electron, platform] = start();
});

/** Runs the rest of the test as if on another operating system. */
function onOs(os: NodeJS.Platform): void {
  // The whole property descriptor is saved, not just the value. Spreading it keeps the property's
  // flags, so it can be defined again afterwards, and the restore runs even when the test fails.
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...original, value: os });
  onTestFinished(() => void Object.defineProperty(process, 'platform', original));
}

/**
 * Promise callbacks that are already due run before a setImmediate callback, so awaiting this once
 * lets a chain of settled promises finish. It does not wait for timers or for slower work; tests
 * that depend on those poll with vi.waitFor.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The index follows the order in which the test created its windows: 0 is the first, 1 the second.
 */
const contentsOf = (index = 0): FakeWebContents => electron.windows[index]!.webContents;

describe('application', () => {
  it('hands a refused second start’s command line and folder to the instance that holds the lock', async () => {
    // One lock object stands for the machine: both fakes receive it, so the second start finds it
    // taken.
    const lock = new FakeInstanceLock();
    const [, first] = start({ lock });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The listener is in place before the second start asks for the lock, because the command line
    // is handed over during that request.
    const heard = new Promise((resolve) =>
      first.app.onSecondInstance((argv, workingDirectory) => resolve({ argv, workingDirectory })),
    );
    const link = 'app.quorvela.desktop://auth/callback#token=t1';
    const [, second] = start({ lock, argv: ['/opt/quorvela/quorvela', link], workingDirectory: '/home/ann' });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(await heard).toEqual({ argv: ['/opt/quorvela/quorvela', link], workingDirectory: '/home/ann' });
    // The holder asking again keeps its lock.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
  });

  it('registers the link scheme with exactly the arguments given, and lets the host take the links macOS opens', () => {
    platform.app.setAsDefaultProtocolClient('app.quorvela.desktop');
    platform.app.setAsDefaultProtocolClient('app.quorvela.desktop', '/usr/lib/electron/electron', [
      '/src/quorvela',
    ]);
    // Under a development launcher a link must start the launcher with the script, not the bare launcher.
    expect(electron.app.protocolClients).toEqual([
      ['app.quorvela.desktop'],
      ['app.quorvela.desktop', '/usr/lib/electron/electron', ['/src/quorvela']],
    ]);

    const links: string[] = [];
    platform.app.onOpenUrl((event, url) => {
      event.preventDefault();
      links.push(url);
    });
    // The fake returns the event it fired. Seeing defaultPrevented on it shows that the host's
    // call reached Electron's own event and not a copy.
    const opened = electron.app.openUrl('app.quorvela.desktop://auth/callback#token=t2');
    expect(links).toEqual(['app.quorvela.desktop://auth/callback#token=t2']);
    expect(opened.defaultPrevented).toBe(true);
  });

  // The table is built before any beforeEach has run, when platform is still unset. Each row
  // therefore holds a function that looks platform up when the test calls it.
  it.each<[string, (listener: () => void) => () => void]>([
    ['second-instance', (l) => platform.app.onSecondInstance(l)],
    ['open-url', (l) => platform.app.onOpenUrl(l)],
    ['before-quit', (l) => platform.app.onBeforeQuit(l)],
    ['will-quit', (l) => platform.app.onWillQuit(l)],
    ['window-all-closed', (l) => platform.app.onWindowAllClosed(l)],
    ['activate', (l) => platform.app.onActivate(l)],
  ])('stops hearing %s when the host unsubscribes', (name, subscribe) => {
    const unsubscribe = subscribe(() => {});
    // A count of exactly 1 says two things: the subscription went to the event named in the row,
    // and the platform itself has no listener on that event. A permanent listener added inside the
    // mapping would break this check.
    expect(electron.app.listenerCount(name)).toBe(1);
    unsubscribe();
    expect(electron.app.listenerCount(name)).toBe(0);
  });
});

describe('windows', () => {
  it('are sandboxed, isolated, without Node and with web security, in their partition', () => {
    platform.windows.create({ ...windowOptions('index', ['--a=1']), partition: 'persist:owner' });
    const { options, loads } = electron.windows[0]!;
    // Only the listed preferences are compared, so further ones may be added without touching this
    // test. A listed one that changes or disappears fails it.
    expect(options.webPreferences).toMatchObject({
      preload: '/opt/quorvela/bridge/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      partition: 'persist:owner',
      additionalArguments: ['--a=1'],
      // The preload puts its guards into every frame's own world.
      nodeIntegrationInSubFrames: true,
    });
    // A packaged page is loaded by its file path, while pageAddress gives the same kind of page as
    // a file URL. Guards and policies compare addresses, so the URL form has to match what
    // Electron reports.
    expect(loads).toEqual(['/opt/quorvela/pages/index.html']);
    expect(platform.windows.pageAddress('overlay')).toBe(
      pathToFileURL('/opt/quorvela/pages/overlay.html').href,
    );
  });

  it('report a rejected load as the page load failure, once, whether or not the page said so', async () => {
    const failures: unknown[][] = [];
    // Only the promise fails here, and the page emits no event. The mapping has to build the
    // report from errno and code, and fill in the page's address and the main-frame flag itself.
    electron.nextLoad = () =>
      Promise.reject(Object.assign(new Error('failed'), { errno: -6, code: 'ERR_FILE_NOT_FOUND' }));
    const first = platform.windows.create(windowOptions('index'));
    // The load has begun inside create, yet a listener added right after it still hears the
    // failure, because a rejection is delivered in a later microtask. An await between the two
    // lines would lose that guarantee.
    first.page.onFailLoad((...args) => failures.push(args));
    await flush();
    expect(failures).toEqual([
      [-6, 'ERR_FILE_NOT_FOUND', pathToFileURL('/opt/quorvela/pages/index.html').href, true],
    ]);

    // The page reports the failure itself before the load rejects: it is not reported twice.
    let reject!: (error: Error) => void;
    // Keeps the load open and its reject function at hand, so that the test decides the order: the
    // page's event first, the rejection second.
    electron.nextLoad = () => new Promise((_resolve, fail) => (reject = fail));
    const second = platform.windows.create({
      ...windowOptions('overlay'),
      devOrigin: 'http://127.0.0.1:5173',
    });
    const seen: unknown[][] = [];
    second.page.onFailLoad((...args) => seen.push(args));
    contentsOf(1).emit(
      'did-fail-load',
      {},
      -102,
      'ERR_CONNECTION_REFUSED',
      'http://127.0.0.1:5173/overlay.html',
      true,
    );
    // This error has neither errno nor code. If the mapping reported it as well, a second entry
    // would show up in seen.
    reject(new Error('ERR_CONNECTION_REFUSED'));
    await flush();
    expect(seen).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:5173/overlay.html', true]]);
    // With a development origin the page comes from that server under its file name, not from the
    // pages directory.
    expect(electron.windows[1]!.loads).toEqual(['http://127.0.0.1:5173/overlay.html']);
  });

  it('let the host cancel a close; a close it lets through ends that window alone', () => {
    // This window is there to show that closing the other one leaves it open and listed.
    const other = platform.windows.create(windowOptions('overlay'));
    const window = platform.windows.create(windowOptions('index'));
    const heard: string[] = [];
    let keepOpen = true;
    window.on('close', (event) => {
      heard.push('close');
      if (keepOpen) event.preventDefault();
    });
    window.on('closed', () => heard.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(platform.windows.all()).toEqual([other, window]);

    keepOpen = false;
    window.close();
    // The first close is heard and prevented, so no closed follows. The second is heard and let
    // through, which adds close and then closed.
    expect(heard).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([other]);
  });
});

describe('page guards', () => {
  it('cancel navigations and redirects the guard refuses, and refuse every new window', () => {
    const window = platform.windows.create(windowOptions('index'));
    const contents = contentsOf();
    window.page.setNavigationGuard((url) => url.startsWith('file:///opt/quorvela/pages/index.html'));
    // The fake's navigate and redirect return true when the step was prevented, so true means the
    // guard's refusal took effect.
    expect(contents.navigate('https://example.test/')).toBe(true);
    expect(contents.redirect('https://example.test/')).toBe(true);
    expect(contents.navigate('file:///opt/quorvela/pages/index.html#x')).toBe(false);
    expect(contents.redirect('file:///opt/quorvela/pages/index.html?y')).toBe(false);

    const opened: string[] = [];
    window.page.setWindowOpenHandler((url) => opened.push(url));
    // The handler is only told the address. Its return value has no say, and the answer to
    // Electron stays deny.
    expect(contents.windowOpenHandler!({ url: 'https://example.test/' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.test/']);
  });

  it('let the guard decide a top frame’s navigation that is no request, which the page handed over', async () => {
    const window = platform.windows.create(windowOptions('overlay'));
    const contents = contentsOf();
    const asked: string[] = [];
    // The guard accepts a single address and records each question, so asked shows which messages
    // got as far as the guard, and loadedByHost which ones led to a load.
    window.page.setNavigationGuard((url) => {
      asked.push(url);
      return url === 'about:blank#allowed';
    });
    const top = contents.renderer();
    // Of the five messages three reach the guard. The number 42 is dropped because it is no
    // address, and the embedded frame's message because of its sender, even though it names the
    // one address the guard would accept. Only the last is both asked about and loaded.
    top.send(NAVIGATION_REQUEST, 'about:blank');
    top.send(NAVIGATION_REQUEST, 'blob:file:///0b5e');
    top.send(NAVIGATION_REQUEST, 42);
    // A frame below the top has nothing to hand over, whatever it sends.
    contents.renderer(contents.subFrame('about:blank')).send(NAVIGATION_REQUEST, 'about:blank#allowed');
    top.send(NAVIGATION_REQUEST, 'about:blank#allowed');
    await flush();
    expect(asked).toEqual(['about:blank', 'blob:file:///0b5e', 'about:blank#allowed']);
    expect(contents.loadedByHost).toEqual(['about:blank#allowed']);

    // A guard that fails refuses.
    window.page.setNavigationGuard(() => {
      throw new Error('no');
    });
    top.send(NAVIGATION_REQUEST, 'about:blank#allowed');
    await flush();
    // The address is the window's own page, and it is still cancelled: an exception in the guard
    // counts as a refusal whatever the target. The handed-over address sent just before is not
    // loaded a second time either.
    expect(contents.navigate('file:///opt/quorvela/pages/overlay.html')).toBe(true);
    expect(contents.loadedByHost).toEqual(['about:blank#allowed']);
  });

  it('hold an embedded frame’s navigations and redirects to the same addresses', () => {
    const window = platform.windows.create(windowOptions('index'));
    const contents = contentsOf();
    window.page.setNavigationGuard((url) => url.startsWith('file:///opt/quorvela/pages/index.html'));
    // The frame is passed along with each attempt. The same guard must answer for it as for the
    // top frame, including letting the allowed address through.
    const frame = contents.subFrame('about:blank');
    expect(contents.navigate('https://example.test/', frame)).toBe(true);
    expect(contents.redirect('https://example.test/', frame)).toBe(true);
    expect(contents.navigate('file:///opt/quorvela/pages/index.html?frame', frame)).toBe(false);
  });

  it('hand permission requests and checks to the host with the asking frame', async () => {
    const window = platform.windows.create(windowOptions('index'));
    // The window was created without a partition, and the fake keeps the session for such windows
    // under this key.
    const session = electron.sessions.get('')!;
    const asked: unknown[] = [];
    window.page.partition.setPermissionRequestHandler((page, request) => {
      asked.push([page === window.page, request]);
      return request.permission === 'media';
    });
    const answers: boolean[] = [];
    // The unknown type 'screen' is removed before the host sees the request, so its handler has to
    // deal with audio and video only.
    session.permissionRequest!(contentsOf(), 'media', (granted) => answers.push(granted), {
      mediaTypes: ['audio', 'video', 'screen'],
      requestingUrl: 'file:///opt/quorvela/pages/index.html',
      isMainFrame: true,
    });
    // No details are given here. The host still receives a complete request: an empty list of
    // media types, an empty address, and not the main frame. A handler can read these fields
    // without testing for them.
    session.permissionRequest!(contentsOf(), 'geolocation', (granted) => answers.push(granted), {});
    await flush();
    expect(answers).toEqual([true, false]);
    expect(asked[0]).toEqual([
      true,
      {
        permission: 'media',
        mediaTypes: ['audio', 'video'],
        requestingUrl: 'file:///opt/quorvela/pages/index.html',
        isMainFrame: true,
      },
    ]);
    expect(asked[1]).toEqual([
      true,
      { permission: 'geolocation', mediaTypes: [], requestingUrl: '', isMainFrame: false },
    ]);

    // A handler that fails refuses.
    window.page.partition.setPermissionRequestHandler(() => Promise.reject(new Error('no')));
    session.permissionRequest!(contentsOf(), 'media', (granted) => answers.push(granted), {});
    await flush();
    expect(answers).toEqual([true, false, false]);

    const checks: unknown[] = [];
    window.page.partition.setPermissionCheckHandler((page, permission, origin, details) => {
      checks.push([page === window.page, permission, origin, details]);
      return true;
    });
    // Unlike a request, a check is answered by its return value at once, so the host's check
    // handler has to be synchronous and no flush is needed.
    expect(
      session.permissionCheck!(contentsOf(), 'media', 'file://', {
        requestingUrl: 'file:///opt/quorvela/pages/index.html',
        isMainFrame: true,
        mediaType: 'audio',
      }),
    ).toBe(true);
    // A check may come without any page contents. The host is then given no page, so the
    // comparison with window.page records false, and the missing address becomes an empty string.
    session.permissionCheck!(null, 'media', 'file://', { isMainFrame: false });
    expect(checks).toEqual([
      [
        true,
        'media',
        'file://',
        { requestingUrl: 'file:///opt/quorvela/pages/index.html', isMainFrame: true, mediaType: 'audio' },
      ],
      [false, 'media', 'file://', { requestingUrl: '', isMainFrame: false, mediaType: undefined }],
    ]);
  });
});

describe('page policy', () => {
  // The caller supplies the leading space with the sources. With none, the text is exactly
  // connect-src 'self'; frame-ancestors 'none'.
  const policy = (sources: string) => `connect-src 'self'${sources}; frame-ancestors 'none'`;

  it('puts the host’s connection policy on every response of the pages, as the host names the gateway now', () => {
    // The source function calls whatever gateway holds at that moment. Reassigning it between two
    // responses shows that the policy is worked out for each response and not fixed when the
    // window is created.
    let gateway: () => string = () => 'ws://127.0.0.1:8765';
    // The second source would end the connect-src directive and begin another one. The expected
    // policies below do not contain it: such a source is left out while the valid one beside it
    // stays.
    platform.windows.setConnectSources!(() => [gateway(), "'unsafe-inline'; connect-src *"]);
    platform.windows.create({ ...windowOptions('index'), partition: 'persist:owner' });
    platform.windows.create({ ...windowOptions('overlay'), devOrigin: 'http://127.0.0.1:5173' });
    const owner = electron.sessions.get('persist:owner')!;
    const page = pathToFileURL('/opt/quorvela/pages/index.html').href;
    // A worker takes its policy from its own script's response, not from the page that started it.
    const worker = pathToFileURL('/opt/quorvela/pages/assets/socket-worker.js').href;

    expect(owner.respond(page, 'mainFrame')).toEqual({
      'Content-Security-Policy': [policy(' ws://127.0.0.1:8765')],
    });
    // Two spellings are tried at once: the scheme in capitals still counts as a page address, and
    // the header in lower case is found and extended. The policy joins the existing values under
    // that same key, and since browsers enforce every policy they receive, it can only narrow what
    // the response already allowed.
    expect(
      owner.respond(worker.replace('file:///', 'FILE:///'), 'other', {
        'content-security-policy': ["default-src 'self'"],
      }),
    ).toEqual({ 'content-security-policy': ["default-src 'self'", policy(' ws://127.0.0.1:8765')] });
    gateway = () => 'wss://gw.example.test';
    expect(owner.respond(page, 'mainFrame')).toEqual({
      'Content-Security-Policy': [policy(' wss://gw.example.test')],
    });
    // A source function that throws must not leave a response without a policy. What remains is
    // 'self' alone, and the same failing function is still in place for the development origin
    // below.
    gateway = () => {
      throw new Error('Unsafe gateway config target');
    };
    expect(owner.respond(page, 'subFrame')).toEqual({ 'Content-Security-Policy': [policy('')] });
    // The development origin's pages, in the default storage.
    expect(electron.sessions.get('')!.respond('http://127.0.0.1:5173/overlay.html', 'mainFrame')).toEqual({
      'Content-Security-Policy': [policy('')],
    });

    // Anything else goes as it came.
    expect(owner.respond('https://example.test/a.html', 'mainFrame', { a: ['1'] })).toEqual({ a: ['1'] });
    // This directory's path begins with the same characters as the pages directory but lies
    // outside it. A bare prefix comparison would take it for a page; the comparison has to end at
    // a path separator.
    expect(
      owner.respond(pathToFileURL('/opt/quorvela/pages-old/index.html').href, 'mainFrame'),
    ).toBeUndefined();
  });
});

describe('display capture', () => {
  // Asks for a capture as a page would and returns the list of answers, which fills in later. A
  // refusal is recorded as null. The list makes a second answer to the same request visible.
  const capture = (frame: FakeFrame | null) => electron.sessions.get('')!.requestDisplayMedia(frame);

  it('answers with the primary screen and loopback audio, or refuses with no streams, exactly once', async () => {
    const window = platform.windows.create(windowOptions('index'));
    const requests: unknown[] = [];
    window.page.partition.setDisplayMediaRequestHandler((request) => {
      requests.push(request);
      // The host decides by frame: the top frame is granted, and both the embedded frame and the
      // vanished one are refused.
      return request.isMainFrame ? { refuse: false, loopbackAudio: true } : { refuse: true };
    });
    const top = capture(contentsOf().mainFrame);
    const sub = capture(contentsOf().subFrame('https://example.test/'));
    const gone = capture(null);
    await flush();
    expect(top).toEqual([{ video: { id: 'screen:0', name: 'Screen' }, audio: 'loopback' }]);
    expect(sub).toEqual([null]);
    expect(gone).toEqual([null]);
    // A request whose frame is gone still reaches the host, without a page and not as the main
    // frame. The decision stays with the host's handler instead of being taken silently before it.
    expect(requests).toEqual([
      { page: window.page, isMainFrame: true, audioRequested: true, videoRequested: true },
      { page: window.page, isMainFrame: false, audioRequested: true, videoRequested: true },
      { page: undefined, isMainFrame: false, audioRequested: true, videoRequested: true },
    ]);
  });

  it.each<[string, () => Promise<unknown[]>]>([
    ['the screen listing fails', () => Promise.reject(new Error('no screens'))],
    ['no screen is listed', async () => []],
  ])('refuses when %s', async (_label, sources) => {
    const window = platform.windows.create(windowOptions('index'));
    // The host agrees in both rows, so the refusal can only come from the missing screen. The page
    // must get an answer even then, or its request would hang.
    window.page.partition.setDisplayMediaRequestHandler(() => ({ refuse: false, loopbackAudio: true }));
    // Replaced after the window and the handler are set up, which works because the screens are
    // listed when a capture is asked for.
    electron.sources = sources;
    const answers = capture(contentsOf().mainFrame);
    await flush();
    expect(answers).toEqual([null]);
  });

  it('refuses when the host handler throws', async () => {
    const window = platform.windows.create(windowOptions('index'));
    window.page.partition.setDisplayMediaRequestHandler(() => {
      throw new Error('broken');
    });
    const answers = capture(contentsOf().mainFrame);
    await flush();
    expect(answers).toEqual([null]);
  });
});

describe('bridge and menus', () => {
  it('report the sending page, whether the top frame sent, and that frame’s address', async () => {
    const window = platform.windows.create(windowOptions('index'));
    const seen: unknown[] = [];
    platform.ipc.handle('quorvela:x', (event, ...args) => {
      // The sender is reduced to whether it is this window's page, which keeps the expected values
      // below plain data.
      seen.push({ ...event, sender: event.sender === window.page, args });
      return 'ok';
    });
    const contents = contentsOf();
    // The registered handler is called directly, so the test can choose the sending frame,
    // including none at all.
    const handler = electron.handlers.get('quorvela:x')!;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame }, 1)).toBe('ok');
    await handler({ sender: contents, senderFrame: contents.subFrame('about:blank') }, 2);
    await handler({ sender: contents, senderFrame: null }, 3);
    // The frame identifier tells frames of one page apart: with a contents id of 1 they are 7:1
    // for the top frame and 7:101 for the embedded one. A frame that is already gone gets the
    // identifier gone, an empty address and isTopFrame false, so it is never taken for the top
    // frame.
    expect(seen).toEqual([
      {
        sender: true,
        isTopFrame: true,
        frameId: `7:${contents.id}`,
        frameUrl: 'file:///opt/quorvela/pages/index.html',
        args: [1],
      },
      {
        sender: true,
        isTopFrame: false,
        frameId: `7:${contents.id * 100 + 1}`,
        frameUrl: 'about:blank',
        args: [2],
      },
      { sender: true, isTopFrame: false, frameId: 'gone', frameUrl: '', args: [3] },
    ]);
  });

  it('carry notices to the page, and its calls and one-way sends back, both audio acknowledgements among them', async () => {
    const window = platform.windows.create(windowOptions('index'));
    // The page side is the real bridge script on a fake renderer, so what is checked is that both
    // sides agree on channel names and argument order.
    const page = createBridge([], 'linux', electronTransport(contentsOf().renderer())).object as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const pieces: unknown[][] = [];
    page.onMicrophoneData!((...args: unknown[]) => pieces.push(['microphone', ...args]));
    page.onAudioData!((...args: unknown[]) => pieces.push(['audio', ...args]));
    const heard: unknown[] = [];
    for (const channel of [MICROPHONE_ACK, AUDIO_ACK, channelOf('setShortcutRecording')]) {
      platform.ipc.on(channel, (event, ...args) =>
        heard.push({ channel, fromPage: event.sender === window.page, top: event.isTopFrame, args }),
      );
    }
    // The notice carries one value more than the page's listener gets. The 5 is held back and
    // returned in the acknowledgement together with lease-1. For audio the number stands in the
    // middle: the listener gets the bytes and lease-2, and the acknowledgement carries 6 alone.
    window.page.send(noticeOf('onMicrophoneData'), 'lease-1', new Uint8Array([1, 2]), 5);
    window.page.send(noticeOf('onAudioData'), new Uint8Array([3]), 6, 'lease-2');
    page.setShortcutRecording!(true);
    platform.ipc.handle(channelOf('syncGlobalShortcuts'), (event, ...args) => ({
      top: event.isTopFrame,
      args,
    }));
    expect(await page.syncGlobalShortcuts!({ recording: true })).toEqual({
      top: true,
      args: [{ recording: true }],
    });
    // One-way sends give the sender nothing to await, so the test polls until all three have
    // arrived.
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(pieces).toEqual([
      ['microphone', 'lease-1', new Uint8Array([1, 2])],
      ['audio', new Uint8Array([3]), 'lease-2'],
    ]);
    // The order among the channels is left open. Together with the length of 3 above, the match
    // still rules out missing and surplus messages.
    expect(heard).toEqual(
      expect.arrayContaining([
        { channel: MICROPHONE_ACK, fromPage: true, top: true, args: ['lease-1', 5] },
        { channel: AUDIO_ACK, fromPage: true, top: true, args: [6] },
        { channel: channelOf('setShortcutRecording'), fromPage: true, top: true, args: [true] },
      ]),
    );
  });

  it("give the page the host's own failure message, without Electron's wrapping of it", async () => {
    platform.windows.create(windowOptions('index'));
    const page = createBridge([], 'darwin', electronTransport(contentsOf().renderer())).object as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // Four shapes of failure: a plain Error, a subclass whose name must not end up in the text, an
    // empty message that must stay empty, and a thrown string that is not an Error at all.
    const failures: Array<[string, unknown]> = [
      ['startCapture', new Error('Default output capture is unavailable')],
      ['startMicrophone', new TypeError('Microphone access denied')],
      ['nativeMicrophoneInputs', new Error('')],
      ['captureApplications', 'RATE_LIMITED#trace_1234abcd'],
    ];
    // The cast only satisfies channelOf's parameter type; the name used at run time is the one
    // from the list.
    for (const [name, failure] of failures)
      platform.ipc.handle(channelOf(name as 'startCapture'), () => {
        throw failure;
      });
    // A call that wrongly succeeded would turn into a string here and show up in the comparison
    // below, not as an unrelated exception.
    const messages = await Promise.all(
      failures.map(([name]) => page[name]!().then(String, (error: Error) => error.message)),
    );
    expect(messages).toEqual([
      'Default output capture is unavailable',
      'Microphone access denied',
      '',
      'RATE_LIMITED#trace_1234abcd',
    ]);
    // A channel nobody serves fails in Electron's own words, unwrapped alike.
    const unserved = await page.getCacheAndLogSize!().catch((error: Error) => error.message);
    expect(unserved).toBe("No handler registered for 'quorvela:getCacheAndLogSize'");
  });

  it('name an embedded frame as the sender of a send, and let listeners of one channel leave alone', async () => {
    platform.windows.create(windowOptions('index'));
    const frame = contentsOf().subFrame('https://example.test/embedded');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const leave = platform.ipc.on('quorvela:x', (event, ...args) =>
      first.push([event.isTopFrame, event.frameUrl, ...args]),
    );
    platform.ipc.on('quorvela:x', (_event, ...args) => second.push(args));
    contentsOf().renderer(frame).send('quorvela:x', 1, 'a');
    // The wait is on the second listener and comes before leave, so the first message has been
    // delivered while both were still subscribed.
    await vi.waitFor(() => expect(second).toHaveLength(1));
    leave();
    contentsOf().renderer().send('quorvela:x', 2);
    // Once the second listener has the message it has been dispatched, so its absence from first
    // shows that the unsubscribing worked and not merely that the test looked too early.
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([[false, 'https://example.test/embedded', 1, 'a']]);
    expect(second).toEqual([[1, 'a'], [2]]);
  });

  it('pop the edit menu up in the window, at the point and for the frame the page gave', () => {
    const window = platform.windows.create(windowOptions('index'));
    const params: unknown[] = [];
    window.page.onContextMenu((p) => params.push(p));
    const frame = contentsOf().subFrame('file:///opt/quorvela/pages/index.html');
    // Electron passes the menu's parameters as the second argument, after the event object.
    contentsOf().emit(
      'context-menu',
      {},
      {
        x: 3,
        y: 4,
        frame,
        isEditable: true,
        selectionText: '',
        editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
      },
    );
    const [asked] = params as Array<{ frame: FrameHandle }>;
    expect(asked).toMatchObject({ x: 3, y: 4, frame });
    // The host returns the frame exactly as the page event gave it, and the mapping has to pass it
    // on to Electron's popup. Without it the menu's edit commands might not act on the embedded
    // frame that was clicked.
    platform.menus.popup(window, [{ label: 'Copy' }], { x: 3, y: 4, frame: asked!.frame });
    expect(electron.popups).toHaveLength(1);
    expect(electron.popups[0]).toMatchObject({ x: 3, y: 4, frame });
    expect(electron.popups[0]!.window).toBeDefined();
  });
});

describe('credential encryption', () => {
  // The backend's name is Linux's alone: elsewhere Electron has no way to ask, and the fake throws.
  it.each<[NodeJS.Platform, 'ready' | 'not ready', string, boolean]>([
    ['linux', 'ready', 'gnome_libsecret', true],
    ['linux', 'ready', 'kwallet6', true],
    ['linux', 'ready', 'basic_text', false],
    ['linux', 'not ready', 'gnome_libsecret', false],
    ['darwin', 'ready', 'basic_text', true],
    ['win32', 'ready', 'basic_text', true],
    ['darwin', 'not ready', 'basic_text', false],
  ])('on %s, encryption %s, backend %s: available %s', (os, ready, backend, expected) => {
    // The platform object was already created under the real operating system. The rows for other
    // systems pass only if the mapping reads process.platform when it is asked, not once at
    // creation.
    onOs(os);
    // Availability alone is not enough on Linux: with basic_text Electron reports encryption as
    // available although it falls back to a fixed password. That row must give false, while the
    // same backend name has no influence on the other systems.
    electron.encryption = { available: ready === 'ready', backend };
    expect(platform.secrets.isAvailable()).toBe(expected);
  });

  it('decrypts what it encrypted, and never hands back the text as it was', () => {
    // The check mark takes three bytes in UTF-8, so the round trip also shows that the text is not
    // cut down to one byte per character.
    const sealed = platform.secrets.encrypt('token ✓');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
    expect(platform.secrets.decrypt(sealed)).toBe('token ✓');
  });
});

describe('network', () => {
  it('sends on the session’s stack without cookies, with the caller’s headers and body, and reports what came', async () => {
    const events: unknown[] = [];
    electron.serve = (request) => {
      // redirectTo calls the caller's redirect handler before it returns, so 'redirect' is
      // recorded ahead of 'followed'. Its result tells whether the redirect was followed.
      events.push(['followed', request.redirectTo(307, 'https://b.test/next', { location: ['/next'] })]);
      // Raw headers are a flat list of alternating names and values. The two spellings of
      // Set-Cookie have to be merged under one lower-case name with both values kept in order.
      const message = request.respond(201, 'Created', [
        'Set-Cookie',
        'a=1',
        'Content-Type',
        'text/plain',
        'set-cookie',
        'b=2',
      ]);
      message.push(Buffer.from('he'));
      message.push(Buffer.from('llo'));
      message.push(null);
    };
    const call = platform.network.request!(
      {
        method: 'POST',
        url: 'https://a.test/start',
        redirect: 'manual',
        headers: [
          ['content-type', 'application/json'],
          ['x-trace', 't'],
        ],
        body: new TextEncoder().encode('{"a":1}'),
      },
      {
        redirect(status, method, url, headers) {
          events.push(['redirect', status, method, url, headers]);
          // The handler refers to call, which is assigned only when request returns. It therefore
          // relies on redirects being reported later and never from inside the request call
          // itself.
          call.followRedirect();
        },
        response(reply) {
          events.push(['response', reply.status, reply.statusText, reply.headers]);
          reply.read(recordingSink(events));
        },
        error: (error) => events.push(['failed', error.message]),
      },
    );
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['end']));
    const [request] = electron.requests;
    // The caller named no credentials; the mapping adds omit on its own, which is what keeps the
    // session's cookies out of the exchange.
    expect(request!.options).toEqual({
      method: 'POST',
      url: 'https://a.test/start',
      redirect: 'manual',
      credentials: 'omit',
    });
    expect(request!.headers).toEqual([
      ['content-type', 'application/json'],
      ['x-trace', 't'],
    ]);
    expect(Buffer.concat(request!.written).toString()).toBe('{"a":1}');
    expect(events).toEqual([
      ['redirect', 307, 'POST', 'https://b.test/next', { location: ['/next'] }],
      ['followed', true],
      ['response', 201, 'Created', { 'set-cookie': ['a=1', 'b=2'], 'content-type': ['text/plain'] }],
      ['data', 'he'],
      ['data', 'llo'],
      ['end'],
    ]);
  });

  it('holds the reply back while the reader is behind, and reports a cut-off reply and an abort', async () => {
    let message: FakeIncomingMessage | undefined;
    // Answers with an open, empty reply and keeps hold of it, so that the test can push data or
    // cut it off later.
    electron.serve = (request) => (message = request.respond(200, 'OK', []));
    const events: unknown[] = [];
    let reply: ShellNetReply | undefined;
    const call = platform.network.request!(
      { method: 'GET', url: 'https://a.test/slow', redirect: 'error', headers: [], body: undefined },
      {
        redirect() {},
        response(received) {
          reply = received;
          received.read(recordingSink(events));
        },
        error: (error) => events.push(['failed', error.message]),
      },
    );
    await vi.waitFor(() => expect(reply).toBeDefined());
    // Without a body nothing is written to the request, not even an empty chunk.
    expect(electron.requests[0]!.written).toEqual([]);
    reply!.pause();
    expect(message!.isPaused()).toBe(true);
    // Pushed while the stream is paused, the chunk waits in the stream's buffer and reaches the
    // sink after the resume.
    message!.push(Buffer.from('x'));
    reply!.resume();
    expect(message!.isPaused()).toBe(false);
    await vi.waitFor(() => expect(events).toEqual([['data', 'x']]));
    message!.emit('aborted');
    // A cut-off reply is told to the sink as aborted and not as end, so a reader cannot take the
    // part it has for the whole.
    expect(events).toEqual([['data', 'x'], ['aborted']]);
    call.abort();
    expect(electron.requests[0]!.aborted).toBe(true);
  });

  it('serves the host’s HTTP client: a followed redirect, a streamed body, and a cut-off body that fails', async () => {
    electron.serve = (request) => {
      if (request.options.url === 'https://a.test/old') {
        // A false result means the client did not follow the redirect, and then there is nothing
        // to respond to.
        if (!request.redirectTo(301, 'https://a.test/new')) return;
        const message = request.respond(200, 'OK', ['X-Part', 'one', 'X-Part', 'two']);
        message.push(Buffer.from('all '));
        message.push(Buffer.from('of it'));
        message.push(null);
      } else {
        const message = request.respond(200, 'OK', ['Content-Length', '10']);
        message.push(Buffer.from('some'));
        // The abort comes a turn later, so the response and its first 4 of 10 announced bytes are
        // already out when the connection breaks.
        setImmediate(() => message.emit('aborted'));
      }
    };
    const { systemFetch } = createHttpClient({ network: platform.network });
    const response = await systemFetch('https://a.test/old');
    // Repeated headers arrive as a list and are joined with a comma and a space, as the Headers
    // class does for values appended under one name.
    expect(response.headers.get('x-part')).toBe('one, two');
    expect(await response.text()).toBe('all of it');

    // The fetch itself succeeds, because the status and headers did arrive. The failure belongs to
    // reading the body, which must reject instead of returning the text some.
    const cut = await systemFetch('https://a.test/cut');
    await expect(cut.text()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('hands fetches and proxy questions to Electron’s own', async () => {
    const init = { method: 'GET', cache: 'no-store', credentials: 'omit' } as const;
    expect(await (await platform.network.fetch!(new URL('https://u.test/m.json'), init)).text()).toBe(
      'fetched',
    );
    // The options must arrive unchanged, since leaving out the cache or credentials setting would
    // alter how Electron fetches.
    expect(electron.fetches).toEqual([['https://u.test/m.json', init]]);
    expect(await platform.network.resolveProxy('https://a.test/')).toBe('PROXY 127.0.0.1:3128; DIRECT');
    expect(electron.proxyAsked).toEqual([['', 'https://a.test/']]);
  });
});

/**
 * Makes a reader that writes each callback into one shared list, so that the tests compare content
 * and order together. Chunks are decoded one by one, which suits the ASCII bodies used here; a
 * character split across two chunks would come out damaged.
 */
function recordingSink(events: unknown[]) {
  return {
    data: (chunk: Uint8Array) => void events.push(['data', Buffer.from(chunk).toString()]),
    end: () => void events.push(['end']),
    aborted: () => void events.push(['aborted']),
    error: (error: Error) => void events.push(['error', error.message]),
  };
}
