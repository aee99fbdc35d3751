// The system audio probe with real child processes: stand-in recorders (POSIX scripts on a PATH of their
// own) for each way a recorder can answer, then the sound server's own recorder against a private
// PulseAudio, and against none.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startPrivateSoundServer,
  soundServerToolsPresent,
  type PrivateSoundServer,
} from '../../test/private-sound-server';
import { launchProcess, type HelperProcess, type ProcessLauncher } from './helper-process';
import { RECORDER_ARGS } from './sound-server';
import { createSystemAudioProbe, type SystemAudioProbeSettings } from './system-audio-probe';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvela-audio-probe-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Every child the probe started, to see that none outlives its answer. */
let started: HelperProcess[] = [];
/**
 * Starts real processes through the real launcher and only notes each child on the way.
 */
const recording: ProcessLauncher = (file, args, options) => {
  const child = launchProcess(file, args, options);
  started.push(child);
  return child;
};
/**
 * A child that has already ended does not emit `exit` again, so its codes are looked at first;
 * listening alone could wait forever.
 */
const exited = (child: HelperProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.on('exit', () => resolve()));
afterEach(async () => {
  // The probe answers as soon as it has asked its recorder to end, so the child may still be
  // going. A recorder left running holds this hook up, and the list is emptied only after all have
  // gone.
  await Promise.all(started.map(exited));
  started = [];
});

/** A PATH holding only a recorder that runs `body`. */
async function standIn(name: string, body: string): Promise<string> {
  // Cleared first because mkdir without `recursive` fails on a folder that exists.
  const folder = join(dir, name);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
  const file = join(folder, 'parec');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // writeFile creates the script without execute permission. The probe would still find it by its
  // path but could not start it.
  await chmod(file, 0o755);
  return folder;
}

/**
 * `env` is all the recorder gets besides the locale, so nothing from the PATH of the test run
 * leaks in. `extra` comes last and can replace any setting, the 1.5 s limit included.
 */
const probeWith = (env: Record<string, string>, extra: Partial<SystemAudioProbeSettings> = {}) =>
  createSystemAudioProbe({
    os: 'linux',
    env,
    exists: existsSync,
    launch: recording,
    timeoutMs: 1500,
    ...extra,
  });

describe('stand-in recorders', () => {
  // The scripts call sleep by its full path because their PATH holds only the recorder, and `exec`
  // puts it in the shell's place, so ending the child ends the sleep too. The third text matches
  // no connection failure, hence no reason; the last case is answered by the timer.
  it.each([
    ['records', 'echo "Stream successfully created." >&2; exec /bin/sleep 30', { ready: true }],
    [
      'finds no server',
      'echo "pa_context_connect() failed: Connection refused" >&2; exit 1',
      { ready: false, reason: 'SOUND_SERVER_UNAVAILABLE' },
    ],
    ['fails otherwise', 'echo "Stream error: No such entity" >&2; exit 1', { ready: false }],
    ['says nothing in time', 'exec /bin/sleep 30', { ready: false, reason: 'SOUND_SERVER_UNAVAILABLE' }],
  ])('a recorder that %s', async (name, body, answer) => {
    const path = await standIn(name.replaceAll(' ', '-'), body);
    expect(await probeWith({ PATH: path })()).toEqual(answer);
    // Started as a capture starts it, and never left running.
    expect(started.map((child) => (child as unknown as { spawnargs: string[] }).spawnargs.slice(1))).toEqual([
      RECORDER_ARGS,
    ]);
    await exited(started[0]!);
  });

  it('names a missing recorder without starting anything, and asks nothing off Linux', async () => {
    expect(await probeWith({ PATH: join(dir, 'nowhere') })()).toEqual({
      ready: false,
      reason: 'SOUND_RECORDER_MISSING',
    });
    // The same empty PATH as above: off Linux the answer comes before any recorder is looked for.
    expect(await probeWith({ PATH: join(dir, 'nowhere') }, { os: 'win32' })()).toEqual({ ready: true });
    expect(started).toEqual([]);
  });

  it('shares one probe between callers and keeps its answer for 2 s', async () => {
    let now = 0;
    const path = await standIn('shared', 'echo "Stream successfully created." >&2; exec /bin/sleep 30');
    const probe = probeWith({ PATH: path }, { now: () => now });
    // Both calls are made before either is awaited, so the second finds the first still pending
    // and shares it.
    const [first, second] = [probe(), probe()];
    expect(await first).toEqual({ ready: true });
    expect(await second).toEqual({ ready: true });
    // The answer was kept at 0, and 1999 − 0 is under the 2000 ms limit, so no new recorder
    // starts. At 4000 it is too old and a second one does.
    now = 1999;
    await probe();
    expect(started).toHaveLength(1);
    now = 4000;
    await probe();
    expect(started).toHaveLength(2);
  });
});

describe.skipIf(!soundServerToolsPresent)('the sound server’s own recorder', () => {
  let server: PrivateSoundServer | undefined;
  // The server may never have been assigned if its start failed, hence the optional call.
  afterAll(() => server?.stop());

  it('is ready where the server answers, and names the server where none does', async () => {
    server = await startPrivateSoundServer();
    expect(await probeWith(server.env, { timeoutMs: 10_000 })()).toEqual({ ready: true });
    // Only the server's address changes. The recorder is still found on the same PATH, so the
    // answer is about the server and not about a missing recorder.
    const gone = { ...server.env, PULSE_SERVER: `unix:${join(dir, 'no-such-socket')}` };
    expect(await probeWith(gone, { timeoutMs: 10_000 })()).toEqual({
      ready: false,
      reason: 'SOUND_SERVER_UNAVAILABLE',
    });
  });
});
