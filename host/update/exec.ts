// How the installation starts system programs: with an argument list and never through a shell, without a
// console window; one is waited for (and killed on time-out or cancel), the other is left to run alone.
import { execFile, spawn } from 'node:child_process';

export interface ExecOptions {
  timeout?: number;
  signal?: AbortSignal;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export type ExecFile = (file: string, args: readonly string[], options?: ExecOptions) => Promise<ExecResult>;

export type SpawnDetached = (
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
) => void;

export const defaultExecFile: ExecFile = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
        killSignal: 'SIGKILL',
        ...options,
      },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });

export const defaultSpawnDetached: SpawnDetached = (file, args, env, cwd) => {
  const child = spawn(file, [...args], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env,
    ...(cwd !== undefined && { cwd }),
  });
  // A start failure arrives later as an event; the caller has already moved on.
  child.on('error', () => {});
  child.unref();
};
