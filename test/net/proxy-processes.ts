// Debian's tinyproxy (an HTTP proxy) and stunnel4 (TLS in front of it) run as the test's own child
// processes, on free loopback ports, with their configuration and logs in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProxyProcess {
  host: string;
  port: number;
  /** The process's own log so far. */
  log(): string;
  /**
   * Resolves after the process has exited and its temporary folder is gone; from then on log()
   * gives an empty string.
   */
  stop(): Promise<void>;
}

/** A port free on this host right now (the kernel's choice). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the kernel pick. The number is read before close, because a closed
    // server has no address, and handed out only once the close has finished, so that the child
    // can bind it.
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: a refused connection is the normal answer while the program is still starting.
 */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes ownership of `dir`, which is removed on a failed start or by stop(). It returns only once
 * the port accepts connections, so callers can use the proxy at once.
 */
async function launch(
  program: string,
  args: string[],
  host: string,
  port: number,
  dir: string,
  logPath: string,
): Promise<ProxyProcess> {
  const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Registered right after the spawn, because the exit event fires once: a listener added in
  // stop() would wait forever for a child that had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The log file doesn't exist until the program opens it, so a failed read counts as an empty
  // log.
  const readLog = () => {
    try {
      return readFileSync(logPath, 'utf8');
    } catch {
      return '';
    }
  };
  // Probes first, then sleeps. Only the sleeps are counted, 25 ms each, so the limit is passed at
  // 5,025, after 201 of them.
  for (let waited = 0; !(await accepts(host, port)); waited += 25) {
    if (child.exitCode !== null || waited > 5_000) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${program} did not start: ${output}${readLog()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    host,
    port,
    log: readLog,
    async stop() {
      // A second stop() is harmless: `exited` stays resolved, and the forced removal accepts a
      // missing folder.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TinyproxyOptions {
  basicAuth?: { user: string; password: string };
}

export async function startTinyproxy(options: TinyproxyOptions = {}): Promise<ProxyProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvela-tinyproxy-'));
  const host = '127.0.0.1';
  const port = await freePort(host);
  const logPath = join(dir, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    `Listen ${host}`,
    'Timeout 30',
    `LogFile "${logPath}"`,
    'LogLevel Connect',
    'MaxClients 64',
    'DisableViaHeader Yes',
  ];
  // The values go into the line unquoted and separated by spaces, so neither may contain a space.
  if (options.basicAuth) lines.push(`BasicAuth ${options.basicAuth.user} ${options.basicAuth.password}`);
  const config = join(dir, 'tinyproxy.conf');
  writeFileSync(config, lines.join('\n') + '\n');
  // -d keeps tinyproxy in the foreground, so the child that stop() signals is the server itself.
  return launch('tinyproxy', ['-d', '-c', config], host, port, dir, logPath);
}

export interface StunnelOptions {
  /** The address stunnel accepts TLS on. */
  host: string;
  /** The plain port it forwards to on 127.0.0.1. */
  connectPort: number;
  certPath: string;
  keyPath: string;
}

export async function startStunnel(options: StunnelOptions): Promise<ProxyProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvela-stunnel-'));
  // Asked for on the same address stunnel will accept on, since a port free on one address may be
  // taken on another.
  const port = await freePort(options.host);
  const logPath = join(dir, 'stunnel.log');
  const config = join(dir, 'stunnel.conf');
  // Global options must come before the [proxy] section. The forward address is the one
  // startTinyproxy listens on, so its port can serve as connectPort.
  writeFileSync(
    config,
    [
      'foreground = yes',
      'pid =',
      `output = ${logPath}`,
      'debug = 5',
      '[proxy]',
      `accept = ${options.host}:${port}`,
      `connect = 127.0.0.1:${options.connectPort}`,
      `cert = ${options.certPath}`,
      `key = ${options.keyPath}`,
    ].join('\n') + '\n',
  );
  return launch('stunnel4', [config], options.host, port, dir, logPath);
}
