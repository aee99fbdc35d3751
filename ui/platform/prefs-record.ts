// The window preference record and its field-by-field check: a bad or missing value takes its default,
// unknown keys are dropped, and nothing is ever refused. The stored JSON keeps the field order below.
import { z } from 'zod';
import { LANGS, systemMeetingLanguage, validLang } from './meeting-languages';
import { validShortcutOverrides, type ShortcutOverrides } from './shortcut-model';

/** The lowest monitor volume (10 %). */
export const MONITOR_VOLUME_MIN = 0.1;

/** Longest device id, voice id or override text kept; anything longer is not a value the system wrote. */
const MAX_TEXT = 512;

export interface Prefs {
  readonly myLang: string;
  readonly theirLang: string;
  readonly voices: Readonly<Record<string, string>>;
  readonly sink: string;
  readonly source: 'speaker' | 'mic' | 'mix';
  readonly speakOn: boolean;
  readonly speakerVerification: boolean;
  readonly monitoring: boolean;
  readonly monitorVolume: number;
  readonly microphone: string;
  readonly controlsCollapsed: boolean;
  readonly echoMode: 'speaker' | 'headphones';
  readonly assistantAnswerMode: 'keywords' | 'full';
  readonly assistantTriggerMode: 'manual' | 'auto';
  readonly assistantAutoDelaySeconds: 2 | 3 | 5;
  readonly assistantEnabled: boolean;
  readonly assistantScenario: 'meeting' | 'interview';
  readonly skippedUpdateVersion: string;
  readonly muteUpdateNotifications: boolean;
  readonly shortcutOverrides: Readonly<ShortcutOverrides>;
}

export function createDefaults(myLang: string = systemMeetingLanguage()): Prefs {
  return {
    myLang,
    theirLang: myLang === 'en' ? 'zh' : 'en',
    voices: {},
    sink: '',
    source: 'speaker',
    speakOn: false,
    speakerVerification: true,
    monitoring: false,
    monitorVolume: 1,
    microphone: '',
    controlsCollapsed: false,
    echoMode: 'speaker',
    assistantAnswerMode: 'keywords',
    assistantTriggerMode: 'manual',
    assistantAutoDelaySeconds: 3,
    assistantEnabled: false,
    assistantScenario: 'meeting',
    skippedUpdateVersion: '',
    muteUpdateNotifications: false,
    shortcutOverrides: {},
  };
}

const exactlyTrue = z.unknown().transform((value) => value === true);
const text = z.string().max(MAX_TEXT).catch('');
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values).catch(values[0]);

/** Own members named in `names` whose values are texts; anything else gives the empty map. */
const textMap = (names: readonly string[]) =>
  z.unknown().transform((value) => {
    const kept: Record<string, string> = {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return kept;
    for (const name of names) {
      if (!Object.hasOwn(value, name)) continue;
      const entry = (value as Record<string, unknown>)[name];
      if (typeof entry === 'string' && entry.length <= MAX_TEXT) kept[name] = entry;
    }
    return kept;
  });

function prefsSchema(defaults: Prefs) {
  return z.object({
    myLang: z.unknown().transform((value) => validLang(value, defaults.myLang)),
    theirLang: z.unknown().transform((value) => validLang(value, defaults.theirLang)),
    voices: textMap(LANGS.map((lang) => lang.code)),
    sink: text,
    source: oneOf(['speaker', 'mic', 'mix']),
    speakOn: exactlyTrue,
    speakerVerification: z.unknown().transform((value) => value !== false),
    monitoring: exactlyTrue,
    monitorVolume: z
      .number()
      .refine(Number.isFinite)
      .transform((value) => Math.round(Math.min(1, Math.max(MONITOR_VOLUME_MIN, value)) * 100) / 100)
      .catch(1),
    microphone: text,
    controlsCollapsed: exactlyTrue,
    echoMode: oneOf(['speaker', 'headphones']),
    assistantAnswerMode: oneOf(['keywords', 'full']),
    assistantTriggerMode: oneOf(['manual', 'auto']),
    assistantAutoDelaySeconds: z.union([z.literal(2), z.literal(3), z.literal(5)]).catch(3),
    assistantEnabled: exactlyTrue,
    assistantScenario: oneOf(['meeting', 'interview']),
    skippedUpdateVersion: z
      .string()
      .max(64)
      .regex(/^\d+\.\d+\.\d+$/)
      .catch(''),
    muteUpdateNotifications: exactlyTrue,
    shortcutOverrides: z.unknown().transform(validShortcutOverrides),
  });
}

const schemas = new WeakMap<Prefs, ReturnType<typeof prefsSchema>>();

/** The valid record from any value: a missing field takes `defaults`' value, a bad one the field's default. */
export function checkPrefs(value: unknown, defaults: Prefs): Prefs {
  let schema = schemas.get(defaults);
  if (!schema) schemas.set(defaults, (schema = prefsSchema(defaults)));
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  return freeze(schema.parse({ ...defaults, ...record }));
}

/** The record a stored text gives: anything but a JSON object gives the defaults. */
export function parseStoredPrefs(stored: string | null, defaults: Prefs): Prefs {
  let value: unknown;
  try {
    value = JSON.parse(stored ?? '{}');
  } catch {
    return checkPrefs({}, defaults);
  }
  return checkPrefs(value, defaults);
}

function freeze(prefs: Prefs): Prefs {
  Object.freeze(prefs.voices);
  Object.freeze(prefs.shortcutOverrides);
  return Object.freeze(prefs);
}
