/*
 * Pins the table of preset voices and the rule that turns a stored choice into a spoken voice. The
 * row count, the order of the languages and several identifiers are written out, so adding a row
 * or a language needs a matching edit here.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../texts/en';
import { CLONE_LANGS, CLONE_VALUE, VOICES, availableVoice, defaultVoice } from './voice-catalogue';

describe('voice catalogue', () => {
  it('holds 34 rows over the ten languages, each with a label in the catalogue', () => {
    expect(Object.keys(VOICES)).toEqual(['zh', 'en', 'ja', 'ko', 'fr', 'de', 'it', 'ru', 'pt', 'es']);
    expect(Object.values(VOICES).flat()).toHaveLength(34);
    const labels = en.voices as Record<string, string>;
    for (const [, key] of Object.values(VOICES).flat()) expect(labels[key], key).toBeTruthy();
    expect(labels.mine).toBe('My voice (cloned)');
    expect([...CLONE_LANGS].sort()).toEqual(Object.keys(VOICES).sort());
  });

  // Each row gives the language, the stored map, whether the clone may speak and the expected
  // voice. The longanhuan_v3.1 voice is listed for zh, ko and ru but not for fr, so storing it for
  // fr counts as no choice. The toString row shows that names inherited from Object are not
  // languages.
  it.each([
    ['en', {}, false, 'Andy_v3.1'],
    ['en', {}, true, CLONE_VALUE],
    ['de', { de: CLONE_VALUE }, false, 'xunanchuan_v3.1'],
    ['de', { de: CLONE_VALUE }, true, CLONE_VALUE],
    ['fr', { fr: 'longanhuan_v3.1' }, false, 'xunanchuan_v3.1'],
    ['fr', { fr: 'longanhuan_v3.1' }, true, CLONE_VALUE],
    ['fr', { fr: 'xunanchuan_v3.1' }, true, 'xunanchuan_v3.1'],
    ['ko', { ko: '' }, false, 'qwen-audio-3.1-tts-flash-haneul_ko'],
    ['ja', { ja: 42 }, false, 'qwen-audio-3.1-tts-flash-nagi_ja'],
    ['xx', {}, false, 'longanyang_v3.1'],
    ['xx', {}, true, CLONE_VALUE],
    ['toString', { toString: 'x' }, false, 'longanyang_v3.1'],
    ['es', null, false, 'qwen-audio-3.1-tts-flash-albor_es'],
  ])('%s with %j (clone %s) speaks %s', (lang, voices, allow, expected) => {
    expect(availableVoice(lang, voices, allow)).toBe(expected);
  });

  it('gives the first row as the default, and the first Chinese voice for an unknown language', () => {
    expect(defaultVoice('ru')).toBe('qwen-audio-3.1-tts-flash-veter_ru');
    expect(defaultVoice('constructor')).toBe('longanyang_v3.1');
  });
});
