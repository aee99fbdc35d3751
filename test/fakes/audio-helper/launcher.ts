// Starts the stand-in helper as a real child process in place of the helper the host names, through the
// same launcher seam the host uses for the real executables.
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import type { HelperProcess, ProcessLauncher } from '../../../host/audio';

export const HELPER_SCRIPT = join(import.meta.dirname, 'helper.mjs');

/** What the stand-in does for one switch; see helper.mjs for every field. */
export type HelperBehaviour = Record<string, unknown>;
export type HelperScript = Record<string, HelperBehaviour>;

export interface Launch {
  file: string;
  args: readonly string[];
  hidden: boolean;
  cwd?: string;
  child: HelperProcess;
}

/** A launcher that runs the stand-in with `script`; `launches` records every start. */
export function standInLauncher(script: () => HelperScript): { launch: ProcessLauncher; launches: Launch[] } {
  const launches: Launch[] = [];
  const launch: ProcessLauncher = (file, args, options) => {
    const child = spawn(process.execPath, [HELPER_SCRIPT, basename(file), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, QUORVELA_FAKE_HELPER: JSON.stringify(script()) },
    });
    launches.push({ file, args, hidden: options.hidden, cwd: options.cwd, child });
    return child;
  };
  return { launch, launches };
}
