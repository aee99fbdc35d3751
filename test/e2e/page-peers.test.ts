// Real-time communication peers of a window reach one another only: no ICE server and no remote address
// that a peer of the same frame did not make, in every frame, while two peers of a page still connect (the
// speech monitor's echo path). Packets are counted on a UDP socket that a forged server or candidate names.
// The same guard on Electron comes from its preload, run here as built in a page of its own with stand-ins
// of the renderer module.
import { createSocket, type Socket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAVIGATION_REQUEST, OVERLAY_SURFACE_ARG } from '../../bridge/operations';
import { CHROMIUM_FLAGS, findChromium } from '../../host/platform/browser-shell';
import { DIST, loaded, startShell, windowOptions, type Harness } from './shell-harness';

let harness: Harness;
let udp: Socket;
let port: number;
let packets = 0;
let mainPage: Page;
let overlayPage: Page;
beforeAll(async () => {
  harness = await startShell();
  udp = createSocket('udp4');
  udp.on('message', () => (packets += 1));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  port = (udp.address() as AddressInfo).port;
  const { shell } = harness;
  [mainPage, overlayPage] = await Promise.all([
    loaded(shell, shell.windows.create(windowOptions('index'))),
    loaded(shell, shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]))),
  ]);
});
afterAll(async () => {
  udp?.close();
  await harness?.close();
});

/** Every way a script of `frame` (or of a blank frame it makes, used before it could load) has to a peer. */
const attempts = (frame: Frame, inBlankFrame: boolean) =>
  frame.evaluate(
    async ([stunPort, blank]) => {
      let realm = window as typeof window;
      if (blank) {
        const inner = document.createElement('iframe');
        document.body.append(inner);
        realm = inner.contentWindow as typeof window;
      }
      const Peer = realm.RTCPeerConnection;
      const server = { iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }] };
      const line = `candidate:1 1 udp 2122260223 127.0.0.1 ${stunPort} typ host generation 0`;
      const outcome = async (attempt: () => unknown) => {
        try {
          await attempt();
          return 'allowed';
        } catch (error) {
          return (error as DOMException).name;
        }
      };
      // Two peers of this frame, joined as the speech monitor joins them.
      const local = new Peer();
      const remote = new Peer();
      local.onicecandidate = (event) => event.candidate && void remote.addIceCandidate(event.candidate);
      remote.onicecandidate = (event) => event.candidate && void local.addIceCandidate(event.candidate);
      local.createDataChannel('echo');
      const connected = new Promise<string>((resolve) => {
        remote.onconnectionstatechange = () => {
          if (['connected', 'failed'].includes(remote.connectionState)) resolve(remote.connectionState);
        };
      });
      const offer = await local.createOffer();
      await local.setLocalDescription(offer);
      await remote.setRemoteDescription(offer);
      const answer = await remote.createAnswer();
      await remote.setLocalDescription(answer);
      await local.setRemoteDescription(answer);
      const forged = `${offer.sdp}a=candidate:${line.slice('candidate:'.length)}\r\n`;
      const results = {
        server: await outcome(() => new Peer(server)),
        serverThroughPrototype: await outcome(
          () => new (Peer.prototype.constructor as typeof RTCPeerConnection)(server),
        ),
        serverLater: await outcome(() => new Peer().setConfiguration(server)),
        forgedDescription: await outcome(() =>
          new Peer().setRemoteDescription({ type: 'offer', sdp: forged }),
        ),
        forgedCandidate: await outcome(() => remote.addIceCandidate({ candidate: line, sdpMid: '0' })),
        nativeReachable: Object.getPrototypeOf(Peer) !== realm.Function.prototype,
        ownPair: await connected,
      };
      for (const peer of [local, remote]) peer.close();
      return results;
    },
    [port, inBlankFrame] as const,
  );

/** What every frame's attempts come to: its own pair connects, and nothing else gets through. */
const GUARDED = {
  server: 'NotAllowedError',
  serverThroughPrototype: 'NotAllowedError',
  serverLater: 'NotAllowedError',
  forgedDescription: 'NotAllowedError',
  forgedCandidate: 'NotAllowedError',
  nativeReachable: false,
  ownPair: 'connected',
};

describe('peer connections', () => {
  it.each([
    ['the main window', () => mainPage.mainFrame(), false],
    ['a blank frame of the main window, used at once', () => mainPage.mainFrame(), true],
    ['the caption overlay', () => overlayPage.mainFrame(), false],
  ] as const)('reach only another peer of the page in %s', async (_where, frame, blank) => {
    packets = 0;
    expect(await attempts(frame(), blank)).toEqual(GUARDED);
    // The page's own pair has connected by now; a server or forged address would have had its packets.
    expect(packets).toBe(0);
  });
});

describe('the Electron preload, as built', () => {
  /** The renderer module's stand-in: the page's own world runs a copy of the function's text, as Electron does. */
  const STAND_INS = `
    globalThis.sent = [];
    globalThis.process = { argv: ['--app-version=1.2.3'], platform: 'linux' };
    globalThis.require = () => ({
      contextBridge: {
        exposeInMainWorld: (key, api) => { globalThis[key] = api; },
        executeInMainWorld: ({ func }) => (0, eval)('(' + String(func) + ')()'),
      },
      ipcRenderer: {
        invoke: () => new Promise(() => {}),
        send: (channel, ...args) => globalThis.sent.push([channel, ...args]),
        on() {},
        removeListener() {},
      },
    });`;

  it('guards the peers of every frame, gives the bridge to the top frame, and hands its navigations over', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage();
      await page.route('http://electron-frame.test/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>frame</title>' }),
      );
      const preload = await readFile(join(DIST, 'bridge', 'preload.cjs'), 'utf8');
      await page.addInitScript({ content: `${STAND_INS}\n${preload}` });
      await page.goto('http://electron-frame.test/index.html');
      packets = 0;
      expect(await attempts(page.mainFrame(), true)).toEqual(GUARDED);
      expect(await attempts(page.mainFrame(), false)).toEqual(GUARDED);
      expect(packets).toBe(0);

      const bridged = await page.evaluate(() => {
        const inner = document.querySelector('iframe')!.contentWindow as unknown as { quorvela?: unknown };
        return {
          top: typeof (window as unknown as { quorvela?: { appVersion: string } }).quorvela?.appVersion,
          inner: inner.quorvela,
        };
      });
      expect(bridged).toEqual({ top: 'string', inner: undefined });
      await page.evaluate(() => Object.assign(window, { stayed: true }));
      await page.evaluate(() => (location.href = 'about:blank'));
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sent: unknown[][] }).sent))
        .toEqual([[NAVIGATION_REQUEST, 'about:blank']]);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
