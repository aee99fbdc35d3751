// A session whose page dies with it (Chromium killed while the user's speech was playing) leaves its record
// without an end and its relayed line playing. The next start of the application over the same user data
// ends it at its last line, and the history shows the line's speech as cancelled, not as playing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startHostPage, startShell, windowScript } from './shell-harness';

declare const relayedSession: () => Promise<{ id: string; lastAt: number; states: unknown[] }>;
declare const readSession: (id: string) => Promise<{ endedAt?: number; states: unknown[] }>;

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

it('ends at the next start the session a killed page left, and cancels its playing speech', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-leftovers-'));
  folders.push(userDataDir);
  const script = await windowScript(`${import.meta.dirname}/history-seed-entry.ts`);

  const first = await startShell({ userDataDir });
  const { page: dying } = await startHostPage(first);
  await dying.evaluate(script);
  const left = await dying.evaluate(() => relayedSession());
  expect(left.states.sort()).toEqual(['started', undefined].sort());
  const cdp = await dying.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
  await first.exited;

  const second = await startShell({ userDataDir });
  try {
    const { page } = await startHostPage(second);
    await page.evaluate(() => (location.hash = '#/history'));
    const row = page.locator('[data-history-list]').getByRole('button').first();
    await row.click();
    const detail = page.locator('[data-history-detail]');
    await detail.getByText('thank you').waitFor();
    expect(await detail.getByRole('img', { name: 'Playback cancelled / incomplete' }).count()).toBe(1);
    expect(await detail.getByRole('img', { name: 'Playing locally' }).count()).toBe(0);
    await page.evaluate(script);
    expect(await page.evaluate((id) => readSession(id), left.id)).toEqual({
      endedAt: left.lastAt,
      states: expect.arrayContaining(['cancelled', undefined]),
    });
  } finally {
    second.shell.app.exit(0);
    await second.exited;
  }
});
