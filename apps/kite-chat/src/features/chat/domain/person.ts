/*
 * Reads a person from server JSON into a frozen object, with empty text for a missing id or name
 * and undefined for a missing handle or avatar.
 */
import { nonEmptyText, scalarText, type JsonMap } from '@lu/core';

export class Person {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Without the leading "@". */
    readonly handle: string | undefined,
    readonly avatarUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Person {
    return new Person(
      scalarText(json['user_id']) ?? scalarText(json['id']) ?? '',
      scalarText(json['name']) ?? '',
      nonEmptyString(json['handle']),
      nonEmptyString(json['avatar_url']),
    );
  }
}

/**
 * Numbers are refused, unlike for ids: a handle of 7 gives undefined, not '7'.
 */
function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' ? nonEmptyText(value) : undefined;
}
