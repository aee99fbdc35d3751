import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_SURFACE_ARG } from '../../bridge/operations';
import { installMainLogging, readCombinedLogs } from '../../host/logging';
import { loaded, startShell, windowOptions, type Harness } from './shell-harness';

declare const quorvela: { writeLogs(records: unknown): void };

describe('diagnostic log in the browser shell', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startShell();
  });
  afterAll(() => harness?.close());

  it('takes in records from the top frame of the windows only, screened, into logs/desktop.log', async () => {
    const { shell } = harness;
    // One window at a time: the shell does not reliably load two pages created together.
    const main = shell.windows.create(windowOptions('index'));
    const mainPage = await loaded(shell, main);
    const overlay = shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG]));
    const overlayPage = await loaded(shell, overlay);
    installMainLogging(
      shell,
      () => [main, overlay, undefined],
      async () => {},
    );

    await mainPage.evaluate(() =>
      quorvela.writeLogs([
        {
          event: 'page.hello',
          level: 'info',
          fields: { scope: 'main', url: 'https://example.com' },
          at: Date.now(),
        },
        { event: 'page hello', level: 'info' },
      ]),
    );
    await mainPage.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/overlay.html';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = mainPage.frames().find((frame) => frame !== mainPage.mainFrame())!;
    await child.evaluate(() => quorvela.writeLogs([{ event: 'frame.hello', level: 'info' }]));
    await overlayPage.evaluate(() => quorvela.writeLogs([{ event: 'overlay.hello', level: 'warn' }]));
    await mainPage.evaluate(() => quorvela.writeLogs([{ event: 'page.after', level: 'info' }]));
    await expect.poll(async () => (await readCombinedLogs()).includes('page.after')).toBe(true);
    const lines = (await readFile(join(harness.userDataDir, 'logs', 'desktop.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const byEvent = new Map(lines.map((line) => [line.event, line]));
    // The main page logs its own start and route as it loads; the rest are this test's records.
    const pageStart = ['renderer.start', 'ui.route'];
    expect([...byEvent.keys()].filter((event) => !pageStart.includes(event as string)).sort()).toEqual([
      'app.start',
      'overlay.hello',
      'page.after',
      'page.hello',
    ]);
    expect(byEvent.get('renderer.start')).toMatchObject({ source: 'renderer', fields: { scope: 'main' } });
    expect(byEvent.get('page.hello')).toMatchObject({
      source: 'renderer',
      pid: process.pid,
      fields: { scope: 'main' },
    });
    expect(byEvent.get('overlay.hello')).toMatchObject({ source: 'overlay', level: 'warn' });
  });
});
