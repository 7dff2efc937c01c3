/*
 * Pins which hex texts `parseHex` accepts, the ARGB number each one yields, and that other input
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseHex } from './parse-hex';

describe('parseHex', () => {
  it.each([
    ['#1F4D2E', 0xff1f4d2e],
    ['1F4D2E', 0xff1f4d2e],
    ['  #1f4d2e ', 0xff1f4d2e],
    ['801F4D2E', 0x801f4d2e],
    ['#00000000', 0x00000000],
  ])('reads %j', (text, argb) => {
    expect(parseHex(text)?.toArgb()).toBe(argb);
  });

  it('turns the alpha byte into an opacity', () => {
    // 0x80 is 128, about 0.502 as an opacity; six digits get FF in front, which is exactly 1.
    expect(parseHex('80FFFFFF')?.a).toBeCloseTo(128 / 255, 5);
    expect(parseHex('#FFFFFF')?.a).toBe(1);
  });

  it.each([['#FFF'], ['12345'], ['1234567'], ['#GG0000'], ['0x123456'], [''], ['##123456'], [0xffffff], [null], [undefined], [{}]])('rejects %j', (value) => {
    expect(parseHex(value)).toBeUndefined();
  });
});
