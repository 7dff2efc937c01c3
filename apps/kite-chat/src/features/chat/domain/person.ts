import { nonEmptyTextOf, textOf, type JsonObject } from './json-read';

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

  static fromJson(json: JsonObject): Person {
    return new Person(
      textOf(json['user_id']) ?? textOf(json['id']) ?? '',
      textOf(json['name']) ?? '',
      nonEmptyString(json['handle']),
      nonEmptyString(json['avatar_url']),
    );
  }
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' ? nonEmptyTextOf(value) : undefined;
}
