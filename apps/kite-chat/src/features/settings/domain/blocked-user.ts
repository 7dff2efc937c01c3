import { isJsonMap, nonEmptyText, scalarText } from '@lu/core';

/** Someone the user blocked, as the block list shows them. */
export class BlockedUser {
  constructor(
    readonly id: string,
    /** May be empty. */
    readonly name: string,
    readonly handle: string | undefined,
    readonly avatarUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** The answer is a list or an object with "items"; a plain element is an id; nulls are skipped. */
  static listFromJson(json: unknown): BlockedUser[] {
    const items = Array.isArray(json) ? json : isJsonMap(json) && Array.isArray(json['items']) ? (json['items'] as unknown[]) : [];
    const out: BlockedUser[] = [];
    for (const item of items) {
      if (item === null || item === undefined) continue;
      if (isJsonMap(item)) {
        out.push(
          new BlockedUser(
            scalarText(item['user_id']) ?? scalarText(item['id']) ?? '',
            text(item['name']) ?? text(item['user_name']) ?? '',
            nonEmpty(item['handle']),
            nonEmpty(item['avatar_url']),
          ),
        );
      } else if (!Array.isArray(item)) {
        out.push(new BlockedUser(String(item), '', undefined, undefined));
      }
    }
    return out;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' ? nonEmptyText(value) : undefined;
}
