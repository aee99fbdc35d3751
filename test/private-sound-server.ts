// A private PulseAudio for tests: its own runtime folder, socket and state, no system daemon and nothing of
// the user's session, a null sink as the default output. It runs as root too (as in CI), where the daemon
// only warns. Clients reach it through `env`; `play` sends 16 kHz mono PCM to its output as an
// application's sound would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const SINK = 'quorvela_test_output';
const ANSWER_WITHIN_MS = 10_000;

export interface PrivateSoundServer {
  /** What a client needs to reach this server and no other. */
  env: Record<string, string>;
  /** Plays the samples into the default output; settles when they have been played. */
  play(samples: Int16Array, rate?: number): Promise<void>;
  stop(): Promise<void>;
}

export const soundServerToolsPresent = ['pulseaudio', 'pactl', 'pacat', 'parec'].every((name) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name))),
);

const pactl = (args: string[], env: Record<string, string>) =>
  new Promise<boolean>((resolve) => {
    execFile('pactl', args, { env, timeout: 2000 }, (error) => resolve(!error));
  });

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export async function startPrivateSoundServer(): Promise<PrivateSoundServer> {
  if (!soundServerToolsPresent) {
    throw new Error('PulseAudio is missing: apt-get install pulseaudio pulseaudio-utils (scripts/setup.sh)');
  }
  const home = await mkdtemp(join(tmpdir(), 'quorvela-sound-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const socket = join(runtime, 'native');
  const own: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, 'config'),
    PULSE_RUNTIME_PATH: join(runtime, 'pulse'),
    PULSE_STATE_PATH: join(home, 'state'),
    LC_ALL: 'C',
  };
  const daemon = spawn(
    'pulseaudio',
    [
      // No default script: only the modules below, so no hardware, no D-Bus, no session bus is touched.
      '-n',
      '--daemonize=no',
      '--system=no',
      '--use-pid-file=no',
      '--exit-idle-time=-1',
      '--disable-shm=yes',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${SINK} sink_properties=device.description=Test-Output`,
    ],
    { env: own, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let said = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const env = { ...own, PULSE_SERVER: `unix:${socket}` };
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await ended(daemon);
    await rm(home, { recursive: true, force: true });
  };
  const end = Date.now() + ANSWER_WITHIN_MS;
  while (!(await pactl(['info'], env))) {
    if (daemon.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error(`the private sound server did not answer: ${said.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!(await pactl(['set-default-sink', SINK], env))) {
    await stop();
    throw new Error('the private sound server did not take its null sink as the default output');
  }
  return {
    env,
    stop,
    play(samples, rate = 16_000) {
      const player = spawn(
        'pacat',
        ['--playback', '--raw', '--format=s16le', `--rate=${rate}`, '--channels=1', `--device=${SINK}`],
        { env, stdio: ['pipe', 'ignore', 'ignore'] },
      );
      player.stdin!.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
      return new Promise((resolve, reject) => {
        player.once('error', reject);
        player.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`pacat ended with ${String(code)}`)),
        );
      });
    },
  };
}
