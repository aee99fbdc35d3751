/*
 * Pins down how a failure text is split into code and trace, and which texts are replaced by a
 * catalogue text. The tables feed raw strings to the parser and to the display function, with the
 * real catalogue behind the translation. The language is shared state, so the test that changes it
 * sets it back.
 */
import { describe, expect, it } from 'vitest';
import type { TextKey } from '../../../texts';
import { i18n } from '../i18n';
import { accountError, carriesTranslatableCode, parseServiceError } from './service-error';

const t = (key: string) => i18n.t(key as TextKey);

describe('parseServiceError', () => {
  // A trace needs 8 to 64 characters followed by a space or the end: 7 or 65 characters, or a
  // trailing '!', give none, while the code is still found. A text with no known code becomes the
  // code itself, trimmed and without its trace.
  it.each([
    ['AUTH_REQUIRED#abcdefgh', { code: 'AUTH_REQUIRED', traceId: 'abcdefgh' }],
    ['RATE_LIMITED#trace-1_2 and more', { code: 'RATE_LIMITED', traceId: 'trace-1_2' }],
    ['AUTH_REQUIRED#abcdefg', { code: 'AUTH_REQUIRED' }],
    [`AUTH_REQUIRED#${'a'.repeat(64)}`, { code: 'AUTH_REQUIRED', traceId: 'a'.repeat(64) }],
    [`AUTH_REQUIRED#${'a'.repeat(65)}`, { code: 'AUTH_REQUIRED' }],
    ['AUTH_REQUIRED#abcdefgh!', { code: 'AUTH_REQUIRED' }],
    ['The line is taken: SESSION_IN_USE on this device', { code: 'SESSION_IN_USE' }],
    // The list order decides, not the position in the text.
    ['ACCOUNT_UNAVAILABLE then INVALID_EMAIL', { code: 'INVALID_EMAIL' }],
    ['TTS_FAILED', { code: 'TTS_FAILED' }],
    ['  VOICE_GONE #abcdefgh12 ', { code: 'VOICE_GONE', traceId: 'abcdefgh12' }],
    ['#abcdefgh12', { code: 'ACCOUNT_UNAVAILABLE', traceId: 'abcdefgh12' }],
    ['', { code: 'ACCOUNT_UNAVAILABLE' }],
  ])('%j', (text, expected) => {
    expect(parseServiceError(text)).toEqual(expected);
  });

  it('reads an error by its message and anything else as text', () => {
    expect(parseServiceError(new Error('OPERATION_LIMIT#req12345'))).toEqual({
      code: 'OPERATION_LIMIT',
      traceId: 'req12345',
    });
    expect(parseServiceError(undefined)).toEqual({ code: 'ACCOUNT_UNAVAILABLE' });
    expect(parseServiceError(42)).toEqual({ code: '42' });
  });
});

describe('accountError', () => {
  // TTS_FAILED is not among the known service codes, so inside a sentence it is found by the
  // whole-word search. XTTS_FAILED and TTS_FAILED2 fail that search, because a letter or digit
  // touches the code.
  it.each([
    ['AUTH_REQUIRED#abcdefgh', 'Please sign in again.'],
    ['Request failed: OPERATION_LIMIT', 'Too many requests. Please try later.'],
    ['TTS_FAILED', 'Voice synthesis failed for this segment.'],
    ['Speech failed: TTS_FAILED', 'Voice synthesis failed for this segment.'],
    ['Speech failed: XTTS_FAILED', 'Speech failed: XTTS_FAILED'],
    ['Speech failed: TTS_FAILED2', 'Speech failed: TTS_FAILED2'],
    ['', 'Cannot connect to the account service. Please retry.'],
    ['Remote gateways require WSS', 'Remote gateways require WSS'],
    // Known but not translatable here: the sign-in screens show these.
    ['INVALID_EMAIL', 'INVALID_EMAIL'],
  ])('%j shows %j', (text, shown) => {
    expect(accountError(text, t)).toBe(shown);
  });

  it('follows the interface language', async () => {
    await i18n.changeLanguage('zh-CN');
    try {
      expect(accountError('CLOUD_TIMEOUT', t)).toBe('云端请求超时，请检查网络连接后重试。');
    } finally {
      // Later tests expect English texts, even if this one fails.
      await i18n.changeLanguage('en');
    }
  });

  it('tells a translatable code from a plain text', () => {
    expect(carriesTranslatableCode('PREVIEW_FAILED')).toBe(true);
    expect(carriesTranslatableCode('Gateway request timed out')).toBe(false);
    // A service code alone is not enough: without a catalogue text it is shown as it stands.
    expect(carriesTranslatableCode('VOICE_NOT_FOUND')).toBe(false);
  });
});
