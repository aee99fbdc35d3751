import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type FakeElectron, type FakeWebContents } from '../../test/fake-electron';
import { windowOptions } from '../../test/window-options';
import { createElectronPlatform } from './electron';
import type { FrameHandle, Platform } from './types';

// The mapping takes Electron's modules as an argument; loading the real one here would be a fault.
vi.mock('electron', () => {
  throw new Error('the real electron module was loaded');
});

let electron: FakeElectron;
let platform: Platform;

beforeEach(() => {
  electron = createFakeElectron();
  platform = createElectronPlatform(electron.modules, {
    pagesDir: '/opt/quorvela/pages',
    preloadPath: '/opt/quorvela/bridge/preload.cjs',
  });
});

const flush = () => new Promise((resolve) => setImmediate(resolve));
const contentsOf = (index = 0): FakeWebContents => electron.windows[index]!.webContents;

describe('windows', () => {
  it('are sandboxed, isolated, without Node and with web security, in their partition', () => {
    platform.windows.create({ ...windowOptions('index', ['--a=1']), partition: 'persist:owner' });
    const { options, loads } = electron.windows[0]!;
    expect(options.webPreferences).toMatchObject({
      preload: '/opt/quorvela/bridge/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      partition: 'persist:owner',
      additionalArguments: ['--a=1'],
    });
    expect(loads).toEqual(['/opt/quorvela/pages/index.html']);
    expect(platform.windows.pageAddress('overlay')).toBe(
      pathToFileURL('/opt/quorvela/pages/overlay.html').href,
    );
  });

  it('report a rejected load as the page load failure, once, whether or not the page said so', async () => {
    const failures: unknown[][] = [];
    electron.nextLoad = () =>
      Promise.reject(Object.assign(new Error('failed'), { errno: -6, code: 'ERR_FILE_NOT_FOUND' }));
    const first = platform.windows.create(windowOptions('index'));
    first.page.onFailLoad((...args) => failures.push(args));
    await flush();
    expect(failures).toEqual([
      [-6, 'ERR_FILE_NOT_FOUND', pathToFileURL('/opt/quorvela/pages/index.html').href, true],
    ]);

    // The page reports the failure itself before the load rejects: it is not reported twice.
    let reject!: (error: Error) => void;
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
    reject(new Error('ERR_CONNECTION_REFUSED'));
    await flush();
    expect(seen).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:5173/overlay.html', true]]);
    expect(electron.windows[1]!.loads).toEqual(['http://127.0.0.1:5173/overlay.html']);
  });
});

describe('page guards', () => {
  it('cancel navigations and redirects the guard refuses, and refuse every new window', () => {
    const window = platform.windows.create(windowOptions('index'));
    const contents = contentsOf();
    window.page.setNavigationGuard((url) => url.startsWith('file:///opt/quorvela/pages/index.html'));
    expect(contents.navigate('will-navigate', 'https://example.test/')).toBe(true);
    expect(contents.navigate('will-redirect', 'https://example.test/')).toBe(true);
    expect(contents.navigate('will-navigate', 'file:///opt/quorvela/pages/index.html#x')).toBe(false);
    expect(contents.navigate('will-redirect', 'file:///opt/quorvela/pages/index.html?y')).toBe(false);

    const opened: string[] = [];
    window.page.setWindowOpenHandler((url) => opened.push(url));
    expect(contents.windowOpenHandler!({ url: 'https://example.test/' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.test/']);
  });

  it('hand permission requests and checks to the host with the asking frame', async () => {
    const window = platform.windows.create(windowOptions('index'));
    const session = electron.sessions.get('')!;
    const asked: unknown[] = [];
    window.page.partition.setPermissionRequestHandler((page, request) => {
      asked.push([page === window.page, request]);
      return request.permission === 'media';
    });
    const answers: boolean[] = [];
    session.permissionRequest!(contentsOf(), 'media', (granted) => answers.push(granted), {
      mediaTypes: ['audio', 'video', 'screen'],
      requestingUrl: 'file:///opt/quorvela/pages/index.html',
      isMainFrame: true,
    });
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
    expect(
      session.permissionCheck!(contentsOf(), 'media', 'file://', {
        requestingUrl: 'file:///opt/quorvela/pages/index.html',
        isMainFrame: true,
        mediaType: 'audio',
      }),
    ).toBe(true);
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

describe('display capture', () => {
  function capture(frame: ReturnType<FakeWebContents['subFrame']> | null) {
    const answers: unknown[] = [];
    electron.sessions.get('')!.displayMedia!(
      { frame, audioRequested: true, videoRequested: true },
      (streams) => answers.push(streams),
    );
    return answers;
  }

  it('answers with the primary screen and loopback audio, or refuses, exactly once', async () => {
    const window = platform.windows.create(windowOptions('index'));
    const requests: unknown[] = [];
    window.page.partition.setDisplayMediaRequestHandler((request) => {
      requests.push(request);
      return request.isMainFrame ? { refuse: false, loopbackAudio: true } : { refuse: true };
    });
    const top = capture(contentsOf().mainFrame);
    const sub = capture(contentsOf().subFrame('https://example.test/'));
    await flush();
    expect(top).toEqual([{ video: { id: 'screen:0', name: 'Screen' }, audio: 'loopback' }]);
    expect(sub).toEqual([{}]);
    expect(requests).toEqual([
      { page: window.page, isMainFrame: true, audioRequested: true, videoRequested: true },
      { page: window.page, isMainFrame: false, audioRequested: true, videoRequested: true },
    ]);
  });

  it.each<[string, () => Promise<unknown[]>]>([
    ['the screen listing fails', () => Promise.reject(new Error('no screens'))],
    ['no screen is listed', async () => []],
  ])('refuses when %s', async (_label, sources) => {
    const window = platform.windows.create(windowOptions('index'));
    window.page.partition.setDisplayMediaRequestHandler(() => ({ refuse: false, loopbackAudio: true }));
    electron.sources = sources;
    const answers = capture(contentsOf().mainFrame);
    await flush();
    expect(answers).toEqual([{}]);
  });

  it('refuses when the host handler throws', async () => {
    const window = platform.windows.create(windowOptions('index'));
    window.page.partition.setDisplayMediaRequestHandler(() => {
      throw new Error('broken');
    });
    const answers = capture(contentsOf().mainFrame);
    await flush();
    expect(answers).toEqual([{}]);
  });
});

describe('bridge and menus', () => {
  it('report the sending page, whether the top frame sent, and that frame’s address', async () => {
    const window = platform.windows.create(windowOptions('index'));
    const seen: unknown[] = [];
    platform.ipc.handle('quorvela:x', (event, ...args) => {
      seen.push({ ...event, sender: event.sender === window.page, args });
      return 'ok';
    });
    const contents = contentsOf();
    const handler = electron.handlers.get('quorvela:x')!;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame }, 1)).toBe('ok');
    await handler({ sender: contents, senderFrame: contents.subFrame('about:blank') }, 2);
    await handler({ sender: contents, senderFrame: null }, 3);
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

  it('pop the edit menu up in the window, at the point and for the frame the page gave', () => {
    const window = platform.windows.create(windowOptions('index'));
    const params: unknown[] = [];
    window.page.onContextMenu((p) => params.push(p));
    const frame = contentsOf().subFrame('file:///opt/quorvela/pages/index.html');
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
    platform.menus.popup(window, [{ label: 'Copy' }], { x: 3, y: 4, frame: asked!.frame });
    expect(electron.popups).toHaveLength(1);
    expect(electron.popups[0]).toMatchObject({ x: 3, y: 4, frame });
    expect(electron.popups[0]!.window).toBeDefined();
  });
});
