import type en from './en';

// Every language has English's keys; only the texts differ.
type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };
export type CatalogueShape = Texts<typeof en>;

/** The nineteen sections a further language's bundle holds. */
export type Bundle = Omit<CatalogueShape, 'desktop'>;
/** The desktop section, kept beside a further language's bundle and joined to it when registered. */
export type DesktopSection = CatalogueShape['desktop'];

// A language whose texts are not all settled yet: it may lack keys, never add one.
export type DeepPartial<T> = { [K in keyof T]?: T[K] extends string ? T[K] : DeepPartial<T[K]> };

type KeyPaths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : KeyPaths<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

// The dotted keys of the catalogue, so that a lookup of a key that does not exist fails to compile.
export type CatalogueKey = KeyPaths<CatalogueShape>;
