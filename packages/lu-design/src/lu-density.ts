/** How roomy surfaces are: scales their default inner spacing. */
export type LuDensity = 'compact' | 'regular' | 'spacious';

const scales: Record<LuDensity, number> = { compact: 0.8, regular: 1.0, spacious: 1.25 };

export const LuDensity = {
  compact: 'compact',
  regular: 'regular',
  spacious: 'spacious',
  values: ['compact', 'regular', 'spacious'] as readonly LuDensity[],

  scale(density: LuDensity): number {
    return scales[density];
  },

  /** The density with this name, or undefined. */
  fromName(name: unknown): LuDensity | undefined {
    return typeof name === 'string' && Object.hasOwn(scales, name) ? (name as LuDensity) : undefined;
  },
} as const;
