/** How an icon's box is decorated. */
export type LuIconSet = 'glass' | 'tile' | 'ring' | 'bare';

const ids: Record<LuIconSet, string> = {
  glass: 'kite-glass',
  tile: 'kite-tile',
  ring: 'kite-ring',
  bare: 'kite-bare',
};

export const LuIconSet = {
  glass: 'glass',
  tile: 'tile',
  ring: 'ring',
  bare: 'bare',
  values: ['glass', 'tile', 'ring', 'bare'] as readonly LuIconSet[],

  id(set: LuIconSet): string {
    return ids[set];
  },

  /** The set with this id, or undefined. */
  fromId(id: unknown): LuIconSet | undefined {
    return (Object.keys(ids) as LuIconSet[]).find((set) => ids[set] === id);
  },
} as const;
