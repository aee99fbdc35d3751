/*
 * Fixes the shortcut rules mainly through tables: naming the key of an event, recording an event
 * as a shortcut text, matching, display, and checking stored overrides. In a shortcut text `Mod`
 * stands for Control or Command, and recorded modifiers come in the order Mod, Alt, Shift. The
 * events carry both `key`, what the layout produced, and `code`, the physical key, because several
 * cases depend on the two disagreeing.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHORTCUTS,
  IN_APP_SHORTCUT_ACTIONS,
  SHORTCUT_ACTIONS,
  eventToShortcut,
  formatShortcut,
  isGlobalShortcutAction,
  keyFromKeyboardEvent,
  matchesShortcut,
  resolveShortcuts,
  validShortcutOverrides,
} from './shortcut-model';

/**
 * Cancelable, because `preventDefault` has no effect on other events and the handled-key case
 * below relies on it.
 */
const press = (key: string, code: string, modifiers: Partial<KeyboardEventInit> = {}) =>
  new KeyboardEvent('keydown', { key, code, cancelable: true, ...modifiers });

describe('keyFromKeyboardEvent', () => {
  // Where the two disagree the physical key decides: a Cyrillic letter on `KeyE` gives "E", "!" on
  // `Digit1` gives "1", and a no-break space on `Space` gives "Space". Escape, Tab and CapsLock
  // give no key either, but unlike Shift or AltGraph they are not reported as modifiers.
  it.each([
    ['Shift', 'ShiftLeft', undefined, true],
    ['Meta', 'MetaLeft', undefined, true],
    ['AltGraph', 'AltRight', undefined, true],
    [' ', 'Space', 'Space', false],
    ['\u00a0', 'Space', 'Space', false],
    ['Enter', 'NumpadEnter', 'Enter', false],
    ['Unidentified', 'NumpadEnter', 'Enter', false],
    ['e', 'KeyE', 'E', false],
    ['у', 'KeyE', 'E', false],
    ['!', 'Digit1', '1', false],
    ['/', 'Slash', '/', false],
    ['F5', 'F5', 'F5', false],
    ['ArrowUp', 'ArrowUp', 'ArrowUp', false],
    ['Escape', 'Escape', undefined, false],
    ['Tab', 'Tab', undefined, false],
    ['CapsLock', 'CapsLock', undefined, false],
  ])('%j on %s gives %s', (key, code, expected, modifierOnly) => {
    expect(keyFromKeyboardEvent({ key, code })).toEqual({ key: expected, isModifierOnly: modifierOnly });
  });

  it('takes a missing key value or code as empty', () => {
    // The cast gets a missing `key` past the type; the code alone is enough to name the key.
    expect(keyFromKeyboardEvent({ key: undefined as never, code: 'KeyQ' })).toEqual({
      key: 'Q',
      isModifierOnly: false,
    });
  });
});

describe('eventToShortcut', () => {
  // The second column is `requireModifiers`. Plain A is refused either way, but the reason
  // differs: "modifier-required" when modifiers are demanded, "unsupported" when not. F5 may stand
  // alone in the latter case. Control+Shift+1 arrives as "!" and is recorded as "Mod+Shift+1", so
  // the text does not depend on what Shift makes of the key.
  it.each([
    [press('Shift', 'ShiftLeft', { shiftKey: true }), false, { ok: false, reason: 'modifier-only' }],
    [press('Escape', 'Escape'), false, { ok: false, reason: 'unsupported' }],
    [press('Tab', 'Tab', { ctrlKey: true }), false, { ok: false, reason: 'unsupported' }],
    [press('Enter', 'Enter', { shiftKey: true }), false, { ok: false, reason: 'unsupported' }],
    [press('Enter', 'Enter'), true, { ok: false, reason: 'modifier-required' }],
    [press('a', 'KeyA'), true, { ok: false, reason: 'modifier-required' }],
    [press('a', 'KeyA'), false, { ok: false, reason: 'unsupported' }],
    [press('F5', 'F5'), false, { ok: true, value: 'F5' }],
    [press('!', 'Digit1', { ctrlKey: true, shiftKey: true }), false, { ok: true, value: 'Mod+Shift+1' }],
    [press('å', 'KeyA', { altKey: true }), true, { ok: true, value: 'Alt+A' }],
    [
      press('k', 'KeyK', { metaKey: true, altKey: true, shiftKey: true }),
      true,
      { ok: true, value: 'Mod+Alt+Shift+K' },
    ],
  ])('%#: records %j', (event, requireModifiers, expected) => {
    expect(eventToShortcut(event, { requireModifiers })).toEqual(expected);
  });
});

describe('matchesShortcut', () => {
  it('matches Command or Control for Mod and nothing with extra modifiers', () => {
    expect(matchesShortcut(press('e', 'KeyE', { ctrlKey: true }), 'Mod+E')).toBe(true);
    expect(matchesShortcut(press('e', 'KeyE', { metaKey: true }), 'Mod+E')).toBe(true);
    // The layout yields a Cyrillic letter here, so a comparison by `key` would miss the shortcut.
    expect(matchesShortcut(press('у', 'KeyE', { ctrlKey: true }), 'Mod+E')).toBe(true);
    // Modifiers have to agree exactly; an additional Shift makes it another shortcut.
    expect(matchesShortcut(press('E', 'KeyE', { ctrlKey: true, shiftKey: true }), 'Mod+E')).toBe(false);
    expect(matchesShortcut(press('e', 'KeyE'), 'Mod+E')).toBe(false);
    expect(matchesShortcut(press(' ', 'Space'), 'Space')).toBe(true);
    // The shortcut text is read leniently, with lower case and "return" for Enter, and the
    // keypad's Enter counts as Enter.
    expect(matchesShortcut(press('Enter', 'NumpadEnter', { altKey: true }), 'alt+return')).toBe(true);
  });

  it('never matches a handled, composing or repeated key, or an empty or invalid shortcut', () => {
    const handled = press('Enter', 'Enter');
    // Marks the event as already dealt with by another handler, so one key press does not act
    // twice.
    handled.preventDefault();
    expect(matchesShortcut(handled, 'Enter')).toBe(false);
    // While an input method is composing, Enter confirms the composition and must not trigger an
    // action as well.
    expect(
      matchesShortcut(
        new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true }),
        'Enter',
      ),
    ).toBe(false);
    // A key held down sends repeated events; only the first press may count.
    expect(
      matchesShortcut(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', repeat: true }), 'Enter'),
    ).toBe(false);
    // The empty text is how an action is disabled, so no key press may match it.
    expect(matchesShortcut(press('Enter', 'Enter'), '')).toBe(false);
    expect(matchesShortcut(press('Enter', 'Enter'), undefined)).toBe(false);
    // The event is exactly the key named, yet a bare letter is no valid shortcut, so typing an "a"
    // triggers nothing.
    expect(matchesShortcut(press('a', 'KeyA'), 'A')).toBe(false);
  });
});

describe('formatShortcut', () => {
  // Only the modifiers are translated for the platform; key names such as "ArrowUp" stay as they
  // are. The invalid "Shift+A" shows as empty text, just like a disabled shortcut.
  it.each([
    ['Mod+Alt+Shift+ArrowUp', true, '⌘ + ⌥ + ⇧ + ArrowUp'],
    ['Mod+Alt+Shift+ArrowUp', false, 'Ctrl + Alt + Shift + ArrowUp'],
    ['Mod+E', true, '⌘ + E'],
    ['Mod+E', false, 'Ctrl + E'],
    ['F5', false, 'F5'],
    ['', false, ''],
    ['Shift+A', true, ''],
  ])('%j on macOS %s shows %j', (shortcut, isMac, text) => {
    expect(formatShortcut(shortcut, isMac)).toBe(text);
  });
});

describe('overrides', () => {
  it('keep changed, normalised texts of known actions and the disabled text', () => {
    // The entries are judged one by one: the unknown action disappears, "ctrl+alt+g" returns in
    // its normal form "Mod+Alt+G", and the empty text stays because it records that the action is
    // switched off. "F2" without a modifier is kept for the in-app action, while the bare "Enter"
    // of the global one is dropped.
    expect(
      validShortcutOverrides({
        commitSpeak: 'F2',
        globalCommitSpeak: 'Enter',
        openOverlay: '',
        generateAssistant: 'Space',
        somethingElse: 'Mod+K',
        globalGenerateAssistant: 'ctrl+alt+g',
      }),
    ).toEqual({ commitSpeak: 'F2', openOverlay: '', globalGenerateAssistant: 'Mod+Alt+G' });
    expect(validShortcutOverrides({ commitSpeak: 5, openOverlay: 'cmd+e' })).toEqual({});
    expect(validShortcutOverrides(['F2'])).toEqual({});
    expect(validShortcutOverrides('F2')).toEqual({});
    // The entry sits on the prototype; only an object's own members count as overrides.
    expect(validShortcutOverrides(Object.create({ commitSpeak: 'F2' }))).toEqual({});
  });

  it('resolve to the defaults with the valid overrides laid over them', () => {
    expect(resolveShortcuts({})).toEqual(DEFAULT_SHORTCUTS);
    expect(resolveShortcuts(null)).toEqual(DEFAULT_SHORTCUTS);
    // The two entries end differently: the empty text overrides the default and leaves
    // `openOverlay` disabled, while the invalid "Shift+A" is ignored and `commitSpeak` keeps its
    // default.
    expect(resolveShortcuts({ openOverlay: '', commitSpeak: 'Shift+A' })).toEqual({
      ...DEFAULT_SHORTCUTS,
      openOverlay: '',
    });
  });

  it('name every action once and tell the system-wide ones', () => {
    // Compared as sets, so the order of the actions does not matter here; the two array
    // comparisons that follow do fix an order.
    expect(new Set(SHORTCUT_ACTIONS)).toEqual(new Set(Object.keys(DEFAULT_SHORTCUTS)));
    expect(IN_APP_SHORTCUT_ACTIONS).toEqual(['commitSpeak', 'generateAssistant', 'openOverlay']);
    expect(SHORTCUT_ACTIONS.filter(isGlobalShortcutAction)).toEqual([
      'globalCommitSpeak',
      'globalGenerateAssistant',
    ]);
  });
});
