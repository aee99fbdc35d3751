import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../common/ui-preferences';
import { CATALOGUES, flattenTree } from '.';

const english = flattenTree(CATALOGUES.en);
const placeholders = (text: string) => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

it('flattens sections and groups into dotted keys', () => {
  expect(
    flattenTree({
      status: { connectFail: 'a' },
      desktop: { layout: { testOutput: 'b' }, interruption: 'c' },
      account: { errors: { RATE_LIMITED: 'd' } },
    }),
  ).toEqual({
    'status.connectFail': 'a',
    'desktop.layout.testOutput': 'b',
    'desktop.interruption': 'c',
    'account.errors.RATE_LIMITED': 'd',
  });
});

it('registers the ten interface languages', () => {
  expect(Object.keys(CATALOGUES).sort()).toEqual([...UI_LANGUAGES].sort());
});

describe.each(UI_LANGUAGES)('%s', (code) => {
  const texts = flattenTree(CATALOGUES[code]);

  it('holds exactly the English keys, each of two or three levels', () => {
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
    for (const key of Object.keys(texts)) expect(key.split('.').length, key).toBeGreaterThanOrEqual(2);
    for (const key of Object.keys(texts)) expect(key.split('.').length, key).toBeLessThanOrEqual(3);
  });

  it('gives every key a non-empty text with the placeholders of its English text', () => {
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
      expect(placeholders(text), key).toEqual(placeholders(english[key]!));
      for (const placeholder of placeholders(text)) expect(placeholder, key).toMatch(/^\{\{[A-Za-z]+\}\}$/);
    }
  });
});
