/*
 * Runs the shipped administrator command under a real /bin/sh, inside a throwaway folder tree
 * built by `scene`. The command's program paths are pointed at small stub scripts and its two
 * system folders at folders of the scene, so no administrator rights are needed. Each test then
 * judges a run by its exit status, the files left behind and the order of the lines the stubs
 * logged. The first and last cases look only at the text of the command and of the AppleScript
 * around it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAC_ADMIN_SHELL, MAC_OSASCRIPT_CODE } from './mac-admin-script';

/**
 * Holds every scene of this file, so a single removal after the last test cleans up and the tests
 * themselves delete nothing.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvela-mac-script-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives lowercase hex, the form in which the digest tools print a sum, because the shell compares
 * the two as plain strings.
 */
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

/** Stand-ins for the macOS programs: the portable ones run for real, the rest record their arguments. */
const STUBS: Record<string, string> = {
  mktemp: 'exec /usr/bin/mktemp "$@"',
  rm: 'exec /bin/rm "$@"',
  mv: 'exec /bin/mv "$@"',
  mkdir: 'exec /bin/mkdir "$@"',
  chmod: 'echo "chmod $*" >> "$LOG"; exec /bin/chmod "$@"',
  find: 'exec /usr/bin/find "$@"',
  ditto: 'echo "ditto $*" >> "$LOG"; shift 2; exec /bin/cp -RP "$1" "$2"',
  shasum: 'shift 2; /usr/bin/sha256sum "$1"',
  chown: 'echo "chown $*" >> "$LOG"',
  launchctl: 'echo "launchctl $*" >> "$LOG"; exit 1',
  killall: 'echo "killall $*" >> "$LOG"',
};

/**
 * Builds a fresh folder tree with its own stubs, staged bundle and log, and returns `run` and
 * `log` bound to it. The HAL folder is deliberately not created: a test can then tell from its
 * existence whether the command got as far as its install steps.
 */
function scene() {
  const base = join(root, `scene-${++serial}`);
  const bin = join(base, 'bin');
  const hal = join(base, 'HAL');
  const privateTmp = join(base, 'private-tmp');
  mkdirSync(bin, { recursive: true });
  mkdirSync(privateTmp);
  for (const [name, body] of Object.entries(STUBS)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // The command calls each program by its full path, so a stub has to be executable itself.
    chmodSync(join(bin, name), 0o755);
  }
  // Only the roots move into the scene; every command, argument and check stays as shipped.
  const script = MAC_ADMIN_SHELL.replace(/\/(?:usr\/bin|usr\/sbin|bin)\/(\w+)/g, `${bin}/$1`)
    .replaceAll('/Library/Audio/Plug-Ins/HAL', hal)
    .replaceAll('/private/tmp', privateTmp);
  // The bundle holds just the two files whose digests the command checks, with contents that
  // `goodArgs` repeats.
  const staged = join(base, 'stage', 'QuorvelaAudio.driver');
  mkdirSync(join(staged, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(staged, 'Contents', 'MacOS', 'QuorvelaAudio'), 'plug-in');
  writeFileSync(join(staged, 'Contents', 'Info.plist'), 'plist');
  const logFile = join(base, 'log');
  // Created empty so that `log` can read it even when a run stops before any stub has written a
  // line.
  writeFileSync(logFile, '');
  // The `sh` after the script fills `$0`, so the first argument arrives as `$1`. PATH leads
  // nowhere, so a program the command named without its full path would not be found and the run
  // would fail. LOG reaches the stubs through the environment.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync('/bin/sh', ['-c', script, 'sh', ...args], {
      env: { PATH: '/nonexistent', LOG: logFile, ...env },
      encoding: 'utf8',
    });
  // Splitting an empty log gives one empty string, which the filter removes, so no calls reads as
  // an empty list.
  const log = () => readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean);
  return { base, hal, privateTmp, staged, run, log };
}

/**
 * The digests are taken from the contents `scene` writes, not from the files, so a test that
 * alters a file afterwards makes them disagree.
 */
const goodArgs = (staged: string) => [staged, sha('plug-in'), sha('plist')];

describe('the administrator shell command', () => {
  it('passes shellcheck', () => {
    const file = join(root, 'admin.sh');
    writeFileSync(file, `#!/bin/sh\n${MAC_ADMIN_SHELL}\n`);
    // `execFileSync` throws on a non-zero exit and also when the program cannot be found, so this
    // test needs shellcheck installed.
    expect(() => execFileSync('shellcheck', ['-s', 'sh', file], { encoding: 'utf8' })).not.toThrow();
  });

  it('checks the root copy, installs it in place of an older one and restarts the audio service', () => {
    const { hal, privateTmp, staged, run, log } = scene();
    // The `old` folder marks the earlier install. Moving a folder onto an existing one would put
    // it inside, so the command must remove the old bundle first, and the marker must be gone
    // afterwards.
    mkdirSync(join(hal, 'QuorvelaAudio.driver', 'old'), { recursive: true });
    const result = run(goodArgs(staged));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(
      readFileSync(join(hal, 'QuorvelaAudio.driver', 'Contents', 'MacOS', 'QuorvelaAudio'), 'utf8'),
    ).toBe('plug-in');
    expect(existsSync(join(hal, 'QuorvelaAudio.driver', 'old'))).toBe(false);
    expect(existsSync(join(hal, 'QuorvelaAudio.driver.tmp'))).toBe(false);
    // The work folder is removed by the command's EXIT trap, on success as well as on failure.
    expect(readdirSync(privateTmp)).toEqual([]);
    const lines = log();
    // `mktemp` picks a random suffix, so the work folder's name is recovered from the logged
    // `ditto` call. The pattern splits on spaces and so relies on temporary paths without any.
    const work = /ditto --noextattr --noqtn \S+ (\S+)\/QuorvelaAudio\.driver/.exec(
      lines.find((l) => l.startsWith('ditto'))!,
    )![1]!;
    expect(work.startsWith(join(privateTmp, 'quorvela-driver-root.'))).toBe(true);
    // The full list fixes the order of the logged calls; stubs such as `mv`, `find` and `shasum`
    // write no line and so do not appear. The `launchctl` stub exits with 1, which is why the
    // `killall` fallback follows it.
    expect(lines).toEqual([
      `chmod 700 ${work}`,
      `ditto --noextattr --noqtn ${staged} ${work}/QuorvelaAudio.driver`,
      `chown -R root:wheel ${work}/QuorvelaAudio.driver`,
      `chmod -R u+rwX,go+rX,go-w ${work}/QuorvelaAudio.driver`,
      `chown -R root:wheel ${hal}/QuorvelaAudio.driver`,
      'launchctl kickstart -kp system/com.apple.audio.coreaudiod',
      'killall coreaudiod',
    ]);
  });

  // A missing argument stops the shell itself, with a status of its own choosing (any but 0).
  it.each<[string, (staged: string) => string[], (staged: string) => void, number | 'any']>([
    [
      'a symbolic link in the bundle',
      goodArgs,
      (s) => symlinkSync('/etc/passwd', join(s, 'Contents', 'link')),
      3,
    ],
    [
      'an executable with another digest',
      goodArgs,
      (s) => writeFileSync(join(s, 'Contents', 'MacOS', 'QuorvelaAudio'), 'evil'),
      4,
    ],
    ['a property list with another digest', (s) => [s, sha('plug-in'), sha('other')], () => {}, 4],
    ['a digest left out', (s) => [s, sha('plug-in')], () => {}, 'any'],
    ['a staged bundle that is gone', (s) => [`${s}-missing`, sha('plug-in'), sha('plist')], () => {}, 1],
  ])('stops on %s before anything reaches the plug-in folder', (_name, args, spoil, status) => {
    const { hal, privateTmp, staged, run, log } = scene();
    // Spoiling comes after staging and leaves the expected digests untouched, as when a bundle
    // changes between its staging and the administrator step.
    spoil(staged);
    const result = run(args(staged));
    if (status === 'any') expect(result.status).not.toBe(0);
    else expect(result.status).toBe(status);
    // The command creates this folder only after its checks, so its absence shows that the run
    // stopped before the install steps.
    expect(existsSync(hal)).toBe(false);
    expect(readdirSync(privateTmp)).toEqual([]);
    expect(log().some((line) => line.startsWith('chown'))).toBe(false);
  });

  it('carries no path or digest in its text, and quotes every argument for the shell in the AppleScript', () => {
    // A run of 64 hex digits would be a SHA-256 digest written into the script instead of passed
    // as an argument.
    expect(MAC_ADMIN_SHELL).not.toMatch(/[0-9a-f]{64}/);
    expect(MAC_OSASCRIPT_CODE).toContain('quoted form of (argument as text)');
    expect(MAC_OSASCRIPT_CODE).toContain('with administrator privileges');
  });
});
