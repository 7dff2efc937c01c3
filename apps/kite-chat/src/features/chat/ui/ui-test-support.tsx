/*
 * Builds fixtures for the chat UI tests: messages, an attachment with a text, and a full set of
 * message list props. The message and props builders spread the caller's overrides last, so a test
 * names just the fields it cares about.
 */
import { vi } from 'vitest';
import { Copy } from '../../../core/copy';
import { Attachment } from '../domain/attachment';
import { Delivery } from '../domain/delivery';
import { Message, type MessageInit } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import { ChunkedList } from '../state/chunked-list';
import type { MessageListProps } from './message-list';

/**
 * `listProps` passes this as `myUserId`, so a message with this sender is the reader's own; the
 * default sender `u-ada` is not.
 */
export const me = 'u-me';

/** A message with plain defaults: another person's sent text. */
export function message(overrides: Partial<MessageInit> = {}): Message {
  // An overridden id is used for `clientId` too, unless the test overrides that as well.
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

/** The message list's props for `messages`, with every callback a mock. */
export function listProps(messages: readonly Message[], overrides: Partial<MessageListProps> = {}): MessageListProps {
  // The mocks are made anew on each call, so call counts do not carry over between tests.
  return {
    messages: ChunkedList.of(messages),
    myUserId: me,
    copy: new Copy(),
    loading: false,
    failed: false,
    errorKey: undefined,
    reload: vi.fn(),
    typingNames: [],
    readReceipts: true,
    retry: vi.fn(),
    actions: vi.fn(),
    vote: vi.fn(),
    ...overrides,
  };
}
