/*
 * Checks how a language tag becomes one of the supported codes, which source decides the language
 * at page start, and what a user's choice writes. The pure functions are called directly; the
 * tests involving storage or the host go through openPage, which loads the module again with its
 * own bridge and system languages. They look at the returned code, the stored value and the calls
 * to the host together, because a start may write storage but must not report to the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiPreferences } from '../../common/ui-preferences';
import { matchUiLanguage, resolveUiLanguage } from './ui-language';

interface FakeBridge {
  uiOverrides: UiPreferences;
  uiPreferences: UiPreferences;
  saveUiPreferences: ReturnType<typeof vi.fn>;
}

/** A fresh page in a window the host gave these overrides and saved preferences. */
async function openPage(bridge: Partial<FakeBridge> | undefined, systemLanguages: string[] = ['nl-NL']) {
  // win.ts keeps the bridge it found while loading, so without the reset later tests would go on
  // using the first one.
  vi.resetModules();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(systemLanguages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(systemLanguages[0] ?? '');
  // An undefined bridge stays undefined, which gives the page no host at all; an object has its
  // missing members filled in.
  const fake = bridge && { uiOverrides: {}, uiPreferences: {}, saveUiPreferences: vi.fn(), ...bridge };
  vi.stubGlobal('quorvela', fake);
  return { bridge: fake, ...(await import('./ui-language')) };
}

beforeEach(() => localStorage.clear());
// Unstubbing comes first because one test installs a localStorage without a clear method.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('matching and resolving', () => {
  // Matching is case-sensitive and needs the whole code or the code plus a hyphen: "EN" and
  // "english" fail, yet "en-" passes because it starts with "en-". Chinese is the exception, where
  // the prefix "zh" is enough.
  it.each([
    ['pt-BR', 'pt'],
    ['es-419', 'es'],
    ['fr-CA', 'fr'],
    ['it-CH', 'it'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['de', 'de'],
    ['nl', undefined],
    ['', undefined],
    [undefined, undefined],
    ['EN', undefined],
    ['english', undefined],
    ['en-', 'en'],
  ])('%j matches %j', (tag, code) => {
    expect(matchUiLanguage(tag)).toBe(code);
  });

  // In the "bogus" row "nl-NL" has no match and is skipped, so "pt-BR" decides before "ja" is
  // reached.
  it.each([
    ['de', ['fr-FR'], 'de'],
    ['bogus', ['nl-NL', 'pt-BR', 'ja'], 'pt'],
    [null, ['nl'], 'en'],
    [undefined, [], 'en'],
  ])('saved %j with system %j resolves to %s', (saved, system, code) => {
    expect(resolveUiLanguage(saved, system)).toBe(code);
  });
});

describe('interface language at page start', () => {
  // The last column is the stored value afterwards. Only an override or the host's choice is
  // written; a language taken from the system is not, so a later start follows the system again.
  it.each([
    ['first start, Brazilian Portuguese system', null, {}, ['pt-BR'], 'pt', null],
    ['first start, Traditional Chinese system', null, {}, ['zh-TW'], 'zh-CN', null],
    ['first start, Dutch system', null, {}, ['nl-NL'], 'en', null],
    ['stored "de" beats host "fr"', 'de', { uiPreferences: { lang: 'fr' } }, ['nl'], 'de', 'de'],
    ['nothing stored takes host "fr" and stores it', null, { uiPreferences: { lang: 'fr' } }, [], 'fr', 'fr'],
    ['override "ja" beats stored "de" and is stored', 'de', { uiOverrides: { lang: 'ja' } }, [], 'ja', 'ja'],
    ['a stored non-code stays while the system decides', 'klingon', {}, ['ko-KR'], 'ko', 'klingon'],
    ['a stored non-code gives way to the host', 'klingon', { uiPreferences: { lang: 'ru' } }, [], 'ru', 'ru'],
  ] as const)('%s', async (_name, stored, bridge, system, code, storedAfter) => {
    if (stored !== null) localStorage.setItem('quorvela.lang', stored);
    const page = await openPage(bridge, [...system]);
    expect(page.initialUiLanguage()).toBe(code);
    expect(localStorage.getItem('quorvela.lang')).toBe(storedAfter);
    expect(page.bridge!.saveUiPreferences).not.toHaveBeenCalled();
  });

  it('runs without a bridge', async () => {
    const page = await openPage(undefined, ['es-MX']);
    expect(page.initialUiLanguage()).toBe('es');
    expect(page.saveUiLanguage('ko')).toBe('ko');
  });

  it('ignores storage that cannot be read or written', async () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    const page = await openPage({ uiPreferences: { lang: 'it' } });
    // Both methods throw, so the stored value counts as absent and the host's "it" decides; the
    // later save still reaches the host.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse });
    expect(page.initialUiLanguage()).toBe('it');
    expect(page.saveUiLanguage('fr')).toBe('fr');
    expect(page.bridge!.saveUiPreferences).toHaveBeenCalledWith({ lang: 'fr' });
  });
});

describe('saving the choice', () => {
  // An unmatched value becomes "en" without asking the system languages, and the host receives the
  // matched code, "pt" and not "pt-BR".
  it.each([
    ['ja', 'ja'],
    ['pt-BR', 'pt'],
    ['nonsense', 'en'],
    ['', 'en'],
  ])('%j stores and reports %s', async (value, code) => {
    const page = await openPage({});
    expect(page.saveUiLanguage(value)).toBe(code);
    expect(localStorage.getItem('quorvela.lang')).toBe(code);
    expect(page.bridge!.saveUiPreferences).toHaveBeenCalledWith({ lang: code });
  });

  it('a bridge that fails to send does not fail the switch', async () => {
    const page = await openPage({
      saveUiPreferences: vi.fn(() => {
        throw new Error('gone');
      }),
    });
    // The value is stored before the host is called, so the throwing bridge can undo neither the
    // write nor the result.
    expect(page.saveUiLanguage('de')).toBe('de');
    expect(localStorage.getItem('quorvela.lang')).toBe('de');
  });
});
