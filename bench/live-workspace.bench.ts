// The meeting screen in real Chromium: React commits of the screen per second in a running session whose
// meters change 10 times a second and whose running line changes 20 times a second (against the running
// line's own rate: one commit per change is the floor; meters alone against none), and the time from the
// send-now key to the `speak-commit` at the gateway stand-in in a real session (against the relay's own
// designed wait before it sends).
import { bench, describe } from 'vitest';
import { SIMULATOR_CAPABILITIES, startGatewayStandIn } from '../test/fakes/gateway';
import { launchWorkspaceBrowser } from '../test/e2e/workspace-harness';
import { COMMIT_MIN_DELAY_MS, COMMIT_TIMEOUT_MS } from '../ui/features/session/relay-channel';

declare const workspaceTest: {
  drive(seconds: number, lines: number): Promise<number>;
  set(patch: object): void;
  setPrefs(patch: object): void;
};

const SECONDS = 3;
const PRESSES = 5;

describe('meeting screen in Chromium', () => {
  bench(
    'commits per second and send-now latency',
    async () => {
      const browser = await launchWorkspaceBrowser();
      const gateway = await startGatewayStandIn({
        script: { greeting: { capabilities: SIMULATOR_CAPABILITIES } },
      });
      try {
        const page = await browser.open({ cable: true });
        await page.evaluate(() =>
          workspaceTest.set({
            running: true,
            phase: 'running',
            speakOn: true,
            canCommitSpeak: true,
            startedAt: Date.now(),
          }),
        );
        const metersOnly = await page.evaluate((s) => workspaceTest.drive(s, 0), SECONDS);
        const both = await page.evaluate((s) => workspaceTest.drive(s, 20), SECONDS);
        console.log(`  figure: meters alone (10 Hz): ${(metersOnly / SECONDS).toFixed(1)} commits/s`);
        console.log(
          `  figure: meters and 20 running-line changes/s: ${(both / SECONDS).toFixed(1)} commits/s ` +
            `(${(both / (20 * SECONDS)).toFixed(2)}× the changes)`,
        );
        await page.context().close();

        const live = await browser.open({ cable: true, gateway: gateway.url });
        await live.evaluate(() =>
          workspaceTest.setPrefs({ myLang: 'en', theirLang: 'de', speakerVerification: false }),
        );
        await live.getByRole('switch', { name: 'Relay my speech' }).click();
        await live.getByRole('button', { name: 'Start' }).click();
        const delays: number[] = [];
        const commits = () =>
          gateway.connections.flatMap((c) =>
            c.received.filter((m) => (m.json as { type?: string } | undefined)?.type === 'speak-commit'),
          );
        for (let press = 0; press < PRESSES; press++) {
          const sendNow = live.getByRole('button', { name: 'Send now' });
          await sendNow.waitFor({ timeout: 30_000 });
          const seen = commits().length;
          const at = Date.now();
          await live.keyboard.press('Enter');
          const deadline = Date.now() + 5_000;
          while (commits().length === seen) {
            if (Date.now() > deadline) throw new Error('the send-now key sent nothing');
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          delays.push(commits()[seen]!.at - at);
          await sendNow.waitFor({ state: 'detached', timeout: 30_000 });
        }
        delays.sort((a, b) => a - b);
        const median = delays[Math.floor(delays.length / 2)]!;
        console.log(
          `  figure: send-now key → speak-commit over ${delays.length} presses: median ${median} ms, ` +
            `max ${delays.at(-1)} ms (the relay's wait is ${COMMIT_MIN_DELAY_MS} to ${COMMIT_TIMEOUT_MS} ms; ` +
            `${(median / COMMIT_MIN_DELAY_MS).toFixed(2)}× its least)`,
        );
        await live.getByRole('button', { name: 'Stop' }).click();
      } finally {
        await gateway.close();
        await browser.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
