import { intOrNone, isJsonMap, scalarText } from '@lu/core';

export class Reaction {
  constructor(
    readonly key: string,
    readonly count: number,
    /** The signed-in user has reacted with this key. */
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  /** "reactions" maps key to count; "my_reactions" lists the keys the user chose. */
  static listFromJson(reactions: unknown, myReactions: unknown): readonly Reaction[] {
    if (!isJsonMap(reactions)) return Object.freeze([]);
    const mine = new Set(Array.isArray(myReactions) ? myReactions.map(scalarText).filter((k) => k !== undefined) : []);
    const list: Reaction[] = [];
    for (const [key, value] of Object.entries(reactions)) {
      const count = intOrNone(value);
      if (count !== undefined) list.push(new Reaction(key, count, mine.has(key)));
    }
    return Object.freeze(list);
  }
}
