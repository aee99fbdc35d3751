// The live processes started with a profile below a folder, read from /proc as the watchdog reads them.
// Chromium rewrites its processes' titles, so a command line may be one text joined by spaces.
import { readdirSync, readFileSync } from 'node:fs';

const OPTION = '--user-data-dir=';

function profileArguments(folder: string): Array<{ pid: number; profile: string }> {
  const found: Array<{ pid: number; profile: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let line: string;
    try {
      line = ` ${readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')}`;
    } catch {
      continue;
    }
    const at = line.indexOf(` ${OPTION}${folder}`);
    if (at < 0) continue;
    const profile = line
      .slice(at + 1 + OPTION.length)
      .split(' --')[0]!
      .trim();
    found.push({ pid: Number(name), profile });
  }
  return found;
}

export const processesOf = (folder: string): number[] => profileArguments(folder).map(({ pid }) => pid);

/** The profile folders that have a Chromium process running. */
export const profilesOf = (folder: string): string[] => [
  ...new Set(profileArguments(folder).map(({ profile }) => profile)),
];
