/*
 * Flattens the language catalogues into maps from dotted key to text, compares them with English
 * and with rules for names and wording, and checks that window code asks for keys that exist.
 * English is the yardstick: zh-CN must hold exactly its keys, while the other languages may lack
 * keys but not add them. Several tests gather problem strings and expect an empty list, so one
 * failing run shows the offending keys together. Lookups are found in the sources by pattern; keys
 * joined at run time escape that search and are covered by a table of prefixes and values.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../common/ui-preferences';
import type { CatalogueKey } from './catalogue-shape';
import en from './en';
import { CATALOGUES } from '.';

/**
 * A branch may be undefined because a language that is not fully translated can leave a key out;
 * flatten skips such entries.
 */
type Tree = { readonly [name: string]: string | Tree | undefined };

/**
 * The recursion fills one shared map and lengthens the prefix at each level: { nav: { history: 'x'
 * } } gives 'nav.history' with 'x'. An empty string is still stored, so textProblem can report it.
 */
function flatten(tree: Tree, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === 'string') into.set(prefix + name, value);
    else if (value) flatten(value, `${prefix}${name}.`, into);
  }
  return into;
}

const english = flatten(en);
// The further languages are checked key for key in further-languages.test.ts once their texts stand.
const full: [string, Map<string, string>][] = [['zh-CN', flatten(CATALOGUES['zh-CN'])]];
/**
 * Derived from UI_LANGUAGES, so a language added there is tested here without a further change.
 */
const partial: [string, Map<string, string>][] = UI_LANGUAGES.filter(
  (code) => code !== 'en' && code !== 'zh-CN',
).map((code) => [code, flatten(CATALOGUES[code])]);
const translations = [...full, ...partial];
const every: [string, Map<string, string>][] = [['en', english], ...translations];

/**
 * Letters only and no inner blanks: '{{ name }}' does not match, so textProblem finds its braces
 * left over. matchAll needs the g flag.
 */
const PLACEHOLDER = /\{\{([A-Za-z]+)\}\}/g;
/**
 * Sorted because a translation may reorder its placeholders. Repeats stay, so using a name twice
 * where English has it once is a mismatch.
 */
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((match) => match[1] ?? '').sort();
const words = (list: string) => list.trim().split(/\s+/);
const CALLER_VALUES = new Set(
  words(
    'action cache logs count days device dur email id language max msg name option percent sec seconds shortcut target version',
  ),
);
/**
 * The order counts: it is compared with the key order of the English object.
 */
const SECTIONS =
  words(`contextMenu app nav theme window meeting history settings conversation interview source overlay
  status voices record account modern feedback shortcuts desktop`);

// The one text that lists numbered steps on separate lines.
const MULTI_LINE: Record<string, number> = { 'settings.cableStepsWin': 4 };
/**
 * A three-level key passes only if its first two parts stand here, so a new nested group needs an
 * entry.
 */
const GROUPS = new Set(
  words(`account.errors feedback.errors feedback.categories feedback.placeholders desktop.englishSpeaker desktop.layout
    desktop.network desktop.onboarding desktop.playback desktop.recordingErrors desktop.voiceRecord desktop.voiceState
    desktop.workspace`),
);

/**
 * Returns the first problem or undefined. 'account.errors.RATE_LIMITED' has three parts, a known
 * section and a known group; its leaf fails the camel-case test but passes the capitals allowed in
 * the two error groups.
 */
function leafNameProblem(key: string): string | undefined {
  const parts = key.split('.');
  if (parts.length < 2 || parts.length > 3) return 'has to be two or three levels';
  if (!SECTIONS.includes(parts[0]!)) return 'sits in an unknown section';
  if (parts.length === 3 && !GROUPS.has(`${parts[0]}.${parts[1]}`)) return 'sits in an unknown group';
  const leaf = parts[parts.length - 1]!;
  const group = parts.slice(0, -1).join('.');
  if (/^[a-z][A-Za-z0-9]*$/.test(leaf)) return undefined;
  if ((group === 'account.errors' || group === 'feedback.errors') && /^[A-Z][A-Z_]*$/.test(leaf))
    return undefined;
  // Voice names join two lower-case parts with an underscore, as in 'zh_m1'; elsewhere an
  // underscore is refused.
  if (group === 'voices' && /^[a-z]+_[a-z0-9]+$/.test(leaf)) return undefined;
  if (key === 'desktop.voiceState.cleanup-pending') return undefined;
  return 'has a name outside the catalogue form';
}

/**
 * The first problem wins, so the blank test stands before the trim test: a text of spaces is
 * reported as empty, not as badly trimmed.
 */
function textProblem(key: string, text: string): string | undefined {
  if (text.trim() === '') return 'is empty';
  if (text !== text.trim()) return 'has blanks at an end';
  if (text.includes('...')) return 'writes three full stops instead of the ellipsis';
  if (/<\/?[a-z]/i.test(text)) return 'holds markup';
  // Well-formed placeholders are taken out first; any double brace that remains, as in '{{count}',
  // belongs to a broken one.
  if (text.replace(PLACEHOLDER, '').match(/\{\{|\}\}/)) return 'has a malformed placeholder';
  const lines = text.split(/\r?\n/);
  // A key without an entry in MULTI_LINE has to be a single line; a listed one needs that many
  // lines, numbered from '1. '.
  const expected = MULTI_LINE[key] ?? 1;
  if (lines.length !== expected) return `has ${lines.length} lines`;
  if (expected > 1 && lines.some((line, index) => !line.startsWith(`${index + 1}. `)))
    return 'misnumbers its steps';
  return undefined;
}

// Literal keys that window code passes to the lookup: t('…'), i18n.t("…"), i18nKey="…" or i18nKey: '…'.
function namedKeys(source: string): string[] {
  // Both patterns demand a dotted name and the same quote at both ends. The lookbehind keeps the
  // final t of format( from counting as a lookup, and a template with ${ in it does not match.
  const keys: string[] = [];
  const patterns = [
    /(?<![\w$])t\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g,
    /\bi18nKey\s*(?:=|:)\s*\{?\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g,
  ];
  // Group 1 is the quote and group 2 the key. Results come pattern by pattern, not in source
  // order.
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) keys.push(match[2]!);
  return keys;
}

/**
 * A folder that does not exist yields no files instead of an error. Test files are left out
 * because their fixtures may name made-up keys.
 */
function windowSources(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((name) => {
    const path = join(root, name);
    if (statSync(path).isDirectory()) return windowSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('text catalogue', () => {
  it.each(full)('%s holds exactly the English keys', (_, texts) => {
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(partial)('%s holds no key that English lacks', (_, texts) => {
    expect([...texts.keys()].filter((key) => !english.has(key))).toEqual([]);
  });

  it.each(translations)('%s keeps the placeholders of each English text', (_, texts) => {
    const mismatched = [...texts].filter(
      ([key, text]) => placeholders(text).join() !== placeholders(english.get(key) ?? '').join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('uses only the placeholder names that callers fill', () => {
    const unknown = [...english].flatMap(([key, text]) =>
      placeholders(text)
        .filter((name) => !CALLER_VALUES.has(name))
        .map((name) => `${key}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it.each(every)('%s: every key has the catalogue form and every text is one trimmed line', (_, texts) => {
    const problems = [...texts].flatMap(([key, text]) => {
      // The name is judged before the text, and ?? stops at the first finding, so a key
      // contributes at most one line.
      const problem = leafNameProblem(key) ?? textProblem(key, text);
      return problem ? [`${key} ${problem}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('names the product and shows the example address alike in every language', () => {
    for (const [, texts] of every) {
      expect(texts.get('app.name')).toBe('Quorvela');
      expect(texts.get('feedback.emailPlaceholder')).toBe(english.get('feedback.emailPlaceholder'));
    }
  });

  it('keeps the sections in catalogue order, desktop last', () => {
    expect(Object.keys(en)).toEqual(SECTIONS);
  });

  // Keys the code builds by joining a prefix and a value: every value it can produce needs a text.
  it.each([
    ['nav.', 'conversation history'],
    ['theme.', 'system light dark'],
    ['settings.', 'general audio voice interview shortcuts'],
    ['source.', 'speaker mix ambientMic'],
    [
      'voices.',
      `zh_m1 zh_m2 zh_m3 zh_f1 zh_f2 zh_f3 zh_f4 zh_f5 en_m1 en_m2 en_m3 en_m4 en_f1 en_f2 en_f3 en_f4 en_f5 en_f6
       ja_m ja_f ko_m ko_f generic_m generic_f mine`,
    ],
    [
      'account.errors.',
      `DISPOSABLE_EMAIL INVALID_EMAIL INVALID_CODE INVALID_CREDENTIALS EMAIL_ALREADY_EXISTS PASSWORD_TOO_SHORT
       EMAIL_NOT_VERIFIED RATE_LIMITED MAIL_UNAVAILABLE GOOGLE_UNAVAILABLE AUTH_REQUIRED ACCOUNT_UNAVAILABLE
       SESSION_IN_USE OPERATION_LIMIT VOICE_SETUP_FAILED CLOUD_START_FAILED PREVIEW_FAILED CLOUD_TIMEOUT
       REQUEST_REJECTED CLOUD_REQUEST_FAILED TTS_FAILED TTS_CONFIG_FAILED`,
    ],
    [
      'feedback.errors.',
      `INVALID_EMAIL INVALID_ATTACHMENT INVALID_FEEDBACK BODY_TOO_LARGE RATE_LIMITED FEEDBACK_UNAVAILABLE
       MESSAGE_REQUIRED TOO_MANY_IMAGES IMAGE_TOO_LARGE`,
    ],
    ['feedback.categories.', 'bug suggestion other'],
    ['feedback.placeholders.', 'bug suggestion other'],
    [
      'desktop.recordingErrors.',
      'noDevice selectedMissing virtualInput permission unavailable disconnected noSignal clipping providerQuality',
    ],
    ['desktop.voiceState.', 'draft registering ready error deleting cleanup-pending deleted legacy'],
    ['desktop.playback.', 'queued started completed cancelled'],
    ['desktop.network.', 'unspecified normal weak'],
  ])('has a text for every value joined onto %s', (prefix, values) => {
    expect(words(values).filter((value) => !english.has(prefix + value))).toEqual([]);
  });

  it('finds the literal keys that window code looks up', () => {
    const fixture = `
      const a = t('status.connectFail');
      const b = i18n.t("meeting.sendNowHintShortcut", { shortcut });
      const c = <Trans i18nKey="account.signIn" />;
      const d = { i18nKey: 'desktop.voiceState.cleanup-pending' };
      const e = format('not.a.lookup'), f = t(\`nav.\${route}\`), g = t(variable);
    `;
    expect(namedKeys(fixture)).toEqual([
      'status.connectFail',
      'meeting.sendNowHintShortcut',
      'account.signIn',
      'desktop.voiceState.cleanup-pending',
    ]);
  });

  it('has a text for every key that window code names', () => {
    const root = join(import.meta.dirname, '..');
    const missing = ['ui', 'pages']
      .flatMap((folder) => windowSources(join(root, folder)))
      .flatMap((file) => namedKeys(readFileSync(file, 'utf8')).map((key) => ({ file, key })))
      .filter(({ key }) => !english.has(key));
    expect(missing).toEqual([]);
  });

  it('types lookup keys so that an unknown key does not compile', () => {
    // Type checking guards both lines: the first must compile, and the expected error on the
    // second becomes an error itself if that key is ever added.
    const known: CatalogueKey = 'desktop.layout.testOutput';
    // @ts-expect-error a key the catalogue does not hold
    const unknown: CatalogueKey = 'status.notAKey';
    expect(english.has(known)).toBe(true);
    expect(english.has(unknown)).toBe(false);
  });
});
