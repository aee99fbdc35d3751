/*
 * Starts real child processes through the two launchers and judges them by what the system shows:
 * output, exit errors, files and live process ids. Waited-for calls are checked through their
 * promise, while the detached child is followed only through a file it writes, so the tests poll
 * for that file. The commands need a POSIX shell, and the process group is read from /proc.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultExecFile, defaultSpawnDetached } from './exec';

const root = mkdtempSync(join(tmpdir(), 'quorvela-exec-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing but still makes the system look the process up, so a throw is read as
 * "gone".
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('defaultExecFile', () => {
  it('passes arguments without a shell, decodes UTF-8 and takes the working folder and environment', async () => {
    // A shell would run $(echo no) and expand the star; literal output proves there was none.
    expect(await defaultExecFile('printf', ['%s|%s', '$(echo no) ü', '*'])).toEqual({
      stdout: '$(echo no) ü|*',
      stderr: '',
    });
    const { stdout } = await defaultExecFile('sh', ['-c', 'pwd; printf "%s" "$QUORVELA_X"; echo oops >&2'], {
      cwd: root,
      env: { PATH: process.env.PATH, QUORVELA_X: 'a b' },
    });
    expect(stdout).toBe(`${root}\na b`);
  });

  it('fails with the process error on a non-zero exit or a missing program', async () => {
    await expect(defaultExecFile('sh', ['-c', 'exit 3'])).rejects.toMatchObject({ code: 3 });
    await expect(defaultExecFile(join(root, 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['timeout', 'cancel'])('a %s kills the child and fails the call', async (how) => {
    const pidFile = join(root, `${how}.pid`);
    const controller = new AbortController();
    const started = Date.now();
    // exec replaces the shell, so the pid written by $$ becomes the pid of sleep itself and the
    // kill hits the process under test.
    const call = defaultExecFile('sh', ['-c', `echo $$ > '${pidFile}'; exec sleep 30`], {
      ...(how === 'timeout' ? { timeout: 200 } : { signal: controller.signal }),
    });
    // The redirect creates the file before echo fills it; the closing newline shows that the pid
    // is complete.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    if (how === 'cancel') controller.abort();
    await expect(call).rejects.toBeTruthy();
    expect(Date.now() - started).toBeLessThan(10_000);
    await until(() => !alive(pid));
  });
});

describe('defaultSpawnDetached', () => {
  it('returns at once and the child runs on in its own group, in its folder, with exactly the given environment', async () => {
    const out = join(root, 'detached.out');
    const started = Date.now();
    // The 0.4 s sleep keeps the file absent while the next two checks run. Field 5 of
    // /proc/PID/stat is the process group, which equals the pid for a group leader.
    defaultSpawnDetached(
      '/bin/sh',
      ['-c', `sleep 0.4; echo "$$ $(cut -d' ' -f5 /proc/$$/stat) $(pwd)" > '${out}'; env >> '${out}'`],
      { PATH: process.env.PATH, QUORVELA_UPD_X: "it's $(here)" },
      root,
    );
    expect(Date.now() - started).toBeLessThan(300);
    expect(existsSync(out)).toBe(false);
    await until(() => existsSync(out) && readFileSync(out, 'utf8').includes('QUORVELA_UPD_X'));
    const [first, ...env] = readFileSync(out, 'utf8').trimEnd().split('\n');
    const [pid, group, cwd] = first!.split(' ');
    expect(group).toBe(pid);
    expect(cwd).toBe(root);
    // The shell may add these four names itself, so they say nothing about what was passed.
    const names = env
      .map((line) => line.split('=')[0])
      .filter((name) => !['PWD', 'SHLVL', '_', 'OLDPWD'].includes(name!));
    expect(names.sort()).toEqual(['PATH', 'QUORVELA_UPD_X']);
    expect(env).toContain("QUORVELA_UPD_X=it's $(here)");
  });

  it('a program that cannot start is no failure of the caller', async () => {
    expect(() => defaultSpawnDetached(join(root, 'missing'), [], {}, root)).not.toThrow();
    // The start failure arrives as a later event; without this wait the test could end before an
    // unhandled one surfaced.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
