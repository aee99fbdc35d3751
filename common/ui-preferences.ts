/** The interface languages, in picker order; the host, the bridge and the windows share this list. */
export const UI_LANGUAGES = ['en', 'zh-CN', 'de', 'it', 'pt', 'es', 'ja', 'ko', 'fr', 'ru'] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export interface UiPreferences {
  lang?: UiLanguage;
  theme?: ThemeMode;
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/** Keeps `lang` and `theme` only when each is one of the allowed values; anything else gives {}. */
export function validatedUiPreferences(value: unknown): UiPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const result: UiPreferences = {};
  if (isUiLanguage(record.lang)) result.lang = record.lang;
  if (isThemeMode(record.theme)) result.theme = record.theme;
  return result;
}
