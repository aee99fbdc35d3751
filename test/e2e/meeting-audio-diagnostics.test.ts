// The meeting audio diagnostics' console property exposes both parties' audio to every script in the page,
// so only an unpackaged build started with the variable set may define it: the host on the browser shell,
// the real main page and its bridge, once packaged and once not.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { hostServices } from '../../host/host-services';
import { createSilentLogging } from '../silent-logging';
import type { DiagnosticsModules } from './meeting-audio-diagnostics-entry';
import { startHostPage, startShell, windowScript, type Harness } from './shell-harness';

declare const quorvela: { showAudioDiagnostics: boolean };
declare const diagnosticsTest: DiagnosticsModules;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const windowModules = () => windowScript(join(import.meta.dirname, 'meeting-audio-diagnostics-entry.ts'));

it.each([
  ['a packaged build never defines it, whatever its environment says', true, false],
  ['an unpackaged build with the variable set defines it while the session runs', false, true],
])('%s', async (_, isPackaged, defined) => {
  harness = await startShell({ isPackaged, env: { ...process.env, QUORVELA_AUDIO_DIAGNOSTICS: '1' } });
  // No log file: the shell's folder goes away with the harness.
  const { page } = await startHostPage(harness, {
    ...hostServices(harness.shell),
    logging: createSilentLogging(harness.shell),
  });
  await page.evaluate(await windowModules());
  const seen = await page.evaluate(async () => {
    const opened = await diagnosticsTest.openMeetingAudioDiagnostics(quorvela as never, () => true);
    const property = (window as { __quorvelaAudioDiagnostics?: { summaries(): unknown[]; mark(): void } })
      .__quorvelaAudioDiagnostics;
    property?.mark();
    const summaries = property?.summaries();
    opened?.close();
    return {
      advancedSection: quorvela.showAudioDiagnostics,
      defined: property !== undefined,
      summaries,
      afterStop: '__quorvelaAudioDiagnostics' in window,
    };
  });
  // The advanced audio section shows in both; only the host's answer turns the recording on.
  expect(seen.advancedSection).toBe(true);
  expect(seen.defined).toBe(defined);
  expect(seen.summaries).toEqual(defined ? [] : undefined);
  expect(seen.afterStop).toBe(false);
});
