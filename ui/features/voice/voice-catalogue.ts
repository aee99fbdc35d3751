// The preset voices per target language, the value that stands for the user's cloned voice, and the rule
// that turns a stored choice into the voice actually spoken. Identifiers are the cloud synthesis's own and
// pass through unchanged.

/** A preset voice: its identifier at the gateway and its label key under `voices`. */
export type VoiceEntry = readonly [id: string, labelKey: string];

export const CLONE_VALUE = 'clone';

export const VOICES: Readonly<Record<string, readonly VoiceEntry[]>> = {
  zh: [
    ['longanyang_v3.1', 'zh_m1'],
    ['longanlang_v3.1', 'zh_m2'],
    ['xunanchuan_v3.1', 'zh_m3'],
    ['longanhuan_v3.1', 'zh_f1'],
    ['longanfengyue_v3.1', 'zh_f2'],
    ['longanwen_v3.1', 'zh_f3'],
    ['longanli_v3.1', 'zh_f4'],
    ['longanlingxin_v3.1', 'zh_f5'],
  ],
  en: [
    ['Andy_v3.1', 'en_m1'],
    ['David_v3.1', 'en_m2'],
    ['Eric_v3.1', 'en_m3'],
    ['Luca_v3.1', 'en_m4'],
    ['Abby_v3.1', 'en_f1'],
    ['Annie_v3.1', 'en_f2'],
    ['Ava_v3.1', 'en_f3'],
    ['Emily_v3.1', 'en_f4'],
    ['Luna_v3.1', 'en_f5'],
    ['Cindy_v3.1', 'en_f6'],
  ],
  ja: [
    ['qwen-audio-3.1-tts-flash-nagi_ja', 'ja_m'],
    ['longanfengyue_v3.1', 'ja_f'],
  ],
  ko: [
    ['qwen-audio-3.1-tts-flash-haneul_ko', 'ko_m'],
    ['longanhuan_v3.1', 'ko_f'],
  ],
  fr: [
    ['xunanchuan_v3.1', 'generic_m'],
    ['qwen-audio-3.1-tts-flash-aube_fr', 'generic_f'],
  ],
  de: [
    ['xunanchuan_v3.1', 'generic_m'],
    ['qwen-audio-3.1-tts-flash-lerche_de', 'generic_f'],
  ],
  it: [
    ['xunanchuan_v3.1', 'generic_m'],
    ['qwen-audio-3.1-tts-flash-rugiada_it', 'generic_f'],
  ],
  ru: [
    ['qwen-audio-3.1-tts-flash-veter_ru', 'generic_m'],
    ['longanhuan_v3.1', 'generic_f'],
  ],
  pt: [
    ['qwen-audio-3.1-tts-flash-farol_pt', 'generic_m'],
    ['longanlingxin_v3.1', 'generic_f'],
  ],
  es: [
    ['qwen-audio-3.1-tts-flash-albor_es', 'generic_m'],
    ['qwen-audio-3.1-tts-flash-brisa_es_mx', 'generic_f'],
  ],
};

export const CLONE_LANGS: readonly string[] = ['zh', 'en', 'de', 'it', 'pt', 'es', 'ja', 'ko', 'fr', 'ru'];

const FALLBACK_VOICE = 'longanyang_v3.1';

const listOf = (lang: string): readonly VoiceEntry[] =>
  Object.prototype.hasOwnProperty.call(VOICES, lang) ? VOICES[lang]! : [];

export function defaultVoice(lang: string): string {
  return listOf(lang)[0]?.[0] ?? FALLBACK_VOICE;
}

/** The stored map is not validated on save: any value a reader meets is tolerated here. */
export function availableVoice(lang: string, voices: unknown, allowClone: boolean): string {
  const map = typeof voices === 'object' && voices !== null ? (voices as Record<string, unknown>) : {};
  const chosen = Object.prototype.hasOwnProperty.call(map, lang) ? map[lang] : undefined;
  const otherwise = allowClone ? CLONE_VALUE : defaultVoice(lang);
  if (chosen === CLONE_VALUE) return otherwise;
  if (typeof chosen === 'string' && listOf(lang).some(([id]) => id === chosen)) return chosen;
  return otherwise;
}
