import { intOrNone, isJsonMap, scalarText } from '@lu/core';

/** A channel of a community; its id is a chat conversation id. */
export class Channel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly unread: number,
  ) {}

  /** None for an element that is not an object or has no id. A channel prefers "title" to "name". */
  static fromJson(json: unknown): Channel | undefined {
    if (!isJsonMap(json) || json['id'] === null || json['id'] === undefined) return undefined;
    const id = scalarText(json['id']);
    if (id === undefined) return undefined;
    const title = 'title' in json ? json['title'] : json['name'];
    return new Channel(id, scalarText(title) ?? '', intOrNone(json['unread']) ?? 0);
  }
}
