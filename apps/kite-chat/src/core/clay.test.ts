import { describe, expect, it } from 'vitest';
import { Clay } from './clay';

describe('Clay.surface', () => {
  it.each([
    ['light', undefined, '#FFFFFF', '0 6px 14px 0 rgba(0, 0, 0, 0.14), -2px -2px 4px 0 rgba(255, 255, 255, 0.9)'],
    ['dark', undefined, '#2A241E', '0 6px 14px 0 rgba(0, 0, 0, 0.5), -2px -2px 4px 0 rgba(255, 255, 255, 0.04)'],
    ['dark', '#123456', '#123456', '0 6px 14px 0 rgba(0, 0, 0, 0.5), -2px -2px 4px 0 rgba(255, 255, 255, 0.04)'],
  ] as const)('%s with colour %s', (brightness, color, fill, shadow) => {
    expect(Clay.surface(brightness, color)).toEqual({ background: fill, borderRadius: 22, boxShadow: shadow });
  });
});
