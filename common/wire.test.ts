/*
 * Checks the base64 conversion against Node's own, and the tagging of nested binary values through
 * a real JSON round trip, which is what a text-only channel does to them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeWire, encodeWire } from './wire';

describe('wire encoding', () => {
  it('round-trips bytes and agrees with Node base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it('tags bytes at any depth and leaves other values alone', () => {
    const value = { a: [1, new Uint8Array([1, 2])], b: { c: new Int16Array([-1]) }, d: 'x', e: null };
    const decoded = decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as typeof value;
    expect(decoded.a[1]).toEqual(new Uint8Array([1, 2]));
    // The element type is not kept: the 16-bit -1 returns as its two bytes, 255 and 255.
    expect(decoded.b.c).toEqual(new Uint8Array([255, 255]));
    expect(decoded.d).toBe('x');
    expect(decoded.e).toBeNull();
  });

  it('refuses malformed binary text', () => {
    // The first text fails on its length, the second on a character outside the alphabet.
    expect(() => base64ToBytes('abc')).toThrow('Malformed binary value');
    expect(() => base64ToBytes('ab$=')).toThrow('Malformed binary value');
  });
});
