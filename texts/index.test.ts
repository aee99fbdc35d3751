/*
 * Checks how nested text trees become flat dotted keys, and that the catalogue table and the
 * language list name the same codes.
 */
import { expect, it } from 'vitest';
import { UI_LANGUAGES } from '../common/ui-preferences';
import { CATALOGUES, flattenTree } from '.';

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

// Both sides are sorted copies, so registration order does not matter.
it('registers the ten interface languages', () => {
  expect(Object.keys(CATALOGUES).sort()).toEqual([...UI_LANGUAGES].sort());
});
