/** The surface style every control is drawn in. */
export type LuMaterial = 'glass' | 'neumorphism' | 'clay' | 'skeuomorphism';

interface LuMaterialSpec {
  /** Corner radius of surfaces at radius scale 1. */
  readonly baseRadius: number;
  readonly headingWeight: number;
  /** Letter spacing of display and headline text, in px. */
  readonly headingLetterSpacing: number;
}

const specs: Record<LuMaterial, LuMaterialSpec> = {
  glass: { baseRadius: 22, headingWeight: 700, headingLetterSpacing: -0.6 },
  neumorphism: { baseRadius: 20, headingWeight: 700, headingLetterSpacing: -0.2 },
  clay: { baseRadius: 28, headingWeight: 600, headingLetterSpacing: -0.2 },
  skeuomorphism: { baseRadius: 12, headingWeight: 700, headingLetterSpacing: -0.2 },
};

const aliases: Readonly<Record<string, LuMaterial>> = {
  claymorphism: 'clay',
  glassmorphism: 'glass',
  neumorphic: 'neumorphism',
  neu: 'neumorphism',
  skeuo: 'skeuomorphism',
  dark_glass: 'glass',
};

export const LuMaterial = {
  glass: 'glass',
  neumorphism: 'neumorphism',
  clay: 'clay',
  skeuomorphism: 'skeuomorphism',
  /** Every material, in declaration order. */
  values: ['glass', 'neumorphism', 'clay', 'skeuomorphism'] as readonly LuMaterial[],

  baseRadius(material: LuMaterial): number {
    return specs[material].baseRadius;
  },
  headingWeight(material: LuMaterial): number {
    return specs[material].headingWeight;
  },
  headingLetterSpacing(material: LuMaterial): number {
    return specs[material].headingLetterSpacing;
  },

  /** A material name or alias (case-sensitive); anything else keeps `current`. */
  parse(text: unknown, current: LuMaterial): LuMaterial {
    if (typeof text !== 'string') return current;
    if (Object.hasOwn(specs, text)) return text as LuMaterial;
    return Object.hasOwn(aliases, text) ? (aliases[text] as LuMaterial) : current;
  },
} as const;
