/*
 * Pins down how preferences are made valid, from the choice of the default languages through the
 * check of single fields to the parsing of stored text. Most cases are table rows run against one
 * shared set of defaults, so a rejected value shows up as the default. Throughout, a bad field
 * costs only itself, while text that holds no record gives the defaults as a whole.
 */
import { describe, expect, it } from 'vitest';
import { systemMeetingLanguage, validLang } from './meeting-languages';
import { checkPrefs, createDefaults, parseStoredPrefs, type Prefs } from './prefs-record';

const defaults = createDefaults('en');
/**
 * Fields that are not passed are missing from the input and so come out as defaults.
 */
const check = (fields: Record<string, unknown>) => checkPrefs(fields, defaults);

describe('system meeting language and defaults', () => {
  // Columns are the preferred tags, the primary tag, and the expected own and other language. 'nl'
  // is no meeting language, so it is passed over for 'zh-TW' or ends at 'en'; 'PT-br' shows that
  // case is ignored. The other language is 'en', or 'zh' when the own one is already 'en'.
  it.each([
    [['fr-CA', 'en-US'], 'fr-CA', 'fr', 'en'],
    [['en-GB'], 'en-GB', 'en', 'zh'],
    [['nl'], 'nl', 'en', 'zh'],
    [[], 'PT-br', 'pt', 'en'],
    [['nl-NL', 'zh-TW'], 'nl-NL', 'zh', 'en'],
  ])('preferred %j, language %s: myLang %s, theirLang %s', (preferred, primary, myLang, theirLang) => {
    const lang = systemMeetingLanguage(preferred, primary);
    expect(lang).toBe(myLang);
    expect(createDefaults(lang)).toMatchObject({ myLang, theirLang });
  });

  it('validLang keeps exact codes only', () => {
    expect(validLang('ja', 'en')).toBe('ja');
    expect(validLang('zh-CN', 'en')).toBe('en');
    // With "" as the fallback the result is falsy for an unknown code, which is how
    // `systemMeetingLanguage` uses it.
    expect(validLang('JA', '')).toBe('');
    expect(validLang(undefined, 'de')).toBe('de');
  });
});

describe('field checks', () => {
  // Each row gives a field, its input and the expected result. Numbers out of range are clamped
  // (0.05 to 0.1) and 0.456 is rounded to 0.46, while a numeric text takes the default.
  // `speakerVerification` defaults to true, so only a real false turns it off. In the maps, bad
  // entries are dropped one by one, but an empty shortcut text is kept.
  it.each<[keyof Prefs, unknown, unknown]>([
    ['monitorVolume', 0.05, 0.1],
    ['monitorVolume', 0.456, 0.46],
    ['monitorVolume', 1.7, 1],
    ['monitorVolume', '0.5', 1],
    ['monitorVolume', Infinity, 1],
    ['monitorVolume', NaN, 1],
    ['assistantAutoDelaySeconds', 4, 3],
    ['assistantAutoDelaySeconds', '5', 3],
    ['assistantAutoDelaySeconds', 5, 5],
    ['assistantAutoDelaySeconds', 2, 2],
    ['skippedUpdateVersion', '1.10.0', '1.10.0'],
    ['skippedUpdateVersion', '1.10', ''],
    ['skippedUpdateVersion', 'v1.2.3', ''],
    ['skippedUpdateVersion', '1.2.3-beta', ''],
    ['skippedUpdateVersion', '1.2.3\n', ''],
    ['skippedUpdateVersion', 123, ''],
    ['speakerVerification', false, false],
    ['speakerVerification', null, true],
    ['speakerVerification', 'false', true],
    ['speakerVerification', 0, true],
    ['source', 'mic', 'mic'],
    ['source', 'mix', 'mix'],
    ['source', 'loopback', 'speaker'],
    ['myLang', 'zh-CN', 'en'],
    ['myLang', 'ja', 'ja'],
    ['theirLang', 42, 'zh'],
    ['echoMode', 'headphones', 'headphones'],
    ['echoMode', 'HEADPHONES', 'speaker'],
    ['assistantAnswerMode', 'full', 'full'],
    ['assistantAnswerMode', 'short', 'keywords'],
    ['assistantTriggerMode', 'auto', 'auto'],
    ['assistantTriggerMode', true, 'manual'],
    ['assistantScenario', 'interview', 'interview'],
    ['assistantScenario', 'sales', 'meeting'],
    // Flags whose default is false are true only for the flag true: a text never counts.
    ['controlsCollapsed', 'true', false],
    ['assistantEnabled', 1, false],
    ['muteUpdateNotifications', true, true],
    ['speakOn', 'false', false],
    ['speakOn', true, true],
    ['monitoring', 'yes', false],
    // Fields the system never checks still keep their type.
    ['sink', 'default', 'default'],
    ['sink', 7, ''],
    ['microphone', null, ''],
    ['voices', null, {}],
    ['voices', ['en-voice'], {}],
    ['voices', { en: 'en_f1', zh: 'clone', xx: 'a', ja: 5 }, { en: 'en_f1', zh: 'clone' }],
    ['shortcutOverrides', null, {}],
    ['shortcutOverrides', 'Mod+E', {}],
    ['shortcutOverrides', { openOverlay: '', bogus: 'Mod+K', commitSpeak: 3 }, { openOverlay: '' }],
  ])('%s %j gives %j', (field, value, expected) => {
    expect(check({ [field]: value })[field]).toEqual(expected);
  });

  it('a bad field takes its default while the other fields keep their values', () => {
    const prefs = check({ source: 'nonsense', myLang: 'de', speakOn: true, monitorVolume: 0.5 });
    expect(prefs).toMatchObject({ source: 'speaker', myLang: 'de', speakOn: true, monitorVolume: 0.5 });
  });

  it('ignores inherited members of the maps', () => {
    // Puts `en` on the prototype, so only `de` is the object's own.
    const voices = Object.create({ en: 'inherited' }) as Record<string, string>;
    voices.de = 'de_voice';
    expect(check({ voices }).voices).toEqual({ de: 'de_voice' });
  });

  it('keeps only the known fields, in the record order, and freezes the result', () => {
    // Starts from text because `JSON.parse` makes "__proto__" an ordinary own key, whereas an
    // object literal would set the prototype.
    const prefs = parseStoredPrefs('{"zzz":1,"__proto__":{"polluted":true},"myLang":"ko"}', defaults);
    expect(Object.keys(prefs)).toEqual(Object.keys(defaults));
    expect(prefs).not.toHaveProperty('zzz');
    expect(prefs.myLang).toBe('ko');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
    // Freezing is shallow, so the nested map is checked separately.
    expect(Object.isFrozen(prefs) && Object.isFrozen(prefs.voices)).toBe(true);
  });
});

describe('stored text', () => {
  // Covers absent and empty text, broken or cut-off JSON, and valid JSON that is not an object,
  // such as a list or a number.
  it.each([null, '', 'not json', '[1,2]', '42', 'null', '"text"', '{"myLang":'])(
    '%j gives the defaults',
    (text) => {
      expect(parseStoredPrefs(text, defaults)).toEqual(defaults);
    },
  );

  it('an older record lacking fields takes the defaults for them and drops what is no longer known', () => {
    const prefs = parseStoredPrefs('{"myLang":"fr","theirLang":"de","oldField":true}', defaults);
    // Compares the whole record, so a surviving `oldField` would fail it.
    expect(prefs).toEqual({ ...defaults, myLang: 'fr', theirLang: 'de' });
  });

  // The two languages are checked independently; equal ones are not corrected.
  it('myLang equal to theirLang is accepted', () => {
    expect(parseStoredPrefs('{"myLang":"es","theirLang":"es"}', defaults)).toMatchObject({
      myLang: 'es',
      theirLang: 'es',
    });
  });
});
