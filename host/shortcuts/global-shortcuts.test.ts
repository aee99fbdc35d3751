/*
 * Drives the shortcut controller against a fake platform that records which accelerators are
 * registered and can simulate a key press. Before each test the platform and the two callback
 * mocks are made anew, and the test then builds its own controller. Patches go in through sync,
 * and results are read from the returned status, from the accelerators the fake holds and from the
 * mocked log. The error and repeat cases replace or spy on the port's methods instead, since there
 * the calls themselves matter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { mainLog } from '../logging/main-log';
import { createGlobalShortcuts } from './global-shortcuts';

// Vitest hoists this above the imports, so the controller under test gets the mocked log too.
vi.mock('../logging/main-log', () => ({ mainLog: vi.fn() }));

let platform: FakePlatform;
let onCommitSpeak: ReturnType<typeof vi.fn<() => void>>;
let onGenerateAssistant: ReturnType<typeof vi.fn<() => void>>;
/**
 * Reads the variables when called, so it works only inside a test, after the setup below has
 * filled them.
 */
const make = () => createGlobalShortcuts({ onCommitSpeak, onGenerateAssistant }, platform.shortcuts);
/**
 * Sorted so that the expected lists do not depend on the order of registration.
 */
const held = () => [...platform.fake.registeredShortcuts.keys()].sort();
const conflictLogs = () =>
  vi.mocked(mainLog).mock.calls.filter(([event]) => event === 'shortcut.global.conflict');

beforeEach(() => {
  // The mocked log is shared by the whole file. Without clearing it, the conflict counts would
  // include calls from earlier tests.
  vi.mocked(mainLog).mockClear();
  platform = createFakePlatform();
  onCommitSpeak = vi.fn<() => void>();
  onGenerateAssistant = vi.fn<() => void>();
});

const both = (commit: object, generate: object) => ({
  globalCommitSpeak: commit,
  globalGenerateAssistant: generate,
});

describe('system-wide shortcuts', () => {
  it('start inactive with their defaults and hold nothing', () => {
    const shortcuts = make();
    expect(shortcuts.getStatus()).toEqual({
      globalCommitSpeak: { shortcut: 'Alt+Enter', active: false, registered: false, conflict: false },
      globalGenerateAssistant: { shortcut: 'Alt+Space', active: false, registered: false, conflict: false },
    });
    expect(held()).toEqual([]);
  });

  it('hold an active action under its accelerator and call back when it is pressed', () => {
    const shortcuts = make();
    // A bare Space has no modifier, so the text falls back to the default Alt+Enter, while the
    // active flag of the same patch still counts.
    const status = shortcuts.sync({ globalCommitSpeak: { shortcut: 'Space', active: true } });
    expect(status.globalCommitSpeak).toEqual({
      shortcut: 'Alt+Enter',
      active: true,
      registered: true,
      conflict: false,
    });
    // The accelerator is spelled differently from the shortcut text: Enter becomes Return here,
    // and Mod becomes CommandOrControl further down.
    expect(held()).toEqual(['Alt+Return']);
    platform.fake.pressShortcut('Alt+Return');
    expect(onCommitSpeak).toHaveBeenCalledTimes(1);
    expect(onGenerateAssistant).not.toHaveBeenCalled();

    // Without an active field the action stays active, so the new combination is registered at
    // once and the old one must be gone from the list.
    shortcuts.sync({ globalCommitSpeak: { shortcut: 'ctrl+shift+arrowdown' } });
    expect(held()).toEqual(['CommandOrControl+Shift+Down']);
    expect(shortcuts.getStatus().globalCommitSpeak.shortcut).toBe('Mod+Shift+ArrowDown');
  });

  it.each([
    ['a bare key', 'F5'],
    ['an unknown text', 'Hyper+Q'],
    ['a number', 42],
  ])('take the default for %s', (_label, shortcut) => {
    // The number 1 is turned into true, as the expected status shows.
    const status = make().sync({ globalGenerateAssistant: { shortcut, active: 1 } });
    expect(status.globalGenerateAssistant).toMatchObject({
      shortcut: 'Alt+Space',
      active: true,
      registered: true,
    });
  });

  it('give an accelerator both want to the first action, and to the second once the first lets go', () => {
    const shortcuts = make();
    // The two spellings differ only in case and normalise to the same accelerator, so they
    // collide.
    let status = shortcuts.sync(
      both({ shortcut: 'Alt+K', active: true }, { shortcut: 'alt+k', active: true }),
    );
    expect(status.globalCommitSpeak).toMatchObject({ registered: true, conflict: false });
    expect(status.globalGenerateAssistant).toMatchObject({ registered: false, conflict: true });
    // Exactly one entry: only the action that lost is logged.
    expect(conflictLogs()).toEqual([
      ['shortcut.global.conflict', { scope: 'globalGenerateAssistant' }, 'warn'],
    ]);

    // One sync both frees the accelerator and hands it over, because releases come before
    // registrations. The first action now wants nothing, so it shows no conflict either.
    status = shortcuts.sync({ globalCommitSpeak: { active: false } });
    expect(status.globalGenerateAssistant).toMatchObject({ registered: true, conflict: false });
    expect(status.globalCommitSpeak).toMatchObject({ registered: false, conflict: false });
    platform.fake.pressShortcut('Alt+K');
    expect(onGenerateAssistant).toHaveBeenCalledTimes(1);

    // The holder keeps it when the other wants it again.
    status = shortcuts.sync({ globalCommitSpeak: { active: true } });
    // Being first in order does not take an accelerator away from an action that already holds it.
    expect(status.globalCommitSpeak).toMatchObject({ registered: false, conflict: true });
    expect(status.globalGenerateAssistant).toMatchObject({ registered: true });
  });

  it('report a combination another application holds at every attempt, until it is free', () => {
    const shortcuts = make();
    platform.fake.takenShortcuts.add('Alt+Space');
    shortcuts.sync({ globalGenerateAssistant: { active: true } });
    // An empty patch still retries the registration, so two syncs give two conflict entries.
    const status = shortcuts.sync({});
    expect(status.globalGenerateAssistant).toMatchObject({ active: true, registered: false, conflict: true });
    expect(conflictLogs()).toHaveLength(2);

    platform.fake.takenShortcuts.clear();
    // Null counts as an empty patch, and this retry succeeds now that the combination is free.
    expect(shortcuts.sync(null).globalGenerateAssistant).toMatchObject({ registered: true, conflict: false });
  });

  it('count a registration that throws as a conflict and ignore a release that throws', () => {
    // A copy of the port with both calls throwing; the fake platform itself stays unchanged.
    const port = {
      ...platform.shortcuts,
      register: vi.fn(() => {
        throw new Error('invalid accelerator');
      }),
      unregister: vi.fn(() => {
        throw new Error('gone');
      }),
    };
    const shortcuts = createGlobalShortcuts({ onCommitSpeak, onGenerateAssistant }, port);
    expect(shortcuts.sync({ globalCommitSpeak: { active: true } }).globalCommitSpeak.conflict).toBe(true);

    // Registration has to succeed here, or there would be nothing to release and the throwing
    // unregister would never be reached.
    const working = createGlobalShortcuts(
      { onCommitSpeak, onGenerateAssistant },
      { ...port, register: () => true },
    );
    working.sync({ globalCommitSpeak: { active: true } });
    // The action counts as released even though the system call threw.
    expect(working.sync({ globalCommitSpeak: { active: false } }).globalCommitSpeak.registered).toBe(false);
  });

  it('suspend both while recording without touching activity', () => {
    const shortcuts = make();
    shortcuts.sync(both({ active: true }, { active: true }));
    let status = shortcuts.sync({ recording: true });
    // Still active but not wanted during recording, so being unregistered is no conflict.
    expect(status.globalCommitSpeak).toMatchObject({ active: true, registered: false, conflict: false });
    expect(status.globalGenerateAssistant).toMatchObject({
      active: true,
      registered: false,
      conflict: false,
    });
    expect(held()).toEqual([]);
    // Zero ends the recording, and both come back without their active flags being sent again.
    status = shortcuts.sync({ recording: 0 });
    expect(held()).toEqual(['Alt+Return', 'Alt+Space']);
    expect(status.globalGenerateAssistant.registered).toBe(true);
  });

  it('hold nothing for a disabled action', () => {
    const status = make().sync({ globalCommitSpeak: { shortcut: '', active: true } });
    // An active action can be neither registered nor in conflict: with no accelerator to ask for,
    // nothing can be refused.
    expect(status.globalCommitSpeak).toEqual({
      shortcut: '',
      active: true,
      registered: false,
      conflict: false,
    });
    expect(held()).toEqual([]);
  });

  it('ask the system nothing again for unchanged values', () => {
    const register = vi.spyOn(platform.shortcuts, 'register');
    const unregister = vi.spyOn(platform.shortcuts, 'unregister');
    const shortcuts = make();
    // The first round registers one accelerator; the other two find it already held and make no
    // call. The inactive action holds nothing, so there is nothing to unregister.
    for (let i = 0; i < 3; i++)
      shortcuts.sync(both({ shortcut: 'Alt+Enter', active: true }, { active: false }));
    expect(register).toHaveBeenCalledTimes(1);
    expect(unregister).not.toHaveBeenCalled();
  });

  it('release everything on dispose, keep the texts, and register again when asked', () => {
    const shortcuts = make();
    const unregisterAll = vi.spyOn(platform.shortcuts, 'unregisterAll');
    shortcuts.sync(both({ shortcut: 'Mod+1', active: true }, { active: true }));
    // Recording is left on deliberately: if dispose did not reset it, the sync after it would
    // register nothing.
    shortcuts.sync({ recording: true });
    shortcuts.dispose();
    expect(unregisterAll).toHaveBeenCalledTimes(1);
    expect(held()).toEqual([]);
    expect(shortcuts.getStatus()).toEqual({
      globalCommitSpeak: { shortcut: 'Mod+1', active: false, registered: false, conflict: false },
      globalGenerateAssistant: { shortcut: 'Alt+Space', active: false, registered: false, conflict: false },
    });
    shortcuts.sync({ globalCommitSpeak: { active: true } });
    // Only the first action returns, with its kept text, because dispose also cleared the second
    // one's active flag.
    expect(held()).toEqual(['CommandOrControl+1']);
  });
});
