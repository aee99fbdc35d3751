/*
 * Pins down how loosely typed shortcut text turns into one canonical text, and what is then
 * derived from it. The cases go from single key names through whole texts to the parsed parts and
 * the operating system's accelerators. Nearly all are tables of input and expected result; one
 * property test joins random pieces to reach combinations the tables do not list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SHORTCUTS,
  canonicalKeyName,
  formatCanonical,
  normalizeShortcut,
  parseShortcut,
  shortcutUsesModifiers,
  toAccelerator,
} from './shortcut-text';

/**
 * Canonical itself, and no input in the table below spells it, so getting it back there means the
 * input was refused.
 */
const FALLBACK = 'Mod+K';

describe('canonicalKeyName', () => {
  // Names are trimmed and matched without regard to case, but the function key pattern is exact:
  // "f1" passes, while "f01" and "f13" do not. Plus is refused because it is the separator in the
  // joined text.
  it.each([
    ['', undefined],
    [' e ', 'E'],
    ['Z', 'Z'],
    ['7', '7'],
    ['return', 'Enter'],
    ['ENTER', 'Enter'],
    ['spacebar', 'Space'],
    ['f1', 'F1'],
    ['F12', 'F12'],
    ['f01', undefined],
    ['f13', undefined],
    ['arrowleft', 'ArrowLeft'],
    ['\\', '\\'],
    ['`', '`'],
    ['=', '='],
    ['+', undefined],
    ['Escape', undefined],
    ['esc', undefined],
    ['Tab', undefined],
    ['Shift', undefined],
    ['AltGraph', undefined],
    ['OS', undefined],
    ['é', undefined],
    ['ab', undefined],
  ])('%j → %s', (raw, key) => {
    expect(canonicalKeyName(raw)).toBe(key);
  });
});

describe('normalizeShortcut', () => {
  // The last non-empty piece is taken as the key and all earlier ones must be modifier words.
  // "Mod++" splits into "Mod" and two empty pieces, which are dropped, so "Mod" itself is tried as
  // the key and refused. "Cmd+Ctrl+E" sets the same flag twice and gives a single Mod.
  it.each([
    [' ctrl + shift + k ', 'Mod+Shift+K'],
    ['option+return', 'Alt+Enter'],
    ['Cmd+Ctrl+E', 'Mod+E'],
    ['mod+arrowleft', 'Mod+ArrowLeft'],
    ['Alt+\\', 'Alt+\\'],
    ['f12', 'F12'],
    ['Space', 'Space'],
    ['shift+alt+meta+1', 'Mod+Alt+Shift+1'],
    ['CommandOrControl+=', 'Mod+='],
    ['Shift+A', FALLBACK],
    ['A', FALLBACK],
    ['Shift+F5', FALLBACK],
    ['Shift+Enter', FALLBACK],
    ['Mod+Tab', FALLBACK],
    ['Mod+Esc', FALLBACK],
    ['Mod+Shift', FALLBACK],
    ['Hyper+A', FALLBACK],
    ['Mod+F13', FALLBACK],
    ['Mod++', FALLBACK],
    ['+', FALLBACK],
    ['   ', FALLBACK],
    [42, FALLBACK],
    [null, FALLBACK],
    [undefined, FALLBACK],
  ])('%j → %j', (value, expected) => {
    expect(normalizeShortcut(value, FALLBACK)).toBe(expected);
  });

  it('keeps the empty text (disabled) also when modifiers are required, and requires them otherwise', () => {
    expect(normalizeShortcut('', FALLBACK)).toBe('');
    // The empty text is answered before the options are looked at, so a disabled action stays
    // disabled instead of reverting to the fallback.
    expect(normalizeShortcut('', FALLBACK, { requireModifiers: true })).toBe('');
    expect(normalizeShortcut('Enter', FALLBACK, { requireModifiers: true })).toBe(FALLBACK);
    expect(normalizeShortcut('F5', FALLBACK, { requireModifiers: true })).toBe(FALLBACK);
    expect(normalizeShortcut('alt+space', FALLBACK, { requireModifiers: true })).toBe('Alt+Space');
  });

  it('gives every canonical text back unchanged and is idempotent on any input', () => {
    for (const text of Object.values(DEFAULT_SHORTCUTS)) expect(normalizeShortcut(text, FALLBACK)).toBe(text);
    const pieces = fc.constantFrom(
      'mod',
      'Ctrl',
      'alt',
      'Option',
      'shift',
      'x',
      'Enter',
      'f5',
      '/',
      'tab',
      ' ',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 5 }), (parts) => {
        // An empty array joins to the empty text, and blank pieces are dropped, so "mod+ +x" still
        // becomes "Mod+X".
        const once = normalizeShortcut(parts.join('+'), FALLBACK);
        // The second call gets a different fallback, so a first result that was not accepted as
        // canonical would show up as "other".
        expect(normalizeShortcut(once, 'other')).toBe(once);
      }),
    );
  });
});

describe('formatCanonical and shortcutUsesModifiers', () => {
  it('builds the ordered text or refuses what is not a shortcut', () => {
    expect(formatCanonical(true, true, true, 'K')).toBe('Mod+Alt+Shift+K');
    expect(formatCanonical(false, false, false, 'F5')).toBe('F5');
    // Shift does not count as a modifier that makes a shortcut: Shift with Enter is refused
    // although Enter alone is allowed.
    expect(formatCanonical(false, false, true, 'Enter')).toBeUndefined();
    expect(formatCanonical(false, false, false, 'A')).toBeUndefined();
    expect(formatCanonical(true, false, false, 'Escape')).toBeUndefined();
    expect([shortcutUsesModifiers('Mod+E'), shortcutUsesModifiers('Alt+Enter')]).toEqual([true, true]);
    expect([shortcutUsesModifiers('Enter'), shortcutUsesModifiers('')]).toEqual([false, false]);
  });

  it.each([
    ['F1', 'F1', 'Mod+F1'],
    ['F12', 'F12', 'Mod+F12'],
    ['F13', undefined, undefined],
    ['F24', undefined, undefined],
  ])('takes the function keys up to F12 only: %s', (key, bare, withMod) => {
    // F13 is missing from the canonical keys, so adding Mod cannot rescue it.
    expect([formatCanonical(false, false, false, key), formatCanonical(true, false, false, key)]).toEqual([
      bare,
      withMod,
    ]);
  });
});

describe('parseShortcut', () => {
  it('takes canonical texts and input spellings apart', () => {
    expect(parseShortcut('Mod+Alt+Shift+ArrowUp')).toEqual({
      mod: true,
      alt: true,
      shift: true,
      key: 'ArrowUp',
    });
    expect(parseShortcut('ctrl+e')).toEqual(parseShortcut('Mod+E'));
    expect(parseShortcut('Space')).toEqual({ mod: false, alt: false, shift: false, key: 'Space' });
    expect(parseShortcut('')).toBeUndefined();
    expect(parseShortcut('Shift+A')).toBeUndefined();
    expect(parseShortcut(undefined)).toBeUndefined();
  });
});

describe('toAccelerator', () => {
  // Expects canonical text: the modifier check looks for "Mod+" or "Alt+" exactly, so "ctrl+e"
  // gives undefined here although parseShortcut accepts it. "Mod+Tab" passes that check and fails
  // in parsing.
  it.each([
    ['Enter', undefined],
    ['F5', undefined],
    ['', undefined],
    ['ctrl+e', undefined],
    ['Alt+Space', 'Alt+Space'],
    ['Alt+Enter', 'Alt+Return'],
    ['Mod+E', 'CommandOrControl+E'],
    ['Mod+Shift+ArrowDown', 'CommandOrControl+Shift+Down'],
    ['Mod+Alt+/', 'CommandOrControl+Alt+/'],
    ['Mod+Tab', undefined],
  ])('%j → %s', (text, accelerator) => {
    expect(toAccelerator(text)).toBe(accelerator);
  });
});
