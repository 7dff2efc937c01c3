/*
 * Turns the text of one server frame into a cursor and a typed chat event. Parsing goes first,
 * then `eventOf` picks the event by the frame's type, with small helpers that throw when a needed
 * member is absent or of the wrong shape. Those throws stay inside: they cost the frame its event,
 * not its cursor.
 */
import { intOrNone, isJsonMap, scalarText, type JsonMap } from '@lu/core';
import { Message } from '../domain/message';
import type { ChatEvent } from './chat-event';

export interface ChatFrame {
  /** The frame's "cursor" as text, when it had one. */
  readonly cursor: string | undefined;
  /** None for unknown types and for frames missing a required member. */
  readonly event: ChatEvent | undefined;
}

/** Reads one server text frame; undefined when it is not a JSON object. */
export function readChatFrame(text: string, now?: () => Date): ChatFrame | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json)) return undefined;
  let event: ChatEvent | undefined;
  // A second `try` of its own, so that a bad member loses just the event. Sharing the first one
  // would drop the cursor too, and a reconnect would then ask for events from too far back.
  try {
    event = eventOf(json, now);
  } catch {
    event = undefined;
  }
  return { cursor: scalarText(json['cursor']), event };
}

function eventOf(frame: JsonMap, now: (() => Date) | undefined): ChatEvent | undefined {
  // Ids become text, so 3 gives '3'; a missing id gives '' and does not reject the frame.
  const conversationId = scalarText(frame['conversation_id']) ?? '';
  switch (frame['type']) {
    case 'message.new':
      return { kind: 'MessageArrived', message: Message.fromJson(objectAt(frame, 'message'), conversationId, now) };
    case 'message.updated':
      return { kind: 'MessageChanged', message: Message.fromJson(objectAt(frame, 'message'), conversationId, now) };
    case 'moderation.hidden':
      return { kind: 'MessageHidden', conversationId, messageId: scalarText(frame['message_id']) ?? '' };
    case 'message.deleted':
      return { kind: 'MessageRemoved', conversationId, messageId: scalarText(frame['message_id']) ?? '' };
    case 'reaction': {
      // Anything but a real boolean counts as not stated: 'yes' gives undefined, not true.
      const active = frame['active'];
      return {
        kind: 'ReactionChanged',
        messageId: scalarText(frame['message_id']) ?? '',
        key: scalarText(frame['key']) ?? '',
        count: required(intOrNone(frame['count']), 'count'),
        userId: scalarText(frame['user_id']),
        active: typeof active === 'boolean' ? active : undefined,
      };
    }
    case 'typing':
      // Just an explicit `false` ends typing; null or a missing member reads as true.
      return {
        kind: 'TypingChanged',
        senderName: scalarText(frame['sender_name']) ?? '',
        conversationId,
        userId: scalarText(frame['user_id']) ?? '',
        typing: frame['typing'] !== false,
      };
    case 'read':
      return {
        kind: 'ReadUpTo',
        conversationId,
        userId: scalarText(frame['user_id']) ?? '',
        seq: required(intOrNone(frame['seq']), 'seq'),
      };
    case 'request.new':
      return { kind: 'RequestArrived' };
    case 'resync':
      return { kind: 'HistoryGap' };
    default:
      return undefined;
  }
}

/**
 * Throws instead of returning undefined, which ends `eventOf` at once and leaves the frame without
 * an event.
 */
function objectAt(frame: JsonMap, key: string): JsonMap {
  const value = frame[key];
  if (!isJsonMap(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/**
 * Tests for undefined alone, so a count of 0 passes.
 */
function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}
