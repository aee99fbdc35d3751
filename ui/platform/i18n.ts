// The page's translation library, set up once when this module is first imported: all ten catalogues
// are present from the start, so a lookup or a language switch never waits.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { CATALOGUES, flattenTree, type TextKey } from '../../texts';
import {
  initialUiLanguage,
  matchUiLanguage,
  syncDocumentLang,
  UI_LANGUAGES,
  type UiLanguage,
} from './ui-language';

export const NAMESPACE = 'common';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'common';
    keySeparator: false;
    nsSeparator: false;
    resources: { common: Record<TextKey, string> };
  }
}

/** A library instance over the given flat catalogues (tests build their own over small fixtures). */
export function createTranslator(
  language: UiLanguage,
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
): I18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: 'en',
    supportedLngs: [...UI_LANGUAGES],
    nonExplicitSupportedLngs: false,
    load: 'currentOnly',
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    resources: Object.fromEntries(
      Object.entries(catalogues).map(([code, texts]) => [code, { [NAMESPACE]: texts }]),
    ),
    // Keys are whole dotted paths, and failure texts used as keys may hold ":" or ".".
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnObjects: false,
    initAsync: false,
    // Texts are shown as plain text and values are never scanned again for placeholders.
    interpolation: { escapeValue: false, skipOnVariables: true },
  });
  return instance;
}

export const i18n = createTranslator(
  initialUiLanguage(),
  Object.fromEntries(Object.entries(CATALOGUES).map(([code, tree]) => [code, flattenTree(tree)])),
);
syncDocumentLang(i18n.language);

/** The language both pickers show as current. */
export function currentUiLanguage(instance: I18n = i18n): UiLanguage {
  return matchUiLanguage(instance.resolvedLanguage) ?? matchUiLanguage(instance.language) ?? 'en';
}
