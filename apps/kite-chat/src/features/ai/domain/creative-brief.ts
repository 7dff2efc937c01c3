import { jsonText, type JsonMap } from '@lu/core';

/** The slots a brief may hold, in the order they are shown and sent. */
export const briefSlots = ['subject', 'people', 'setting', 'light', 'lens', 'composition', 'typography', 'colour'] as const;

/** A priced brief's slots and the styles the result must avoid; immutable, edits make a new brief. */
export class CreativeBrief {
  /** Insertion-ordered; the order of showing and sending. */
  readonly fields: ReadonlyMap<string, string>;
  readonly bannedStyles: readonly string[];

  constructor(fields: ReadonlyMap<string, string>, bannedStyles: readonly string[]) {
    this.fields = new Map(fields);
    this.bannedStyles = bannedStyles;
  }

  static fromJson(json: JsonMap): CreativeBrief {
    const fields = new Map<string, string>();
    for (const slot of briefSlots) {
      const value = json[slot];
      if (typeof value === 'string' && value !== '') fields.set(slot, value);
      else if (Array.isArray(value) && value.length > 0) fields.set(slot, value.map(jsonText).join(', '));
    }
    const banned = json['banned_styles'];
    return new CreativeBrief(fields, Object.freeze(Array.isArray(banned) ? banned.map(jsonText) : []));
  }

  /** The names of the "people" slot, trimmed, without empty pieces. */
  get people(): string[] {
    return namesIn(this.fields.get('people') ?? '');
  }

  /** The "brief_edits" object: "people" always goes back as a list of trimmed names. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [slot, value] of this.fields) {
      json[slot] = slot === 'people' ? namesIn(value) : value;
    }
    json['banned_styles'] = [...this.bannedStyles];
    return json;
  }

  /**
   * How far each slot is over what a confirm takes back (a slot's text, or the longest name of
   * "people"); slots within it are left out.
   */
  overLimits(maxSlot: number, maxName: number): ReadonlyMap<string, number> {
    const over = new Map<string, number>();
    for (const [slot, value] of this.fields) {
      const excess = slot === 'people' ? Math.max(0, ...namesIn(value).map((name) => name.length)) - maxName : value.length - maxSlot;
      if (excess > 0) over.set(slot, excess);
    }
    return over;
  }

  /** How many names the "people" slot holds beyond what a confirm takes back; 0 when within it. */
  namesOver(maxNames: number): number {
    return Math.max(0, this.people.length - maxNames);
  }

  withField(slot: string, value: string): CreativeBrief {
    const fields = new Map(this.fields);
    fields.set(slot, value);
    return new CreativeBrief(fields, this.bannedStyles);
  }
}

function namesIn(value: string): string[] {
  return value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}
