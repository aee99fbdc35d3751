// The canonical shortcut text, the same in the host and in every window: up to three modifiers in the
// order Mod, Alt, Shift, then one key, joined by "+"; the empty text means the action is disabled.

export type ShortcutAction =
  'commitSpeak' | 'globalCommitSpeak' | 'generateAssistant' | 'globalGenerateAssistant' | 'openOverlay';

export type GlobalShortcutAction = 'globalCommitSpeak' | 'globalGenerateAssistant';

export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutAction, string>> = {
  commitSpeak: 'Enter',
  globalCommitSpeak: 'Alt+Enter',
  generateAssistant: 'Space',
  globalGenerateAssistant: 'Alt+Space',
  openOverlay: 'Mod+E',
};

/** Order matters: the first action wins an accelerator both want. */
export const GLOBAL_SHORTCUT_ACTIONS: readonly GlobalShortcutAction[] = [
  'globalCommitSpeak',
  'globalGenerateAssistant',
];

export const MODIFIER_KEYS: readonly string[] = [
  'meta',
  'control',
  'ctrl',
  'alt',
  'option',
  'shift',
  'os',
  'altgraph',
];

export const PUNCTUATION_KEYS: readonly string[] = [',', '.', '/', ';', "'", '[', ']', '-', '=', '\\', '`'];
export const F_KEYS: readonly string[] = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);
export const BARE_KEYS: readonly string[] = ['Enter', 'Space', ...F_KEYS];
export const ARROW_KEYS: readonly string[] = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

export const ACCELERATOR_KEY_MAP: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The operating system's word for Command on macOS and Control elsewhere. */
const COMMAND_OR_CONTROL = 'CommandOrControl';

const NAMED_KEYS: Readonly<Record<string, string>> = {
  enter: 'Enter',
  return: 'Enter',
  space: 'Space',
  spacebar: 'Space',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
};

const MODIFIER_WORDS: Readonly<Record<string, 'mod' | 'alt' | 'shift'>> = {
  mod: 'mod',
  cmd: 'mod',
  ctrl: 'mod',
  control: 'mod',
  meta: 'mod',
  commandorcontrol: 'mod',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};

const CANONICAL_KEYS: ReadonlySet<string> = new Set([
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  ...F_KEYS,
  'Enter',
  'Space',
  ...ARROW_KEYS,
  ...PUNCTUATION_KEYS,
]);

export interface ParsedShortcut {
  mod: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** The canonical key for a key name given on input, or undefined (modifiers, Escape, Tab, unknown names). */
export function canonicalKeyName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const name = raw.trim();
  if (PUNCTUATION_KEYS.includes(name)) return name;
  const lower = name.toLowerCase();
  const named = NAMED_KEYS[lower];
  if (named) return named;
  if (/^f(?:[1-9]|1[0-2])$/.test(lower)) return lower.toUpperCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  return undefined;
}

/** Without Mod or Alt only a bare key alone (Enter, Space, F1-F12) is a shortcut, never with Shift. */
export function formatCanonical(mod: boolean, alt: boolean, shift: boolean, key: string): string | undefined {
  if (!CANONICAL_KEYS.has(key)) return undefined;
  if (!mod && !alt && (shift || !BARE_KEYS.includes(key))) return undefined;
  return [mod && 'Mod', alt && 'Alt', shift && 'Shift', key].filter(Boolean).join('+');
}

export function shortcutUsesModifiers(text: string): boolean {
  return text.includes('Mod+') || text.includes('Alt+');
}

export function normalizeShortcut(
  value: unknown,
  fallback: string,
  options: { requireModifiers?: boolean } = {},
): string {
  if (value === '') return '';
  if (typeof value !== 'string') return fallback;
  const pieces = value
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const keyName = pieces.pop();
  if (keyName === undefined) return fallback;
  const held = { mod: false, alt: false, shift: false };
  for (const piece of pieces) {
    const modifier = MODIFIER_WORDS[piece.toLowerCase()];
    if (!modifier) return fallback;
    held[modifier] = true;
  }
  const key = canonicalKeyName(keyName);
  if (key === undefined) return fallback;
  const text = formatCanonical(held.mod, held.alt, held.shift, key);
  if (text === undefined) return fallback;
  if (options.requireModifiers && !shortcutUsesModifiers(text)) return fallback;
  return text;
}

export function parseShortcut(text: unknown): ParsedShortcut | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const canonical = normalizeShortcut(text, '');
  if (canonical === '') return undefined;
  const parts = canonical.split('+');
  const key = parts.pop()!;
  return { mod: parts.includes('Mod'), alt: parts.includes('Alt'), shift: parts.includes('Shift'), key };
}

/** The accelerator the operating system registers; bare keys are never held system-wide. */
export function toAccelerator(text: string): string | undefined {
  if (text === '' || !shortcutUsesModifiers(text)) return undefined;
  const parsed = parseShortcut(text);
  if (!parsed || (!parsed.mod && !parsed.alt)) return undefined;
  return [
    parsed.mod && COMMAND_OR_CONTROL,
    parsed.alt && 'Alt',
    parsed.shift && 'Shift',
    ACCELERATOR_KEY_MAP[parsed.key] ?? parsed.key,
  ]
    .filter(Boolean)
    .join('+');
}
