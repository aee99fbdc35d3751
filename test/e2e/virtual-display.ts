// A private X display (Debian's Xvfb) for windowed runs of the browser shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { connectX11 } from '../../host/platform/browser-shell/x11';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));

/** A display with a window manager, which minimizing and maximizing need. */
export const virtualDisplayPresent = onPath('Xvfb') && onPath('openbox');

export interface VirtualDisplay {
  display: string;
  /** What a client of the display needs: DISPLAY, and XAUTHORITY when the display asks for a cookie. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  size?: { width: number; height: number };
  /** When given, the display admits only clients that present this MIT-MAGIC-COOKIE-1. */
  cookie?: Buffer;
}

/** An authority file with one entry for every display of this machine. */
export function authorityFile(cookie: Buffer): Buffer {
  const field = (value: Buffer) =>
    Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([
    Buffer.from([0xff, 0xff]), // any address family
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)), // any display number
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

/** Starts Xvfb on the first free display number, which it reports itself, and a window manager on it. */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const { width, height } = options.size ?? { width: 1920, height: 1080 };
  const folder = options.cookie ? await mkdtemp(join(tmpdir(), 'quorvela-xauth-')) : undefined;
  const authority = folder ? join(folder, 'Xauthority') : undefined;
  if (authority) await writeFile(authority, authorityFile(options.cookie!), { mode: 0o600 });
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      ...(authority ? ['-auth', authority] : []),
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  const env: Record<string, string> = { DISPLAY: display, ...(authority ? { XAUTHORITY: authority } : {}) };
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env } });
  // The manager takes the display before any window maps: it announces the work area once it has.
  const x11 = await connectX11(display, env);
  try {
    const deadline = Date.now() + 20_000;
    while (!(await x11.workArea())) {
      if (manager.exitCode !== null) throw new Error('openbox ended before it managed the display');
      if (Date.now() > deadline) throw new Error('openbox never managed the display');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    x11.close();
  }
  return {
    display,
    env,
    async stop() {
      for (const process of [manager, child]) {
        if (process.exitCode !== null || process.signalCode !== null) continue;
        const gone = new Promise((resolve) => process.once('exit', resolve));
        process.kill('SIGTERM');
        await gone;
      }
      if (folder) await rm(folder, { recursive: true, force: true });
    },
  };
}
