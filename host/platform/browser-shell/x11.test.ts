/*
 * Exercises the X11 client first on plain data, then over sockets. The opening cases feed display
 * names and hand-built authority files to the two parsers, with no server involved. Next a bundled
 * script runs in its own Node process against a listener that stays silent, because only a
 * separate process can show whether the connection keeps it from ending. The last group shares one
 * virtual display, its cookie and a temporary profile directory, and is skipped where no such
 * display is present. There a real Chromium window is taken through one ordered sequence, each
 * step starting from the state the one before it left.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorityFile,
  startVirtualDisplay,
  virtualDisplayPresent,
  type VirtualDisplay,
} from '../../../test/e2e/virtual-display';
import { findChromium } from '.';
import { authorityCookie, connectX11, displayAddress } from './x11';

// A port is 6000 plus the display number, so localhost:10.0 becomes 6010 on 127.0.0.1. Local names
// give two socket paths in the order they are tried, and a host name outside the loopback set
// gives undefined.
it.each([
  [':1', { number: '1', screen: 0, paths: ['/tmp/.X11-unix/X1', '\0/tmp/.X11-unix/X1'] }],
  ['unix:12.1', { number: '12', screen: 1, paths: ['/tmp/.X11-unix/X12', '\0/tmp/.X11-unix/X12'] }],
  ['localhost:10.0', { number: '10', screen: 0, paths: [], tcp: { host: '127.0.0.1', port: 6010 } }],
  ['remote.example:0', undefined],
  ['', undefined],
  [':x', undefined],
])('reads the display name %j', (name, address) => {
  expect(displayAddress(name)).toEqual(address);
});

it('takes the cookie of the display from an authority file, and copes with a cut-off file', () => {
  const entry = (number: string, cookie: Buffer, name = 'MIT-MAGIC-COOKIE-1') => {
    // The length prefix is two bytes, high byte first. The high byte is fixed at 0, so a field
    // built here must stay under 256 bytes.
    const field = (value: Buffer) => Buffer.concat([Buffer.from([0, value.length]), value]);
    return Buffer.concat([
      Buffer.from([1, 0]), // a local entry
      field(Buffer.from('this-host')),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(cookie),
    ]);
  };
  const first = randomBytes(16);
  const second = randomBytes(16);
  const file = Buffer.concat([
    entry('3', first),
    entry('7', randomBytes(8), 'XDM-AUTHORIZATION-1'),
    entry('7', second),
  ]);
  // Display 7 has two entries. The earlier one names another authorization scheme, so the reader
  // has to go past it and not stop at the first matching number.
  expect(authorityCookie(file, '7')).toEqual(second);
  expect(authorityCookie(file, '3')).toEqual(first);
  expect(authorityCookie(file, '4')).toBeUndefined();
  // Without its last 5 bytes the final field still announces 16 but holds 11. The reader gives up
  // there and must not return a shortened cookie.
  expect(authorityCookie(file.subarray(0, file.length - 5), '7')).toBeUndefined();
  expect(authorityCookie(authorityFile(first), '9')).toEqual(first);
});

it('keeps a process alive while the X server has not answered, and gives up in time', async () => {
  // A display that takes the connection and never says a word.
  const held: Socket[] = [];
  // The accepted sockets are kept so that the cleanup can destroy them.
  const server = createServer((socket) => held.push(socket));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Undoes the parser's sum: a listener on port 43210 is display 37210. This needs a port of at
  // least 6000, since a negative number is no display name.
  const display = `localhost:${(server.address() as AddressInfo).port - 6000}`;
  const dir = await mkdtemp(join(tmpdir(), 'quorvela-x11-silent-'));
  try {
    const entry = join(dir, 'entry.ts');
    // The authority path cannot be read, so the client sends its setup without a cookie and then
    // waits for an answer.
    await writeFile(
      entry,
      `import { connectX11 } from ${JSON.stringify(join(import.meta.dirname, 'x11.ts'))};
      connectX11(${JSON.stringify(display)}, { XAUTHORITY: '/nonexistent' }).then(
        () => process.stdout.write('connected'),
        (error) => process.stdout.write('failed: ' + error.message),
      );`,
    );
    const bundle = join(dir, 'entry.mjs');
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm' });
    // The error is ignored because the exit code and the output are what is judged. The 20 seconds
    // leave room for the client's own 5-second limit to strike first.
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((done) => {
      const child = execFile(process.execPath, [bundle], { timeout: 20_000 }, (_error, out) =>
        done({ code: child.exitCode, stdout: out }),
      );
    });
    // Without a hold on the process it ends at once, with nothing said.
    expect(stdout).toBe('failed: the X display did not answer in time');
    expect(code).toBe(0);
  } finally {
    // A closing server waits for its open connections, so these have to go first.
    for (const socket of held) socket.destroy();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!virtualDisplayPresent)('on a display with a window manager', () => {
  const cookie = randomBytes(16);
  let display: VirtualDisplay;
  let profile: string;
  beforeAll(async () => {
    display = await startVirtualDisplay({ size: { width: 1600, height: 900 }, cookie });
    profile = await mkdtemp(join(tmpdir(), 'quorvela-x11-'));
  });
  afterAll(async () => {
    // Either value may be unset when the setup failed halfway, and the cleanup must not hide that
    // first error.
    await display?.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('is let in with the cookie only', async () => {
    const x11 = await connectX11(display.display, display.env);
    expect(x11.screen).toEqual({ width: 1600, height: 900 });
    expect(await x11.workArea()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    expect(await x11.managed()).toBe(true);
    x11.close();
    // A well-formed file with a different random cookie: the client finds an entry to send, so the
    // refusal comes from the server.
    const stranger = join(profile, 'other-authority');
    await writeFile(stranger, authorityFile(randomBytes(16)));
    await expect(connectX11(display.display, { XAUTHORITY: stranger })).rejects.toThrow(/refused/);
  });

  it('finds a Chromium window by its title, drops its frame, says where it is, withdraws it and maps it again', async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--test-type',
        '--app=data:text/html,<title>x11-probe</title>',
        '--window-position=150,90',
        '--window-size=700,500',
      ],
      viewport: null,
      env: { ...process.env, ...display.env },
    });
    const x11 = await connectX11(display.display, display.env);
    try {
      // The window is listed only once the manager has taken it in and its title is set, so the
      // test polls before it reads the identifier.
      await expect.poll(() => x11.findWindow('x11-probe'), { timeout: 10_000 }).toBeDefined();
      const window = (await x11.findWindow('x11-probe'))!;
      expect(await x11.findWindow('no such window')).toBeUndefined();
      // openbox frames the windows Chromium asks it to decorate.
      await expect.poll(async () => (await x11.frameExtents(window))?.top ?? 0).toBeGreaterThan(0);
      await x11.undecorate(window);
      await expect.poll(() => x11.frameExtents(window)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
      await expect.poll(() => x11.geometry(window)).toEqual({ x: 150, y: 90, width: 700, height: 500 });

      // Withdrawn, it leaves the window manager's list while Chromium goes on drawing its page.
      await x11.setMapped(window, false);
      // The manager updates its list once it has taken the unmapping in.
      await expect.poll(() => x11.findWindow('x11-probe')).toBeUndefined();
      const page = context.pages()[0]!;
      // A page that draws all the time, as the application's pages do, and the time from a change of it
      // to the frame that shows it: a window Chromium does not draw gets about one frame a second.
      await page.evaluate(() => {
        const spinner = document.createElement('div');
        spinner.style.cssText = 'width: 100px; height: 100px; background: teal';
        spinner.animate([{ rotate: '0turn' }, { rotate: '1turn' }], { duration: 1000, iterations: Infinity });
        document.body.append(spinner);
      });
      // Measures inside the page: adds a paragraph, then resolves with the milliseconds until the
      // next animation frame callback.
      const frame = () =>
        page.evaluate(() => {
          const begun = performance.now();
          document.body.append(document.createElement('p'));
          return new Promise<number>((done) => requestAnimationFrame(() => done(performance.now() - begun)));
        });
      const frames = [];
      for (let i = 0; i < 10; i++) frames.push(await frame());
      // The slowest of ten frames counts. Throttled to one frame a second, a wait would come near
      // 1000 ms and fail the limit of 500.
      expect(Math.max(...frames)).toBeLessThan(500);
      // Mapped again, the manager takes it as a new window: listed, undecorated, where it was.
      await x11.setMapped(window, true);
      // The identifier must be the same as before, since the shell goes on using it after a
      // withdrawal.
      await expect.poll(() => x11.findWindow('x11-probe')).toBe(window);
      await expect.poll(() => x11.frameExtents(window)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
      await expect.poll(() => x11.geometry(window)).toEqual({ x: 150, y: 90, width: 700, height: 500 });
    } finally {
      x11.close();
      await context.close();
    }
  });
});
