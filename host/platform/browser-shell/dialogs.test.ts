/*
 * The tests run the real dialog code against temporary user-data folders and steer it only from
 * outside: by answer files on disk, by the PATH handed in, and by whether a display is claimed. An
 * answer file is looked at first, then a chooser program, and only then the saved folder, so each
 * test leaves out the sources it does not want. Folders made along the way go into one shared
 * list, which is emptied and deleted after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createShellDialogs } from './dialogs';

const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

it('answers from the answer files, and without a chooser saves where it says', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-dialogs-'));
  folders.push(userDataDir);
  const notes: string[] = [];
  // A display but no chooser program on the path.
  const dialogs = createShellDialogs({
    userDataDir,
    env: { PATH: '' },
    windowed: true,
    note: (t) => notes.push(t),
  });
  // With no answer file, no chooser and no suggested name there is nothing to go by, so both calls
  // cancel, and neither adds a note.
  expect(await dialogs.showOpen(undefined, {})).toEqual({ canceled: true, filePaths: [] });
  expect(await dialogs.showSave(undefined, {})).toEqual({ canceled: true });

  // Backslashes count as separators before the last part is taken; on Linux basename alone would
  // keep the whole Windows path as one file name.
  const saved = await dialogs.showSave(undefined, { defaultPath: 'C:\\Users\\x\\meeting.txt' });
  const expected = join(userDataDir, 'dialogs', 'saved', 'meeting.txt');
  expect(saved).toEqual({ canceled: false, filePath: expected });
  expect(notes).toEqual([expect.stringContaining(expected)]);
  // The last part of "../.." is "..", which would climb out of the folder, so the name "file" is
  // used instead. This save adds a second note, so it has to follow the check of notes above.
  expect(await dialogs.showSave(undefined, { defaultPath: '../..' })).toEqual({
    canceled: false,
    filePath: join(userDataDir, 'dialogs', 'saved', 'file'),
  });

  await mkdir(join(userDataDir, 'dialogs'), { recursive: true });
  await writeFile(join(userDataDir, 'dialogs', 'open'), '/tmp/in.wav\nignored\n');
  // From here on the answer files win over everything else: "a.txt" below is ignored and nothing
  // is created for it.
  await writeFile(join(userDataDir, 'dialogs', 'save'), '/tmp/out.txt\n');
  expect(await dialogs.showOpen(undefined, {})).toEqual({ canceled: false, filePaths: ['/tmp/in.wav'] });
  expect(await dialogs.showSave(undefined, { defaultPath: 'a.txt' })).toEqual({
    canceled: false,
    filePath: '/tmp/out.txt',
  });
});

it('never saves over a file in its folder: a name that is taken gets the first free number', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-dialogs-'));
  folders.push(userDataDir);
  const dialogs = createShellDialogs({ userDataDir, env: { PATH: '' }, windowed: false, note: () => {} });
  const saved = join(userDataDir, 'dialogs', 'saved');
  const names = async (defaultPath: string, times: number) => {
    // Asked all at once, as two exports started in the same minute are.
    const answers = await Promise.all(
      Array.from({ length: times }, () => dialogs.showSave(undefined, { defaultPath })),
    );
    // The slice drops the folder and its separator. Sorting makes the result independent of which
    // call got which name; a space sorts before a dot, so "(2).txt" comes ahead of the plain
    // ".txt".
    return answers.map((answer) => answer.filePath!.slice(saved.length + 1)).sort();
  };
  // Each save claims its name by creating an empty file exclusively. The second finds the plain
  // name taken and goes on to 2; the third fails on both and ends at 3.
  expect(await names('Quorvela-2026-03-05_14-07.txt', 3)).toEqual([
    'Quorvela-2026-03-05_14-07 (2).txt',
    'Quorvela-2026-03-05_14-07 (3).txt',
    'Quorvela-2026-03-05_14-07.txt',
  ]);
  expect(await names('notes', 2)).toEqual(['notes', 'notes (2)']);
  expect(await names('.profile', 1)).toEqual(['.profile']);
  // The file claimed by the line before still exists. A dot at the very start begins no extension,
  // so the number goes at the end and not in front of ".profile".
  expect(await names('.profile', 1)).toEqual(['.profile (2)']);
  // A file there already, written before, is left as it was.
  await writeFile(join(saved, 'kept.txt'), 'mine');
  expect(await names('kept.txt', 1)).toEqual(['kept (2).txt']);
  expect(await readFile(join(saved, 'kept.txt'), 'utf8')).toBe('mine');
});

it('lets the user choose through a chooser program under a display', async () => {
  const bin = await mkdtemp(join(tmpdir(), 'quorvela-chooser-'));
  folders.push(bin);
  // A stand-in chooser that answers with its arguments, as the real one answers with the chosen path.
  await writeFile(
    join(bin, 'zenity'),
    '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) echo "${a#--filename=}";; esac; done\n',
    {
      mode: 0o755,
    },
  );
  // The PATH holds nothing but the script's folder, which is enough because the script uses shell
  // built-ins only. No answer file exists here, so the chooser is reached.
  const dialogs = createShellDialogs({
    userDataDir: bin,
    env: { PATH: bin },
    windowed: true,
    note: () => {},
  });
  expect(await dialogs.showSave(undefined, { defaultPath: '/home/u/notes.txt' })).toEqual({
    canceled: false,
    filePath: '/home/u/notes.txt',
  });
  // The name it offers is a free one; which to take is the user's choice (the chooser asks before
  // replacing a file).
  await writeFile(join(bin, 'notes.txt'), 'mine');
  // The taken name is skipped before the chooser starts, so the script is already handed "notes
  // (2).txt" and echoes it back.
  expect(await dialogs.showSave(undefined, { defaultPath: join(bin, 'notes.txt') })).toEqual({
    canceled: false,
    filePath: join(bin, 'notes (2).txt'),
  });
  // Nothing chosen is a cancel.
  expect(await dialogs.showOpen(undefined, {})).toEqual({ canceled: true, filePaths: [] });
});

it('reads no answer file that is not a regular file, at once, and says so', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quorvela-dialogs-'));
  folders.push(userDataDir);
  const answers = join(userDataDir, 'dialogs');
  await mkdir(answers, { recursive: true });
  // Opening a pipe that has no writer would block, so a plain read here would hang the test
  // instead of failing it.
  execFileSync('mkfifo', [join(answers, 'open')]);
  await writeFile(join(userDataDir, 'elsewhere'), '/tmp/through-a-link.txt\n');
  // The link leads to a perfectly readable answer; if it were followed, the save below would
  // return that path instead of a cancel.
  await symlink(join(userDataDir, 'elsewhere'), join(answers, 'save'));
  const notes: string[] = [];
  const dialogs = createShellDialogs({
    userDataDir,
    env: { PATH: '' },
    windowed: false,
    note: (t) => notes.push(t),
  });
  expect(await dialogs.showOpen(undefined, {})).toEqual({ canceled: true, filePaths: [] });
  expect(await dialogs.showSave(undefined, {})).toEqual({ canceled: true });
  expect(notes).toEqual([
    expect.stringContaining('dialogs/open is no regular file'),
    expect.stringContaining('dialogs/save is no regular file'),
  ]);
});
