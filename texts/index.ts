// The text catalogue: one tree per interface language, registered under its code. Trees nest sections,
// optional groups and texts; lookups use the dotted path of a text, so the trees are flattened once here.
import type { UiLanguage } from '../common/ui-preferences';
import type { CatalogueKey, CatalogueShape, DeepPartial } from './catalogue-shape';
import en from './en';
import zhCN from './zh-CN';
import { desktop2, it } from './it';
import { desktop3, ja } from './ja';
import { desktop4, ko } from './ko';
import { desktop5, fr } from './fr';
import { desktop6, de } from './de';
import { desktop7, ru } from './ru';
import { desktop8, pt } from './pt';
import { desktop9, es } from './es';

export { it, ja, ko, fr, de, ru, pt, es, desktop2, desktop3, desktop4, desktop5, desktop6, desktop7 };
export { desktop8, desktop9 };

/** A catalogue tree as the language files write it. */
export interface TextTree {
  readonly [name: string]: string | TextTree;
}

/** Every key of the English tree; looking up anything else fails the typecheck. */
export type TextKey = CatalogueKey;

/** English and Simplified Chinese hold every key; the others may lack texts, which then show in English. */
export type Catalogue = CatalogueShape | DeepPartial<CatalogueShape>;

/** The further languages keep the desktop section apart from their bundle; it joins as the last member. */
export function joinDesktop<B extends object, D extends object>(bundle: B, desktop: D): B & { desktop: D } {
  return { ...bundle, desktop };
}

export const CATALOGUES: Readonly<Record<UiLanguage, Catalogue>> = {
  en,
  'zh-CN': zhCN,
  de: joinDesktop(de, desktop6),
  it: joinDesktop(it, desktop2),
  pt: joinDesktop(pt, desktop8),
  es: joinDesktop(es, desktop9),
  ja: joinDesktop(ja, desktop3),
  ko: joinDesktop(ko, desktop4),
  fr: joinDesktop(fr, desktop5),
  ru: joinDesktop(ru, desktop7),
};

/** Dotted key to text. Keys may hold any character, so the lookup must not split them again. */
export type FlatTexts = Readonly<Record<string, string>>;

export function flattenTree(tree: TextTree): FlatTexts {
  const flat: Record<string, string> = {};
  const walk = (node: TextTree, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'string') flat[prefix + name] = value;
      else walk(value, `${prefix}${name}.`);
    }
  };
  walk(tree, '');
  return flat;
}
