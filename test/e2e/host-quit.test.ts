// Quitting on the browser shell: the main page gets the quitting notice, answers, and the host ends.
import { afterAll, expect, it } from 'vitest';
import { channelOf } from '../../bridge/operations';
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
  let answeredAt: number | undefined;
  harness.shell.ipc.on(channelOf('notifySessionFlushed'), () => (answeredAt ??= Date.now()));
  harness.shell.app.quit();
  await expect.poll(() => main.isDestroyed(), { timeout: 5000, interval: 10 }).toBe(true);
  // The page's answer, not the host's 1,000 ms wait for a silent page, let the quit go on.
  expect(answeredAt).toBeDefined();
  expect(Date.now() - answeredAt!).toBeLessThan(500);
  await expect.poll(() => exited, { timeout: 5000 }).toBe(true);
});
