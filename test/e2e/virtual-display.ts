// A private X display (Debian's Xvfb) for windowed runs of the browser shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));

/** A display with a window manager, which minimizing and maximizing need. */
export const virtualDisplayPresent = onPath('Xvfb') && onPath('openbox');

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on the first free display number, which it reports itself, and a window manager on it. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  const manager = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  // The manager takes the display before any window maps.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    async stop() {
      for (const process of [manager, child]) {
        if (process.exitCode !== null || process.signalCode !== null) continue;
        const gone = new Promise((resolve) => process.once('exit', resolve));
        process.kill('SIGTERM');
        await gone;
      }
    },
  };
}
