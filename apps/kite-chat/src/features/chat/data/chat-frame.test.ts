/*
 * Checks the mapping from one server text frame to a cursor and an optional chat event. The tables
 * feed objects through JSON text, as a socket would deliver them, and compare the outcome. Three
 * outcomes are kept apart: an event, a readable frame without an event, and text that gives no
 * frame at all. The cursor has its own table because it must survive even when the event does not.
 */
import { describe, expect, it } from 'vitest';
import { readChatFrame } from './chat-frame';

/**
 * A fixed clock, handed on to `Message.fromJson`, keeps the results independent of the time of the
 * run.
 */
const now = () => new Date('2026-01-01T00:00:00Z');
const frame = (json: unknown) => readChatFrame(JSON.stringify(json), now);

describe('readChatFrame', () => {
  it.each([
    [
      { type: 'moderation.hidden', conversation_id: 3, message_id: 9 },
      { kind: 'MessageHidden', conversationId: '3', messageId: '9' },
    ],
    [
      { type: 'message.deleted', conversation_id: 'c', message_id: 'm' },
      { kind: 'MessageRemoved', conversationId: 'c', messageId: 'm' },
    ],
    [
      { type: 'message.deleted', message_id: 'm' },
      { kind: 'MessageRemoved', conversationId: '', messageId: 'm' },
    ],
    [
      { type: 'reaction', message_id: 'm', key: 'like', count: 2, user_id: 5, active: true },
      { kind: 'ReactionChanged', messageId: 'm', key: 'like', count: 2, userId: '5', active: true },
    ],
    [
      { type: 'reaction', message_id: 'm', key: 'like', count: 0.9, active: 'yes' },
      { kind: 'ReactionChanged', messageId: 'm', key: 'like', count: 0, userId: undefined, active: undefined },
    ],
    [
      { type: 'typing', conversation_id: 'c', user_id: 'u', sender_name: 'Ada', typing: false },
      { kind: 'TypingChanged', conversationId: 'c', userId: 'u', senderName: 'Ada', typing: false },
    ],
    [
      { type: 'typing', conversation_id: 'c', user_id: 'u', typing: null },
      { kind: 'TypingChanged', conversationId: 'c', userId: 'u', senderName: '', typing: true },
    ],
    [
      { type: 'typing', conversation_id: 'c', user_id: 'u' },
      { kind: 'TypingChanged', conversationId: 'c', userId: 'u', senderName: '', typing: true },
    ],
    [
      { type: 'read', conversation_id: 'c', user_id: 'u', seq: 10 },
      { kind: 'ReadUpTo', conversationId: 'c', userId: 'u', seq: 10 },
    ],
    [{ type: 'request.new' }, { kind: 'RequestArrived' }],
    [{ type: 'resync', cursor: '40' }, { kind: 'HistoryGap' }],
  ])('maps %j', (json, event) => {
    // `toEqual` treats an undefined property like an absent one, so the rows with `userId:
    // undefined` do not prove that the key exists.
    expect(frame(json)?.event).toEqual(event);
  });

  it.each([
    ['message.new', 'MessageArrived'],
    ['message.updated', 'MessageChanged'],
  ])('reads the message of %s with the frame conversation id', (type, kind) => {
    const result = frame({ type, conversation_id: 'c9', message: { id: 'm1', body: 'hi' } });
    expect(result?.event?.kind).toBe(kind);
    // Only some event kinds carry a message, so the `in` check narrows the union before the read.
    const message = result?.event && 'message' in result.event ? result.event.message : undefined;
    expect(message).toMatchObject({ id: 'm1', body: 'hi', conversationId: 'c9' });
  });

  it.each([
    [{ type: 'message.new', conversation_id: 'c' }],
    [{ type: 'message.new', message: 'm1' }],
    [{ type: 'reaction', message_id: 'm', key: 'like' }],
    [{ type: 'reaction', message_id: 'm', key: 'like', count: '2' }],
    [{ type: 'read', user_id: 'u' }],
    [{ type: 'noise' }],
    [{}],
  ])('emits nothing for %j', (json) => {
    // The two checks belong together: a defined result without an event still delivers its cursor,
    // whereas an undefined result would lose it.
    const result = frame(json);
    expect(result).toBeDefined();
    expect(result?.event).toBeUndefined();
  });

  // All but the first are valid JSON and parse without an error; the `isJsonMap` check is what
  // turns them away.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['null'], ['7']])('drops %s', (text) => {
    expect(readChatFrame(text, now)).toBeUndefined();
  });

  it.each([
    [{ type: 'noise', cursor: 17 }, '17'],
    [{ type: 'read', cursor: 'abc' }, 'abc'],
    [{ type: 'resync', cursor: 'x9' }, 'x9'],
    [{ type: 'noise', cursor: null }, undefined],
    [{ type: 'noise' }, undefined],
  ])('takes the cursor of %j, whatever the type', (json, cursor) => {
    // The `read` row lacks `seq`, so building its event throws, yet its cursor 'abc' still comes
    // through.
    expect(frame(json)?.cursor).toBe(cursor);
  });
});
