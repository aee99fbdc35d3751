/*
 * Checks the translator twice: on instances built over a two-language fixture small enough to read
 * at a glance, and on the page's own instance over the full catalogues. The fixture instances are
 * made by calling `createTranslator` directly. The page's instance is created while `./i18n` is
 * being imported, so those tests import the module afresh after setting up the bridge and the
 * stored language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUES, flattenTree } from '../../texts';
import { UI_LANGUAGES } from '../../common/ui-preferences';
import { createTranslator, currentUiLanguage } from './i18n';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * German lacks `interview.contentTooLong` and `only.english` on purpose, so looking them up in
 * German has to fall back to English.
 */
const fixture = {
  en: {
    'status.micFail': 'Microphone failed: {{msg}}',
    'settings.voiceCount': '{{count}} voices',
    'interview.contentTooLong': 'At most {{max}} characters',
    'desktop.layout.testOutput': 'Test output',
    'only.english': 'English only',
  },
  de: {
    'status.micFail': 'Mikrofon ausgefallen: {{msg}}',
    'settings.voiceCount': '{{count}} Stimmen',
    'desktop.layout.testOutput': 'Ausgabe testen',
  },
};

describe('lookup', () => {
  // The cast lets the table pass keys that the typed `t` would reject. One instance serves every
  // row, since no row changes its language.
  const t = createTranslator('de', fixture).t as unknown as (key: string, values?: object) => string;

  it.each([
    ['a text of the current language', 'desktop.layout.testOutput', undefined, 'Ausgabe testen'],
    ['the English text of a key the language lacks', 'only.english', undefined, 'English only'],
    [
      'the key itself when no tree has it',
      'desktop.voiceState.melting',
      undefined,
      'desktop.voiceState.melting',
    ],
    ['the default for an unknown key', 'desktop.voiceState.melting', { defaultValue: 'Unknown' }, 'Unknown'],
    [
      'a failure text used as a key, colons and dots included',
      'account.errors.Error: connect ECONNREFUSED 127.0.0.1:443.',
      { defaultValue: 'Unavailable' },
      'Unavailable',
    ],
    ['a failure text without a known code whole', 'QUOTA:exceeded', undefined, 'QUOTA:exceeded'],
    [
      'a built key holding separators whole',
      'account.errors.net::ERR_FAILED',
      undefined,
      'account.errors.net::ERR_FAILED',
    ],
    [
      'markup and braces unescaped',
      'status.micFail',
      { msg: '<b>a & "b"</b> {x}' },
      'Mikrofon ausgefallen: <b>a & "b"</b> {x}',
    ],
    [
      'an inserted value not scanned again',
      'status.micFail',
      { msg: '{{count}} $t(only.english)', count: 3 },
      'Mikrofon ausgefallen: {{count}} $t(only.english)',
    ],
    ['one text for every count', 'settings.voiceCount', { count: 1 }, '1 Stimmen'],
    ['one text for every count', 'settings.voiceCount', { count: 5 }, '5 Stimmen'],
    ['a number in plain digits', 'interview.contentTooLong', { max: 100000 }, 'At most 100000 characters'],
  ])('gives %s', (_name, key, values, text) => {
    // With separators switched off a key is looked up whole; splitting at the colon would turn
    // `QUOTA:exceeded` into `exceeded`. The row with `count: 3` shows that `{{count}}` arriving
    // inside `msg` stays as typed, although a value for it was passed.
    expect(t(key, values)).toBe(text);
  });

  it('switches language for every later lookup', async () => {
    const instance = createTranslator('en', fixture);
    expect(instance.t('desktop.layout.testOutput' as never)).toBe('Test output');
    await instance.changeLanguage('de');
    expect(instance.t('desktop.layout.testOutput' as never)).toBe('Ausgabe testen');
    // The instance has to be passed, because without it the function reports on the page's
    // instance.
    expect(currentUiLanguage(instance)).toBe('de');
  });

  it('accepts only the ten interface languages', async () => {
    const instance = createTranslator('en', fixture);
    await instance.changeLanguage('nl');
    expect(instance.t('desktop.layout.testOutput' as never)).toBe('Test output');
    expect(currentUiLanguage(instance)).toBe('en');
  });
});

describe("the page's instance", () => {
  async function openPage(bridge: object | undefined, stored?: string) {
    // Dropping the cached module makes the import below run its top-level code again. Storage and
    // bridge must be ready before that import, which picks the starting language.
    vi.resetModules();
    if (stored) localStorage.setItem('quorvela.lang', stored);
    vi.stubGlobal('quorvela', bridge);
    return import('./i18n');
  }

  it('starts in the resolved language and gives the page that language', async () => {
    const { i18n } = await openPage({ uiOverrides: { lang: 'ja' }, uiPreferences: {} }, 'de');
    // The override `ja` wins over the stored `de`.
    expect(i18n.language).toBe('ja');
    expect(document.documentElement.lang).toBe('ja');
    expect(i18n.t('meeting.me')).toBe(flattenTree(CATALOGUES.ja)['meeting.me']);
  });

  it("shows a language's own text where it has one and the English text where it has none", async () => {
    const { i18n } = await openPage(undefined);
    const english = flattenTree(CATALOGUES.en);
    for (const code of UI_LANGUAGES) {
      const own = flattenTree(CATALOGUES[code]);
      const t = i18n.getFixedT(code);
      for (const key of Object.keys(english)) {
        // The message names the language and key, as one failing pair among all of them would
        // otherwise be hard to find.
        expect(t(key as never), `${code} ${key}`).toBe(own[key] ?? english[key]);
      }
    }
  });

  it('types lookups by the English keys', () => {
    // The fixture holds neither key, so both lookups return the key itself; what matters here is
    // which of them the type checker accepts.
    const t = createTranslator('en', fixture).t;
    expect(t('meeting.swap')).toBe('meeting.swap');
    // @ts-expect-error a key the English catalogue does not hold
    expect(t('meeting.nothingHere')).toBe('meeting.nothingHere');
  });
});
