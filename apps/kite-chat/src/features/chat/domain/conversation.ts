import { intOrNone, isJsonMap, scalarText, type JsonMap } from '@lu/core';

export interface ConversationInit {
  id: string;
  displayName?: string;
  avatarUrl?: string | undefined;
  title?: string;
  isRequest?: boolean;
  muted?: boolean;
  unread?: number;
  preview?: string | undefined;
  lastSenderId?: string | undefined;
  lastSenderName?: string | undefined;
  lastMessageAt?: string | undefined;
}

/** A conversation as the list shows it. */
export class Conversation {
  readonly id: string;
  readonly displayName: string;
  readonly avatarUrl: string | undefined;
  readonly title: string;
  /** Started by someone outside the user's circle and not yet accepted. */
  readonly isRequest: boolean;
  readonly muted: boolean;
  readonly unread: number;
  readonly preview: string | undefined;
  readonly lastSenderId: string | undefined;
  readonly lastSenderName: string | undefined;
  /** When the last message was written (ISO-8601), as the server gave it. */
  readonly lastMessageAt: string | undefined;

  /** With only an id this is the local conversation that a deep link opens. */
  constructor(init: ConversationInit) {
    this.id = init.id;
    this.displayName = init.displayName ?? '';
    this.avatarUrl = init.avatarUrl;
    this.title = init.title ?? '';
    this.isRequest = init.isRequest ?? false;
    this.muted = init.muted ?? false;
    this.unread = init.unread ?? 0;
    this.preview = init.preview;
    this.lastSenderId = init.lastSenderId;
    this.lastSenderName = init.lastSenderName;
    this.lastMessageAt = init.lastMessageAt;
    Object.freeze(this);
  }

  /** Throws a TypeError when the object has no usable "id". */
  static fromJson(json: JsonMap): Conversation {
    const id = scalarText(json['id']);
    if (id === undefined) throw new TypeError('A conversation needs an "id"');
    const avatar = json['avatar_url'];
    const last = json['last_message'];
    return new Conversation({
      id,
      displayName: scalarText(json['display_name']) ?? '',
      avatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : undefined,
      title: scalarText(json['title']) ?? '',
      isRequest: json['status'] === 'request',
      muted: json['muted'] === true,
      unread: intOrNone(json['unread']) ?? 0,
      preview: readPreview(last),
      lastSenderId: isJsonMap(last) ? scalarText(last['sender_id']) : undefined,
      lastSenderName: isJsonMap(last) ? scalarText(last['sender_name']) : undefined,
      lastMessageAt: isJsonMap(last) && typeof last['created_at'] === 'string' ? last['created_at'] : undefined,
    });
  }

  /** The name to show: display name, title, the other person's name from the last message, else the fallback. */
  titleFor(myUserId: string | undefined, fallback: string): string {
    if (this.displayName !== '') return this.displayName;
    if (this.title !== '') return this.title;
    const sender = this.lastSenderName;
    if (sender !== undefined && sender !== '' && this.lastSenderId !== myUserId) return sender;
    return fallback;
  }
}

function readPreview(last: unknown): string | undefined {
  let preview: string | undefined;
  if (isJsonMap(last)) {
    const removed = last['hidden'] === true || last['deleted'] === true;
    preview = removed ? undefined : scalarText(last['body']);
  } else if (typeof last === 'string') {
    preview = last;
  }
  return preview === '' ? undefined : preview;
}
