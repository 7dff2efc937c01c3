/*
 * Feeds randomly built JSON to the chat feature's readers and checks that they answer with usable
 * values or refuse in the one expected way. The generators combine the readers' own member names
 * with values of any JSON type, so the cases get past the first missing member. `readChatFrame`
 * gets raw text and whole frames, while the `fromJson` methods get objects directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Conversation } from '../domain/conversation';
import { Message } from '../domain/message';
import { Person } from '../domain/person';
import { readChatFrame } from './chat-frame';

const frameTypes = ['message.new', 'message.updated', 'moderation.hidden', 'message.deleted', 'reaction', 'typing', 'read', 'request.new', 'other'];
const memberNames = ['type', 'cursor', 'conversation_id', 'message', 'message_id', 'key', 'count', 'user_id', 'active', 'sender_name', 'typing', 'seq'];
const messageMembers = [
  'id',
  'client_id',
  'seq',
  'conversation_id',
  'sender_id',
  'sender_name',
  'kind',
  'body',
  'created_at',
  'read',
  'assistant',
  'hidden',
  'deleted',
  'reply_to',
  'attachments',
  'reactions',
  'my_reactions',
  'poll',
  'data',
  'language',
];

/** Objects that use the reader's own member names with values of any JSON type. */
const shaped = (names: readonly string[], nested: fc.Arbitrary<unknown> = fc.jsonValue()) =>
  fc.dictionary(fc.constantFrom(...names), fc.oneof(fc.jsonValue(), nested), { maxKeys: names.length });

/**
 * The nested arrays can land on any member, so lists such as `attachments` or `reactions`
 * sometimes hold objects of nearly the right shape.
 */
const message = shaped(messageMembers, fc.array(shaped(['id', 'text', 'votes', 'key', 'count', 'url', 'kind', 'options', 'question', 'poll'])));
/**
 * `type` is spread last, so the chosen frame type wins over a random `type` that `shaped` may have
 * produced.
 */
const frame = fc.tuple(fc.constantFrom(...frameTypes), shaped(memberNames, message)).map(([type, rest]): Record<string, unknown> => ({ ...rest, type }));

describe('reading socket frames never throws', () => {
  it('answers undefined for any text that is not a JSON object', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // Called outside the `try`, so an exception from the reader fails the property.
        const read = readChatFrame(text);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        // JSON.parse also accepts "null", "5" and "[1]", which are not objects here and must read
        // as undefined, while "{}" must be read.
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        expect(read === undefined).toBe(!isObject);
      }),
    );
  });

  it('reads any object with the frame members, keeping a text or number cursor', () => {
    fc.assert(
      fc.property(frame, (json) => {
        // The fixed clock keeps a time filled in by the reader from depending on when the test
        // runs.
        const read = readChatFrame(JSON.stringify(json), () => new Date(0));
        expect(read).toBeDefined();
        const cursor = json['cursor'];
        if (typeof cursor === 'string') expect(read!.cursor).toBe(cursor);
        // A frame can be read and still carry no event, hence the optional access.
        if (read!.event?.kind === 'MessageArrived' || read!.event?.kind === 'MessageChanged') {
          expect(typeof read!.event.message.id).toBe('string');
        }
      }),
    );
  });
});

describe('message, conversation and person JSON', () => {
  it('a message reads from any object with defaults for what is missing or of the wrong type', () => {
    fc.assert(
      fc.property(message, (json) => {
        const read = Message.fromJson(json, 'c1', () => new Date(0));
        expect(typeof read.body).toBe('string');
        // An unreadable `created_at` must not become an invalid Date, whose time is NaN.
        expect(Number.isNaN(read.createdAt.getTime())).toBe(false);
        expect(Array.isArray(read.reactions)).toBe(true);
      }),
    );
  });

  it('a conversation reads from any object with an id and refuses only one without', () => {
    const conversation = shaped(['id', 'display_name', 'avatar_url', 'title', 'status', 'muted', 'unread', 'last_message'], message);
    fc.assert(
      fc.property(conversation, (json) => {
        const id = json['id'];
        // Text, booleans and finite numbers count as an id, so `{ id: 7 }` has to be read, while
        // `{ id: null }` may be refused.
        const usable = typeof id === 'string' || typeof id === 'boolean' || (typeof id === 'number' && Number.isFinite(id));
        let read: Conversation | undefined;
        try {
          read = Conversation.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          // A refusal has to be a TypeError and is accepted only when there was no usable id.
          expect(usable).toBe(false);
          return;
        }
        expect(typeof read.titleFor(undefined, 'Chat')).toBe('string');
      }),
    );
  });

  it('a person reads from any object, with text members only', () => {
    const person = shaped(['user_id', 'id', 'name', 'handle', 'avatar_url']);
    fc.assert(
      fc.property(person, (json) => {
        // Unlike a conversation, a person is never refused: with no id at all, `id` must still be
        // a string.
        const read = Person.fromJson(json);
        expect(typeof read.id).toBe('string');
        expect(typeof read.name).toBe('string');
      }),
    );
  });
});
