/*
 * Checks the generated swap scripts as text and then runs the shell one in a temporary tree. Both
 * texts are compared with stored copies, and the shell script is also linted. For the runs,
 * swapWorld lays out an installed and a staged bundle with recording stubs, run starts the script
 * with its paths in the environment, and marker tells which bundle is in place afterwards. Each
 * run needs a new world, because the script moves the bundles and removes its own folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMacSwapScript, buildWinSwapScript } from './swap-scripts';

/**
 * One folder holds the trees of all runs, so a single removal at the end clears them even after a
 * failed test.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvela-swap-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const reviewed = (name: string) => readFileSync(join(__dirname, '../../test/reviewed', name), 'utf8');

describe('the swap scripts', () => {
  it('are exactly the reviewed copies: LF for the shell, CRLF for PowerShell', () => {
    expect(buildMacSwapScript()).toBe(reviewed('apply-update.sh'));
    const ps = buildWinSwapScript();
    expect(ps.replace(/\r\n/g, '\n')).toBe(reviewed('apply-update.ps1'));
    // Splitting at CRLF leaves an LF inside a piece only where it stood without its CR. The
    // comparison above cannot see this, since it turns every CRLF into LF first.
    expect(ps.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    expect(ps.endsWith('\r\n')).toBe(true);
  });

  it('the shell script passes shellcheck', () => {
    const script = join(root, 'apply-update.sh');
    writeFileSync(script, buildMacSwapScript());
    // Needs shellcheck on the PATH: when the program cannot be started the status is null, so the
    // test fails rather than passing unchecked.
    const run = spawnSync('shellcheck', ['--shell=sh', '--severity=style', script], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});

// A test copy of apply-update.sh runs under sh in a temporary tree: open and xattr are recording stubs,
// `sleep` on PATH records and returns at once, mv and rm are the system's.
let serial = 0;
function swapWorld(name = 'Applications') {
  // The counter gives each world its own folder, so calls recorded by one run never mix with
  // another's.
  const base = join(root, `run-${++serial}`);
  const bin = join(base, 'bin');
  const record = join(base, 'calls.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(record, '');
  for (const program of ['open', 'xattr', 'sleep']) {
    const stub = join(bin, program);
    // The program name is filled in here, while $* is left for the stub's shell, which joins the
    // arguments it was called with by blanks. Each call appends to the log, so the order of calls
    // is kept.
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "${program} $*" >> '${record}'\n`);
    chmodSync(stub, 0o755);
  }
  const parent = join(base, name);
  const app = join(parent, 'Quorvela.app');
  // The stage folder and the backup stand beside the application and carry the same twelve hex
  // digits, the length createStageRoot gets from six random bytes.
  const stageRoot = join(parent, '.quorvela-stage-0123456789ab-Xy12Zq');
  const staged = join(stageRoot, 'Quorvela.app');
  const backup = join(parent, '.quorvela-old-0123456789ab.app');
  const tempDir = join(base, 'quorvela-update-Ab12Cd');
  for (const [bundle, marker] of [
    [app, 'old'],
    [staged, 'new'],
  ] as const) {
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    // The executable is only a word of text, old or new, which is enough to tell the bundles apart
    // after the moves.
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'Quorvela'), marker);
  }
  mkdirSync(tempDir);
  const script = join(tempDir, 'apply-update.sh');
  // The script names open and xattr by absolute path, which a changed PATH cannot redirect, so
  // those paths are rewritten to the stubs. For sleep the stub folder at the front of PATH is
  // enough.
  writeFileSync(
    script,
    buildMacSwapScript()
      .replaceAll('/usr/bin/open', join(bin, 'open'))
      .replaceAll('/usr/bin/xattr', join(bin, 'xattr')),
    { mode: 0o700 },
  );
  const run = (pid: number) => {
    // The call blocks until the script ends. The environment is given whole, so the script sees
    // these variables and nothing of the test runner's own.
    const result = spawnSync('/bin/sh', [script], {
      cwd: '/tmp',
      encoding: 'utf8',
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        QUORVELA_UPD_PID: String(pid),
        QUORVELA_UPD_APP_PATH: app,
        QUORVELA_UPD_STAGED_APP: staged,
        QUORVELA_UPD_STAGE_ROOT: stageRoot,
        QUORVELA_UPD_BACKUP_PATH: backup,
        QUORVELA_UPD_TEMP_DIR: tempDir,
      },
    });
    // An empty log splits into one empty text; the filter turns that into an empty list of calls.
    return {
      status: result.status,
      calls: readFileSync(record, 'utf8').trimEnd().split('\n').filter(Boolean),
    };
  };
  // Answers none when no bundle is at the installed path, which a failed restore would leave
  // behind.
  const marker = () => {
    try {
      return readFileSync(join(app, 'Contents', 'MacOS', 'Quorvela'), 'utf8');
    } catch {
      return 'none';
    }
  };
  return { base, parent, app, stageRoot, staged, backup, tempDir, run, marker };
}

/** The id of a process that has just ended. */
async function endedPid(): Promise<number> {
  // A real process is started and awaited, because an invented number might belong to something
  // still running and make the script wait.
  const child = spawn('true');
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('apply-update.sh, run for real', () => {
  it('waits for the host, swaps the bundles, clears quarantine, removes its folders and opens the new version', async () => {
    const w = swapWorld();
    const { status, calls } = w.run(await endedPid());
    expect(status).toBe(0);
    expect(w.marker()).toBe('new');
    // There is no half-second wait in the list because the host has already ended at the first
    // check. Quarantine is cleared before the application is opened.
    expect(calls).toEqual(['sleep 0.4', `xattr -dr com.apple.quarantine ${w.app}`, `open -n ${w.app}`]);
    expect(readdirSync(w.parent)).toEqual(['Quorvela.app']);
    expect(existsSync(w.tempDir)).toBe(false);
  });

  it('gives up after 60 checks of a host that stays alive, leaving the old bundle and starting nothing', () => {
    const w = swapWorld();
    // The test's own process plays the host; it stays alive for the whole run because it is
    // blocked waiting for the script.
    const { status, calls } = w.run(process.pid);
    expect(status).toBe(1);
    // Sixty waits of 0.5 seconds come to about 30 seconds for a real user; the stub returns at
    // once, so the test takes none of that.
    expect(calls).toEqual(Array(60).fill('sleep 0.5'));
    expect(w.marker()).toBe('old');
    expect(existsSync(w.stageRoot)).toBe(false);
    expect(existsSync(w.tempDir)).toBe(false);
  });

  it('restores and opens the old bundle when the new one cannot be moved in', async () => {
    const w = swapWorld();
    // With the staged bundle gone, the old one can still be moved aside but the second move fails,
    // which forces the way back.
    rmSync(w.staged, { recursive: true });
    const { status, calls } = w.run(await endedPid());
    expect(status).toBe(1);
    expect(w.marker()).toBe('old');
    expect(calls).toEqual(['sleep 0.4', `open -n ${w.app}`]);
    expect(readdirSync(w.parent)).toEqual(['Quorvela.app']);
    expect(existsSync(w.tempDir)).toBe(false);
  });

  it('leaves everything and starts nothing when the installed bundle cannot be renamed', async () => {
    const w = swapWorld();
    // With no installed bundle the very first move fails, so nothing has been replaced and there
    // is nothing to restore or open.
    rmSync(w.app, { recursive: true });
    const { status, calls } = w.run(await endedPid());
    expect(status).toBe(1);
    expect(calls).toEqual(['sleep 0.4']);
    expect(existsSync(w.stageRoot)).toBe(false);
    expect(existsSync(w.tempDir)).toBe(false);
  });

  it('paths with blanks, quotes, command substitutions and newlines are only data', async () => {
    // Process id and time make the file name new for each run, so a file left by an earlier run
    // cannot fail this one.
    const token = `pwned-${process.pid}-${Date.now()}`;
    // If a path were ever evaluated by the shell, one of the touch commands would leave a file
    // named after the token. The name holds no slash, so it stays one folder.
    const w = swapWorld(`My Apps 'q' "d" $(touch ${token}) \`touch ${token}b\`\nline ;x`);
    const { status, calls } = w.run(await endedPid());
    expect(status).toBe(0);
    expect(w.marker()).toBe('new');
    // The folder name contains a newline, so a logged call spans more than one entry; joining the
    // entries restores the text to compare.
    expect(calls.join('\n')).toBe(`sleep 0.4\nxattr -dr com.apple.quarantine ${w.app}\nopen -n ${w.app}`);
    expect(readdirSync(w.parent)).toEqual(['Quorvela.app']);
    // The touch commands use a relative name, so a file would appear in the working directory:
    // /tmp for the script, the others in case it changed or the test's shell ran it.
    for (const folder of ['/tmp', w.base, process.cwd()]) {
      expect(existsSync(join(folder, token))).toBe(false);
      expect(existsSync(join(folder, `${token}b`))).toBe(false);
    }
  });
});
