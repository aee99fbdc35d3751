// The languages a meeting is interpreted between (distinct from the interface languages: Chinese is "zh").

export const LANGS = [
  { code: 'zh', label: '中文' },
  { code: 'en', label: 'English' },
  { code: 'de', label: 'Deutsch' },
  { code: 'it', label: 'Italiano' },
  { code: 'pt', label: 'Português' },
  { code: 'es', label: 'Español' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'fr', label: 'Français' },
  { code: 'ru', label: 'Русский' },
] as const;

export type LangCode = (typeof LANGS)[number]['code'];

/** `value` when it is exactly a meeting language code, else `fallback` (with "" a membership test). */
export function validLang(value: unknown, fallback: string): string {
  return LANGS.some((lang) => lang.code === value) ? (value as string) : fallback;
}

/** The first system language whose primary subtag is a meeting language, else "en". */
export function systemMeetingLanguage(
  preferred: readonly string[] = globalThis.navigator?.languages ?? [],
  primary: string | undefined = globalThis.navigator?.language,
): string {
  for (const tag of [...preferred, primary]) {
    if (typeof tag !== 'string') continue;
    const subtag = tag.toLowerCase().split('-')[0];
    if (validLang(subtag, '')) return subtag!;
  }
  return 'en';
}
