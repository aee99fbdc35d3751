// Quitting on the browser shell: the main page gets the quitting notice, answers, and the host ends.
import { afterAll, expect, it } from 'vitest';
import { startHost } from '../../host/main';
import { loaded, startShell, type Harness } from './shell-harness';

declare const quorvela: Record<string, (...args: unknown[]) => unknown>;

let harness: Harness | undefined;
afterAll(() => harness?.close());

it('lets the main page answer the quitting notice before the host ends', async () => {
  let exited = false;
  harness = await startShell();
  void harness.exited.then(() => (exited = true));
  const host = startHost(harness.shell);
  await host.ready;
  const page = await loaded(harness.shell, host.windows.mainWin!);
  await page.evaluate(() => {
    const answered = { value: false };
    Object.assign(window, { answered });
    quorvela.onAppQuitting!(() => {
      answered.value = true;
      quorvela.notifySessionFlushed!();
    });
  });
  const main = host.windows.mainWin!;
  const started = Date.now();
  harness.shell.app.quit();
  await expect.poll(() => main.isDestroyed(), { timeout: 5000, interval: 10 }).toBe(true);
  // The second pass closed the window before the 1,000 ms the host would wait for a silent page.
  expect(Date.now() - started).toBeLessThan(1000);
  await expect.poll(() => exited, { timeout: 5000 }).toBe(true);
});
