// A private D-Bus session with its own Secret Service keyring (Debian's gnome-keyring), unlocked by a
// throwaway password, for tests of credential encryption. Nothing of the user's session is touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PrivateKeyring {
  env: Record<string, string>;
  home: string;
  stop(): Promise<void>;
}

export const keyringToolsPresent = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((name) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name))),
);

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon ended before it gave its address')));
  });
}

const run = (args: string[], env: Record<string, string>, input = '') =>
  new Promise<boolean>((resolve) => {
    const child = execFile('secret-tool', args, { env, timeout: 2000 }, (error) => resolve(!error));
    // A tool that ends before it reads (a keyring not up yet) breaks the pipe; its exit answers the probe.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });

/** The keyring takes a store once its login collection exists, a moment after the daemon answers. */
const answers = async (env: Record<string, string>) =>
  (await run(['store', '--label=probe', 'probe', 'probe'], env, 'probe')) &&
  (await run(['clear', 'probe', 'probe'], env));

// A session bus that starts no service on demand. With the system's session configuration, the first
// probe would have the bus start a keyring of its own, locked and without our password, and the daemon
// started here would then find the name taken and quit.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=RUNTIME</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts the session; with `keyring: false` the bus has no Secret Service on it. */
export async function startPrivateKeyring({ keyring = true } = {}): Promise<PrivateKeyring> {
  const home = await mkdtemp(join(tmpdir(), 'quorvela-keyring-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const config = join(home, 'bus.conf');
  await writeFile(config, BUS_CONFIG.replace('RUNTIME', runtime));
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await firstLine(bus);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  let daemon: ChildProcess | undefined;
  if (keyring) {
    daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // A daemon that quits at once breaks the pipe; its exit code is reported below.
    daemon.stdin!.on('error', () => {});
    daemon.stdin!.end('throwaway-password');
    // A deadline rather than a count of tries: on a loaded machine the daemon may take several seconds.
    const deadline = Date.now() + 25_000;
    while (!(await answers(env))) {
      if (daemon.exitCode !== null) throw new Error(`the private keyring ended with ${daemon.exitCode}`);
      if (Date.now() > deadline) throw new Error('the private keyring never answered');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    env,
    home,
    async stop() {
      for (const child of [daemon, bus]) {
        if (!child || child.exitCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
