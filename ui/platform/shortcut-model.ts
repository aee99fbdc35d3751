// The windows' side of the shortcut model: key presses to canonical texts, matching, display per platform,
// the user's overrides and the effective shortcut of every action. The text rules themselves are shared
// with the host.
import {
  DEFAULT_SHORTCUTS,
  GLOBAL_SHORTCUT_ACTIONS,
  MODIFIER_KEYS,
  canonicalKeyName,
  formatCanonical,
  normalizeShortcut,
  parseShortcut,
  type ShortcutAction,
} from '../../common/shortcut-text';

export {
  DEFAULT_SHORTCUTS,
  GLOBAL_SHORTCUT_ACTIONS,
  MODIFIER_KEYS,
  canonicalKeyName,
  formatCanonical,
  normalizeShortcut,
  parseShortcut,
  shortcutUsesModifiers,
  type GlobalShortcutAction,
  type ShortcutAction,
} from '../../common/shortcut-text';

/** The shortcuts section lists the in-window group in this order; conflicts name the first match here. */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  'commitSpeak',
  'generateAssistant',
  'openOverlay',
  'globalCommitSpeak',
  'globalGenerateAssistant',
];
/**
 * These three also open SHORTCUT_ACTIONS in the same order. Neither list is derived from the
 * other, so a change of members or order has to be made in both.
 */
export const IN_APP_SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  'commitSpeak',
  'generateAssistant',
  'openOverlay',
];

/**
 * An absent action uses its default, while a present "" switches the shortcut off. Test for
 * presence, not for truthiness.
 */
export type ShortcutOverrides = Partial<Record<ShortcutAction, string>>;

/**
 * "modifier-only" means that no key beyond a modifier has been pressed yet; the other two reasons
 * reject a finished press.
 */
export type RecordedShortcut =
  { ok: true; value: string } | { ok: false; reason: 'modifier-only' | 'unsupported' | 'modifier-required' };

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'code'>;
type ModifierEventLike = KeyEventLike & Pick<KeyboardEvent, 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;
type MatchEventLike = ModifierEventLike & Pick<KeyboardEvent, 'defaultPrevented' | 'isComposing' | 'repeat'>;

/**
 * Returns a plain boolean, not a type guard, so a caller's value keeps its type after the check.
 */
export function isGlobalShortcutAction(action: unknown): boolean {
  return (GLOBAL_SHORTCUT_ACTIONS as readonly unknown[]).includes(action);
}

/**
 * The typed character is tried before the physical key, so a remapped layout goes by what it
 * types. If canonicalKeyName does not know "å", the code "KeyA" still yields "A".
 */
export function keyFromKeyboardEvent(event: KeyEventLike): {
  key: string | undefined;
  isModifierOnly: boolean;
} {
  const value = typeof event.key === 'string' ? event.key : '';
  const code = typeof event.code === 'string' ? event.code : '';
  if (MODIFIER_KEYS.includes(value.toLowerCase())) return { key: undefined, isModifierOnly: true };
  // The code is checked as well because a held modifier can change the character: Option+Space on
  // macOS types a non-breaking space, not " ".
  if (value === ' ' || code === 'Space') return { key: 'Space', isModifierOnly: false };
  if (value === 'Enter' || code === 'Enter' || code === 'NumpadEnter')
    return { key: 'Enter', isModifierOnly: false };
  const named = canonicalKeyName(value);
  if (named) return { key: named, isModifierOnly: false };
  // The physical key, for layouts and modifier combinations that produce another character on it.
  const physical = /^Key([A-Z])$/.exec(code) ?? /^Digit([0-9])$/.exec(code);
  // With neither pattern matched the key is undefined, which eventToShortcut reports as
  // "unsupported".
  return { key: physical?.[1], isModifierOnly: false };
}

/**
 * Meta and Ctrl fold into one flag, so a single stored text serves every platform, and Ctrl+E and
 * Cmd+E count as the same press.
 */
const modifiersOf = (event: ModifierEventLike) => ({
  mod: Boolean(event.metaKey || event.ctrlKey),
  alt: Boolean(event.altKey),
  shift: Boolean(event.shiftKey),
});

export function eventToShortcut(
  event: ModifierEventLike,
  options: { requireModifiers?: boolean } = {},
): RecordedShortcut {
  const { key, isModifierOnly } = keyFromKeyboardEvent(event);
  if (isModifierOnly) return { ok: false, reason: 'modifier-only' };
  if (key === undefined) return { ok: false, reason: 'unsupported' };
  const { mod, alt, shift } = modifiersOf(event);
  // Shift alone does not satisfy the requirement: Shift+F2 is refused here, while Alt+F2 goes on
  // to formatCanonical.
  if (options.requireModifiers && !mod && !alt) return { ok: false, reason: 'modifier-required' };
  const value = formatCanonical(mod, alt, shift, key);
  return value === undefined ? { ok: false, reason: 'unsupported' } : { ok: true, value };
}

/**
 * Modifiers must match exactly, not just include the wanted ones: a shortcut of mod and E ignores
 * Ctrl+Shift+E.
 */
export function matchesShortcut(event: MatchEventLike, shortcut: string | undefined): boolean {
  // An empty text is a disabled shortcut. The event checks skip a press another handler has taken,
  // keys that belong to an input method's composition, and the repeats of a held key, so holding
  // it triggers once.
  if (!shortcut || event.defaultPrevented || event.isComposing || event.repeat) return false;
  const parsed = parseShortcut(shortcut);
  if (!parsed) return false;
  const held = modifiersOf(event);
  return (
    keyFromKeyboardEvent(event).key === parsed.key &&
    held.mod === parsed.mod &&
    held.alt === parsed.alt &&
    held.shift === parsed.shift
  );
}

/**
 * Mod, Shift and E read "⌘ + ⇧ + E" on macOS and "Ctrl + Shift + E" elsewhere; a disabled or
 * unreadable shortcut gives "".
 */
export function formatShortcut(shortcut: string | undefined, isMac: boolean): string {
  const parsed = parseShortcut(shortcut);
  if (!parsed) return '';
  const names = isMac ? ['⌘', '⌥', '⇧'] : ['Ctrl', 'Alt', 'Shift'];
  return [parsed.mod && names[0], parsed.alt && names[1], parsed.shift && names[2], parsed.key]
    .filter(Boolean)
    .join(' + ');
}

/** Keeps, per known action, the normalised text when it differs from the default; "" (disabled) stays. */
export function validShortcutOverrides(value: unknown): ShortcutOverrides {
  const result: ShortcutOverrides = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  // Walking the known actions instead of the input's own keys drops unknown names from stored
  // data.
  for (const action of SHORTCUT_ACTIONS) {
    if (!Object.hasOwn(value, action)) continue;
    const text = (value as Record<string, unknown>)[action];
    if (typeof text !== 'string') continue;
    const normalized = normalizeShortcut(text, DEFAULT_SHORTCUTS[action], {
      requireModifiers: isGlobalShortcutAction(action),
    });
    // A text that normalises to the default is left out, so that action goes on following
    // DEFAULT_SHORTCUTS.
    if (normalized !== DEFAULT_SHORTCUTS[action]) result[action] = normalized;
  }
  return result;
}

export function resolveShortcuts(overrides: unknown): Record<ShortcutAction, string> {
  // The overrides are spread last so that they win, including "", which a fallback by truthiness
  // would turn back into the default.
  return { ...DEFAULT_SHORTCUTS, ...validShortcutOverrides(overrides) };
}
