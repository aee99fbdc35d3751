import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_SURFACE_ARG } from '../../bridge/operations';
import { installMainLogging, readCombinedLogs } from '../../host/logging';
import type { HostWindow } from '../../host/platform/types';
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
    // Installed before the windows exist, as the host does, so that the pages' own first records count.
    const windows: [HostWindow | undefined, HostWindow | undefined] = [undefined, undefined];
    installMainLogging(
      shell,
      () => [...windows, undefined],
      async () => {},
    );
    const main = (windows[0] = shell.windows.create(windowOptions('index')));
    const overlay = (windows[1] = shell.windows.create(windowOptions('overlay', [OVERLAY_SURFACE_ARG])));
    const [mainPage, overlayPage] = await Promise.all([loaded(shell, main), loaded(shell, overlay)]);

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
    // The page's own start record comes in its first batch, up to a quarter second after it loaded.
    await expect
      .poll(async () => {
        const text = await readCombinedLogs();
        return text.includes('page.after') && text.includes('renderer.start') && text.includes('app.gpu');
      })
      .toBe(true);
    const lines = (await readFile(join(harness.userDataDir, 'logs', 'desktop.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const byEvent = new Map(lines.map((line) => [line.event, line]));
    // The main page logs its own start and route as it loads; the rest are this test's records.
    const pageStart = ['renderer.start', 'ui.route'];
    expect([...byEvent.keys()].filter((event) => !pageStart.includes(event as string)).sort()).toEqual([
      'app.gpu',
      'app.start',
      'overlay.hello',
      'page.after',
      'page.hello',
    ]);
    // Chromium's own graphics status, as the browser reports it.
    expect(byEvent.get('app.gpu')).toMatchObject({ fields: { compositing: expect.any(String) } });
    // Both windows log their start, in whichever order they loaded.
    const starts = lines.filter((line) => line.event === 'renderer.start');
    expect(starts.map((line) => [line.source, (line.fields as { scope: string }).scope]).sort()).toEqual([
      ['overlay', 'overlay'],
      ['renderer', 'main'],
    ]);
    expect(byEvent.get('page.hello')).toMatchObject({
      source: 'renderer',
      pid: process.pid,
      fields: { scope: 'main' },
    });
    expect(byEvent.get('overlay.hello')).toMatchObject({ source: 'overlay', level: 'warn' });
  });
});
