// On a real Node process: a rejection nobody handles is logged, and the host goes on running.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-rejection-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// The script runs in a child process because the outcome at stake is whether Node ends the
// process, which only its exit code can show.
it('logs an unhandled rejection and keeps the host alive', async () => {
  const root = resolve(import.meta.dirname, '..', '..');
  const entry = join(dir, 'entry.ts');
  await writeFile(
    entry,
    `
    import { installMainLogging } from ${JSON.stringify(join(root, 'host/logging/install-main-logging.ts'))};
    import { mainLogger } from ${JSON.stringify(join(root, 'host/logging/main-log.ts'))};
    import { createFakePlatform } from ${JSON.stringify(join(root, 'test/fake-platform.ts'))};
    const platform = createFakePlatform({ userData: process.argv[2] });
    installMainLogging(platform, () => [], async () => {});
    void Promise.reject(new RangeError('request timed out'));
    setTimeout(async () => {
      await mainLogger()?.close();
      process.stdout.write('still running');
    }, 200);
    `,
  );
  const bundle = join(dir, 'host.mjs');
  // Bundling turns the TypeScript entry and its absolute imports into one file that plain Node can
  // run.
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm' });
  const userData = join(dir, 'user-data');
  // A failing child is not turned into a rejection here, so its exit code and output reach the
  // expectation below.
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((done) => {
    const child = execFile(process.execPath, [bundle, userData], (_error, out) =>
      done({ code: child.exitCode, stdout: out }),
    );
  });
  // The text is printed by the 200 ms timer after the log has closed, so a process ended by the
  // rejection would give neither this output nor code 0.
  expect({ code, stdout }).toEqual({ code: 0, stdout: 'still running' });
  const lines = (await readFile(join(userData, 'logs', 'desktop.log'), 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; level: string; fields: unknown });
  // The message 'request timed out' is expected in the log as the reason 'timeout', next to the
  // error's type.
  expect(lines.find((line) => line.event === 'app.unhandled-rejection')).toMatchObject({
    level: 'error',
    fields: { errorType: 'RangeError', reason: 'timeout' },
  });
});
