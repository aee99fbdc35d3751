// The meeting screen with the window's real session model in real Chromium, under caption load from the
// gateway stand-in: 20 running-line changes a second for 30 s with finals between them and one final of
// 1 MiB. The session keeps running, every final is stored whole, the long line is shown cut, and audio
// keeps reaching the gateway after it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  SIMULATOR_CAPABILITIES,
  startGatewayStandIn,
  type Action,
  type GatewayStandIn,
} from '../fakes/gateway';
import { launchWorkspaceBrowser, type WorkspaceBrowser } from './workspace-harness';
import type { Prefs } from '../../ui/platform/prefs';

declare const workspaceTest: { setPrefs(patch: Partial<Prefs>): void };

const SECONDS = 30;
const MIB = 1_048_576;
const BIG = 5_000;
const bigText = `b${BIG} ${'x'.repeat(MIB)}`;

/** 20 partials a second, a final every 500 ms, and the 1 MiB final a third of the way in. */
function script(): { actions: Action[]; finals: number[] } {
  const actions: Action[] = [];
  const finals: number[] = [];
  for (let tick = 0; tick < SECONDS * 20; tick++) {
    // Far from the stand-in's own segments of the microphone's bursts, which share the line identifiers.
    const n = Math.floor(tick / 10) + 1_001;
    const text = `p${n} ${'word '.repeat(1 + (tick % 10))}`;
    actions.push({ reply: { type: 'partial', src: text, dst: text, segId: n }, delayMs: 1_000 + tick * 50 });
    if (tick % 10 === 9) {
      const line = `b${n} said`;
      actions.push({
        reply: { type: 'final', src: line, dst: line, segId: n, sessionId: 'load' },
        delayMs: 1_000 + tick * 50 + 25,
      });
      finals.push(n);
    }
  }
  actions.push({
    reply: { type: 'final', src: bigText, dst: bigText, segId: BIG, sessionId: 'load' },
    delayMs: 1_000 + (SECONDS * 1000) / 3,
  });
  finals.push(BIG);
  return { actions, finals };
}

/** The stored lines that the script sent, by number, with their lengths. */
const stored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('quorvela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            open.result.close();
            const found: Record<string, number> = {};
            for (const line of all.result as Array<{ src: string; dst: string }>) {
              const match = /^b(\d+) /.exec(line.src.slice(0, 20));
              if (match) found[match[1]!] = line.src.length + line.dst.length;
            }
            resolve(found);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

let browser: WorkspaceBrowser;
let gateway: GatewayStandIn;
beforeAll(async () => {
  browser = await launchWorkspaceBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

it('keeps the session running under 20 running-line changes a second and a 1 MiB final', async () => {
  const { actions, finals } = script();
  gateway = await startGatewayStandIn({
    script: {
      greeting: { capabilities: SIMULATOR_CAPABILITIES },
      session: { sessionId: 'load', afterReady: actions },
    },
  });
  const page = await browser.open({ gateway: gateway.url });
  await page.evaluate(() =>
    workspaceTest.setPrefs({ source: 'mic', myLang: 'en', theirLang: 'de', speakerVerification: false }),
  );
  await page.getByRole('button', { name: 'Start' }).click();
  const status = page.getByRole('status').first();
  await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Room microphone: Ready');

  // Every final of the script lands in the history, the long one whole.
  await expect
    .poll(async () => Object.keys(await stored(page)).length, { timeout: 120_000, interval: 500 })
    .toBe(finals.length);
  const lengths = await stored(page);
  expect(lengths[BIG]).toBe(2 * bigText.length);
  const framesAt = gateway.connections[0]!.received.filter((m) => m.bytes === 3_200).length;

  // The long line is shown cut; the session runs on and audio still flows after it.
  const longest = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('[data-finished-row]')].map((row) => row.textContent!.length)),
  );
  expect(longest).toBeLessThan(5_000);
  await expect
    .poll(() => gateway.connections[0]!.received.filter((m) => m.bytes === 3_200).length, { timeout: 20_000 })
    .toBeGreaterThan(framesAt + 10);
  expect(await status.textContent()).toBe('Room microphone: Ready');
  expect(gateway.connections).toHaveLength(1);
  expect(await page.getByRole('button', { name: 'Retry failed channel' }).count()).toBe(0);
  expect(page.problems).toEqual([]);
  await page.context().close();
}, 240_000);
