/**
 * Message kinds have one name in code and another on the wire, differing only for `sharedItem` and
 * `briefCard`. `kindWire` and `readKind` translate between them from a single table, whose type
 * demands an entry for every kind.
 */
export const MessageKind = {
  text: 'text',
  voice: 'voice',
  image: 'image',
  video: 'video',
  file: 'file',
  poll: 'poll',
  sharedItem: 'sharedItem',
  briefCard: 'briefCard',
} as const;

export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

const wireNames: Readonly<Record<MessageKind, string>> = {
  text: 'text',
  voice: 'voice',
  image: 'image',
  video: 'video',
  file: 'file',
  poll: 'poll',
  sharedItem: 'shared_item',
  briefCard: 'brief_card',
};

/**
 * Derived from `wireNames`, so both directions agree; two kinds sharing a wire name would both
 * read back as the later one.
 */
const byWireName: ReadonlyMap<string, MessageKind> = new Map((Object.entries(wireNames) as [MessageKind, string][]).map(([kind, wire]) => [wire, kind]));

export function kindWire(kind: MessageKind): string {
  return wireNames[kind];
}

/** Unknown or missing kinds read as text, so new server kinds still show their body. */
export function readKind(value: unknown): MessageKind {
  return typeof value === 'string' ? (byWireName.get(value) ?? MessageKind.text) : MessageKind.text;
}
