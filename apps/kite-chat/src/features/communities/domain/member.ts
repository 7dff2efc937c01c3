import { scalarText, type JsonMap } from '@lu/core';

/** A member or a request to join, as the moderator tools list them. */
export class Member {
  constructor(
    readonly userId: string,
    readonly name: string,
    /** As the server sends it; "owner", "moderator" and "member" are the known values. */
    readonly role: string,
    /** "requested" marks a request to join. */
    readonly status: string,
  ) {}

  get isRequest(): boolean {
    return this.status === 'requested';
  }

  static fromJson(json: JsonMap): Member {
    const id = 'user_id' in json ? json['user_id'] : json['id'];
    const name = 'name' in json ? json['name'] : json['user_name'];
    return new Member(scalarText(id) ?? '', scalarText(name) ?? '', scalarText(json['role']) ?? 'member', scalarText(json['status']) ?? 'active');
  }
}
