// File dialogs of the shell. Tests and headless runs answer from files in the user-data folder (the first
// line of dialogs/open or dialogs/save); under a display a native chooser asks the user when the machine
// has one (zenity); without one, a save goes to dialogs/saved and the shell says where.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { readRegularFile } from '../../files/private-files';
import type { DialogPort, FileFilter } from '../types';

type Env = Record<string, string | undefined>;

export interface ShellDialogOptions {
  userDataDir: string;
  env: Env;
  /** A chooser may only be shown where a display is. */
  windowed: boolean;
  note(text: string): void;
}

function findOnPath(env: Env, name: string): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    if (folder && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Far more than a line naming one path takes. */
const MAX_ANSWER_BYTES = 65_536;

function readAnswer(
  userData: string,
  kind: 'open' | 'save',
  note: (text: string) => void,
): string | undefined {
  let bytes: Buffer | undefined;
  try {
    // Read without waiting or following a link: a pipe in its place would hold the host.
    bytes = readRegularFile(join(userData, 'dialogs', kind), MAX_ANSWER_BYTES, 'not an answer file');
  } catch {
    note(`dialogs/${kind} is no regular file of at most 64 KiB (a pipe, a link): it was not read`);
    return undefined;
  }
  const line = bytes?.toString('utf8').split('\n')[0]?.trim();
  return line || undefined;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

/** Runs the chooser; the chosen paths, one a line, or undefined when the user cancelled. */
function choose(program: string, args: string[], env: Env): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }, (error, stdout) => {
      const paths = stdout.split('\n').filter(Boolean);
      resolve(error || paths.length === 0 ? undefined : paths);
    });
  });
}

export function createShellDialogs({ userDataDir, env, windowed, note }: ShellDialogOptions): DialogPort {
  const chooser = () => (windowed ? findOnPath(env, 'zenity') : undefined);
  return {
    async showOpen(_window, options) {
      const answer = readAnswer(userDataDir, 'open', note);
      if (answer) return { canceled: false, filePaths: [answer] };
      const program = chooser();
      if (!program) return { canceled: true, filePaths: [] };
      const args = ['--file-selection', ...(options.multiple ? ['--multiple', '--separator=\n'] : [])];
      if (options.title) args.push(`--title=${options.title}`);
      const paths = await choose(program, [...args, ...filterArgs(options.filters)], env);
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSave(_window, options) {
      const answer = readAnswer(userDataDir, 'save', note);
      if (answer) return { canceled: false, filePath: answer };
      const program = chooser();
      if (program) {
        const args = ['--file-selection', '--save', '--confirm-overwrite'];
        if (options.title) args.push(`--title=${options.title}`);
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        const paths = await choose(program, [...args, ...filterArgs(options.filters)], env);
        return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
      }
      if (!options.defaultPath) return { canceled: true };
      const folder = join(userDataDir, 'dialogs', 'saved');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // Only the suggested name counts, and it may not climb out of the folder.
      const name = basename(options.defaultPath.replace(/\\/g, '/'));
      const filePath = join(folder, name === '' || name === '.' || name === '..' ? 'file' : name);
      note(`no file chooser on this machine (install zenity for one): saved to ${filePath}`);
      return { canceled: false, filePath };
    },
  };
}
