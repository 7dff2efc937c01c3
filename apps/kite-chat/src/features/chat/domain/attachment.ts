/*
 * Server JSON is read leniently into frozen attachments: input that does not fit yields undefined
 * or an empty list, not an error.
 */
import { isJsonMap, scalarText } from '@lu/core';

export class Attachment {
  constructor(
    readonly id: string | undefined,
    readonly url: string | undefined,
    readonly transcript: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** An object with "url" or "id", or a bare id text; anything else has no attachment. */
  static fromJson(json: unknown): Attachment | undefined {
    if (typeof json === 'string') return json === '' ? undefined : new Attachment(json, undefined, undefined);
    if (!isJsonMap(json) || !('url' in json || 'id' in json)) return undefined;
    return new Attachment(scalarText(json['id']), scalarText(json['url']), scalarText(json['transcript']));
  }

  /**
   * Entries that are no attachment are dropped, so the result can be shorter than the input and
   * positions may shift.
   */
  static listFromJson(json: unknown): readonly Attachment[] {
    if (!Array.isArray(json)) return Object.freeze([]);
    return Object.freeze(json.map((item) => Attachment.fromJson(item)).filter((a) => a !== undefined));
  }
}
