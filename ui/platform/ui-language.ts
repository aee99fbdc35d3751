// The interface language: matched from language tags, resolved once at page start from the window's
// storage, the host's override and saved choice and the system languages, and saved on the user's choice.
import { UI_LANGUAGES, type UiLanguage } from '../../common/ui-preferences';
import { win } from './win';
import { readStored, writeStored } from './window-storage';

export { UI_LANGUAGES, type UiLanguage };

export const UI_LANGUAGE_KEY = 'quorvela.lang';

/** Each language named in itself, the same in every interface language. */
export const UI_LANGUAGE_LABELS: Readonly<Record<UiLanguage, string>> = {
  en: 'English',
  'zh-CN': '简体中文',
  de: 'Deutsch',
  it: 'Italiano',
  pt: 'Português',
  es: 'Español',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  ru: 'Русский',
};

/** Every Chinese tag shows Simplified Chinese; regional tags take their language (pt-BR gives "pt"). */
export function matchUiLanguage(value: unknown): UiLanguage | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.startsWith('zh')) return 'zh-CN';
  return UI_LANGUAGES.find((code) => value === code || value.startsWith(`${code}-`));
}

export function resolveUiLanguage(saved: unknown, systemLanguages: readonly unknown[]): UiLanguage {
  const found = matchUiLanguage(saved) ?? systemLanguages.map(matchUiLanguage).find(Boolean);
  return found ?? 'en';
}

/** The system's preferred languages, then its language, without empty entries. */
export function systemUiLanguages(): string[] {
  const nav = globalThis.navigator;
  return [...(nav?.languages ?? []), nav?.language].filter((tag): tag is string => !!tag);
}

/** The language a page starts in. An override or the host's saved choice replaces the stored one. */
export function initialUiLanguage(): UiLanguage {
  let stored: string | null = readStored(UI_LANGUAGE_KEY);
  const override = matchUiLanguage(win?.uiOverrides?.lang);
  const hostSaved = matchUiLanguage(win?.uiPreferences?.lang);
  if (override) {
    stored = override;
    writeStored(UI_LANGUAGE_KEY, override);
  } else if (!matchUiLanguage(stored) && hostSaved) {
    stored = hostSaved;
    writeStored(UI_LANGUAGE_KEY, hostSaved);
  }
  return resolveUiLanguage(stored, systemUiLanguages());
}

/** Stores the choice and hands it to the host; the caller switches the translation library to the result. */
export function saveUiLanguage(value: unknown): UiLanguage {
  const code = matchUiLanguage(value) ?? 'en';
  writeStored(UI_LANGUAGE_KEY, code);
  try {
    win?.saveUiPreferences({ lang: code });
  } catch {
    // The host keeps its previous choice; this window has the new one stored.
  }
  return code;
}

export function syncDocumentLang(code: string): void {
  globalThis.document?.documentElement.setAttribute('lang', code);
}
