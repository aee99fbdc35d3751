// File dialogs of the shell. Tests and headless runs answer from files in the user-data folder (the first
// line of dialogs/open or dialogs/save); under a display a native chooser asks the user when the machine
// has one (zenity); without one, a save goes to dialogs/saved and the shell says where. A save never
// takes the name of a file that is there already unless the user chose it: the name offered, and the
// name taken in dialogs/saved, is the first free one of "name.txt", "name (2).txt", "name (3).txt", ...
import { execFile } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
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

/** The `n`th candidate for a name: the name itself, then " (n)" before its extension. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** The first candidate in `folder` that `free` accepts. */
function firstFree(folder: string, name: string, free: (path: string) => boolean): string {
  for (let n = 1; ; n++) {
    const path = join(folder, numbered(name, n));
    if (free(path)) return path;
  }
}

/** Creates the file empty unless it exists, so that two saves at once never take one name. */
function claim(path: string): boolean {
  try {
    closeSync(openSync(path, 'wx'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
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
        if (options.defaultPath) {
          // A bare name opens in the chooser's working folder, which is this process's.
          const offered = resolve(options.defaultPath);
          const path = firstFree(dirname(offered), basename(offered), (candidate) => !existsSync(candidate));
          args.push(`--filename=${path}`);
        }
        const paths = await choose(program, [...args, ...filterArgs(options.filters)], env);
        return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
      }
      if (!options.defaultPath) return { canceled: true };
      const folder = join(userDataDir, 'dialogs', 'saved');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // Only the suggested name counts, and it may not climb out of the folder.
      const name = basename(options.defaultPath.replace(/\\/g, '/'));
      const filePath = firstFree(folder, name === '' || name === '.' || name === '..' ? 'file' : name, claim);
      note(`no file chooser on this machine (install zenity for one): saved to ${filePath}`);
      return { canceled: false, filePath };
    },
  };
}
