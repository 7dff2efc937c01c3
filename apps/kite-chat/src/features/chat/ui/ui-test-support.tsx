import { Attachment } from '../domain/attachment';
import { Delivery } from '../domain/delivery';
import { Message, type MessageInit } from '../domain/message';
import { MessageKind } from '../domain/message-kind';

export const me = 'u-me';

/** A message with plain defaults: another person's sent text. */
export function message(overrides: Partial<MessageInit> = {}): Message {
  const id = overrides.id ?? 'm1';
  return new Message({
    id,
    clientId: id,
    seq: 1,
    conversationId: 'c1',
    senderId: 'u-ada',
    senderName: 'Ada',
    kind: MessageKind.text,
    body: 'Hello',
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    delivery: Delivery.sent,
    assistant: false,
    hidden: false,
    replyTo: undefined,
    attachments: [],
    reactions: [],
    poll: undefined,
    data: undefined,
    language: undefined,
    ...overrides,
  });
}

export const transcriptOf = (text: string) => new Attachment('a1', 'https://cdn.test/a1.m4a', text);
