/*
 * A draft is an immutable value that turns into JSON with `toJson` and back with `Draft.fromJson`.
 * The constructor copies and freezes what it is given, and `fromJson` goes through it too, so
 * drafts read from storage have the same guarantees. The outbox depends on this: it caches the
 * JSON text of an item, which would go stale if a draft could change.
 */
import { isJsonMap, type JsonMap } from '@lu/core';
import { kindWire, MessageKind, readKind } from './message-kind';

export interface DraftPoll {
  readonly question: string;
  readonly options: readonly string[];
}

/** An outgoing message as sent and as kept in the outbox. */
export class Draft {
  readonly clientId: string;
  readonly body: string;
  readonly kind: MessageKind;
  readonly replyTo: string | undefined;
  /** Upload ids. */
  readonly attachments: readonly string[];
  readonly poll: DraftPoll | undefined;

  constructor(init: {
    clientId: string;
    body: string;
    kind?: MessageKind;
    replyTo?: string | undefined;
    attachments?: readonly string[];
    poll?: DraftPoll | undefined;
  }) {
    this.clientId = init.clientId;
    this.body = init.body;
    this.kind = init.kind ?? MessageKind.text;
    this.replyTo = init.replyTo;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the draft.
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.poll = init.poll === undefined ? undefined : Object.freeze({ question: init.poll.question, options: Object.freeze([...init.poll.options]) });
    // This freeze is shallow, which is why the lists and the poll are frozen separately above.
    Object.freeze(this);
  }

  /**
   * Unset members and an empty attachment list are left out, while an empty `replyTo` is still
   * written. Lists are copied, so changing the result cannot touch the draft.
   */
  toJson(): JsonMap {
    const json: JsonMap = { client_id: this.clientId, kind: kindWire(this.kind), body: this.body };
    if (this.replyTo !== undefined) json['reply_to'] = this.replyTo;
    if (this.attachments.length > 0) json['attachments'] = [...this.attachments];
    if (this.poll !== undefined) json['poll'] = { question: this.poll.question, options: [...this.poll.options] };
    return json;
  }

  /** Throws a TypeError when "client_id" or "body" is not a text: such a stored draft cannot be sent. */
  static fromJson(json: JsonMap): Draft {
    const clientId = json['client_id'];
    const body = json['body'];
    if (typeof clientId !== 'string' || typeof body !== 'string') {
      throw new TypeError('A draft needs a text "client_id" and "body"');
    }
    const replyTo = json['reply_to'];
    const attachments = json['attachments'];
    return new Draft({
      clientId,
      body,
      kind: readKind(json['kind']),
      replyTo: typeof replyTo === 'string' ? replyTo : undefined,
      attachments: Array.isArray(attachments) ? attachments.filter((a): a is string => typeof a === 'string') : [],
      poll: readDraftPoll(json['poll']),
    });
  }
}

/**
 * Options that are not text are dropped one by one: `['a', 2]` becomes `['a']`. A bad question or
 * a missing list loses the whole poll.
 */
function readDraftPoll(value: unknown): DraftPoll | undefined {
  if (!isJsonMap(value)) return undefined;
  const question = value['question'];
  const options = value['options'];
  if (typeof question !== 'string' || !Array.isArray(options)) return undefined;
  return { question, options: options.filter((o): o is string => typeof o === 'string') };
}
