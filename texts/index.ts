// The text catalogue: one tree per interface language, registered under its code. Trees nest sections,
// optional groups and texts; lookups use the dotted path of a text, so the trees are flattened once here.
import type { UiLanguage } from '../common/ui-preferences';
import type { CatalogueKey, CatalogueShape, DeepPartial } from './catalogue-shape';
import en from './en';
import zhCN from './zh-CN';
import de from './de';
import it from './it';
import pt from './pt';
import es from './es';
import ja from './ja';
import ko from './ko';
import fr from './fr';
import ru from './ru';

/** A catalogue tree as the language files write it. */
export interface TextTree {
  readonly [name: string]: string | TextTree;
}

/** Every key of the English tree; looking up anything else fails the typecheck. */
export type TextKey = CatalogueKey;

/** English and Simplified Chinese hold every key; the others may lack texts, which then show in English. */
export type Catalogue = CatalogueShape | DeepPartial<CatalogueShape>;

export const CATALOGUES: Readonly<Record<UiLanguage, Catalogue>> = {
  en,
  'zh-CN': zhCN,
  de,
  it,
  pt,
  es,
  ja,
  ko,
  fr,
  ru,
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
