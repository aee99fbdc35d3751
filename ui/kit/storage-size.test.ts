/*
 * Pins the unit limits of formatStorageBytes: the unit is picked before rounding, so 1023.6 gives
 * "1024 B", and GB is the largest, so 5.5 * 1024 GB gives "5632.00 GB".
 */
import { expect, it } from 'vitest';
import { formatStorageBytes } from './storage-size';

it.each([
  [0, '0 B'],
  [-5, '0 B'],
  [Number.NaN, '0 B'],
  [Number.POSITIVE_INFINITY, '0 B'],
  [512, '512 B'],
  [1023.6, '1024 B'],
  [1536, '1.5 KB'],
  [10 * 1024 - 1, '10.0 KB'],
  [10 * 1024, '10 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.00 GB'],
  [5.5 * 1024 ** 4, '5632.00 GB'],
])('formats %d bytes as %s', (bytes, text) => {
  expect(formatStorageBytes(bytes)).toBe(text);
});
