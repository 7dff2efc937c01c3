/*
 * Pins how a server message in JSON becomes a `Message`, and how `copyWith` derives a changed one.
 * The `read` helper sends a JSON object through `Message.fromJson` with a fixed clock, so a date
 * that falls back to "now" can be compared exactly. The cases go from the kind names through
 * defaults, ids, dates, flags, attachments, reactions, polls and brief-card data to freezing and
 * copying. They share nothing but the constant `now`, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Delivery } from './delivery';
import { Message } from './message';
import { kindWire, MessageKind, readKind } from './message-kind';
import { Reaction } from './reaction';

const now = new Date('2026-01-01T12:00:00Z');
const read = (json: Record<string, unknown>, conversationId?: string) => Message.fromJson(json, conversationId, () => now);

describe('MessageKind', () => {
  it.each([
    ['text', MessageKind.text],
    ['voice', MessageKind.voice],
    ['image', MessageKind.image],
    ['video', MessageKind.video],
    ['file', MessageKind.file],
    ['poll', MessageKind.poll],
    ['shared_item', MessageKind.sharedItem],
    ['brief_card', MessageKind.briefCard],
  ])('reads and writes the wire name %s', (wire, kind) => {
    expect(readKind(wire)).toBe(kind);
    expect(kindWire(kind)).toBe(wire);
  });

  // The wire name is `shared_item`, so the camel-case `sharedItem` is as unknown as `sticker`.
  // Missing and non-text values end up as text as well, so a message of an unknown kind can still
  // be shown by its body.
  it.each([[undefined], [null], ['sticker'], ['sharedItem'], [3]])('reads %j as text', (value) => {
    expect(readKind(value)).toBe(MessageKind.text);
  });
});

describe('Message.fromJson', () => {
  it('fills every default from an object with only a client id', () => {
    const m = read({ client_id: 'c1' });
    expect(m).toMatchObject({
      id: 'c1',
      clientId: 'c1',
      seq: undefined,
      conversationId: '',
      senderId: '',
      senderName: '',
      kind: MessageKind.text,
      body: '',
      delivery: Delivery.sent,
      assistant: false,
      hidden: false,
      replyTo: undefined,
      attachments: [],
      reactions: [],
      poll: undefined,
      data: undefined,
      language: undefined,
    });
    expect(m.createdAt).toEqual(now);
  });

  it('reads a full server message, ids given as numbers', () => {
    // Numeric ids come out as text, `seq` 7.9 is cut to 7, and the 'ignored' argument loses to the
    // object's own conversation id 5.
    const m = read(
      {
        id: 42,
        client_id: 'c-9',
        seq: 7.9,
        conversation_id: 5,
        sender_id: 11,
        sender_name: 'Ada',
        kind: 'image',
        body: 'look',
        created_at: '2025-12-31T08:30:00Z',
        read: true,
        reply_to: 40,
        language: 'yor',
      },
      'ignored',
    );
    expect(m).toMatchObject({
      id: '42',
      clientId: 'c-9',
      seq: 7,
      conversationId: '5',
      senderId: '11',
      senderName: 'Ada',
      kind: MessageKind.image,
      body: 'look',
      delivery: Delivery.read,
      replyTo: '40',
      language: 'yor',
    });
    expect(m.createdAt.toISOString()).toBe('2025-12-31T08:30:00.000Z');
  });

  it('takes the given conversation id when the object has none, and "now" for an unreadable date', () => {
    const m = read({ id: 'm1', created_at: 'yesterday' }, 'conv-1');
    expect(m.conversationId).toBe('conv-1');
    expect(m.createdAt).toEqual(now);
  });

  // The 'kite' and 'Kite' names only fill in for a missing sender: the third row keeps 'bot' and
  // 'Helper'. The text 'true' does not make an assistant, so the last row gets no default sender
  // either.
  it.each([
    [{ assistant: true }, 'kite', 'Kite', true],
    [{ is_assistant: true }, 'kite', 'Kite', true],
    [{ assistant: true, sender_id: 'bot', sender_name: 'Helper' }, 'bot', 'Helper', true],
    [{ assistant: 'true' }, '', '', false],
  ])('assistant members %j', (json, senderId, senderName, assistant) => {
    expect(read(json)).toMatchObject({ senderId, senderName, assistant });
  });

  it.each([
    [{ hidden: true }, true],
    [{ deleted: true }, true],
    [{ hidden: 1, deleted: 'yes' }, false],
    [{ read: 'true' }, false],
  ])('booleans count only when exactly true: %j', (json, hidden) => {
    const m = read(json);
    expect(m.hidden).toBe(hidden);
    expect(m.delivery).toBe(Delivery.sent);
  });

  it('reads attachments from objects and bare ids, skipping the rest', () => {
    // Three of the six entries survive. The empty text, the bare number 5 and the object with
    // neither id nor url are dropped, while the number 9 is accepted as an id because it sits
    // inside an object.
    const m = read({ attachments: ['a1', '', { url: 'u' }, 5, { id: 9, url: 'v', transcript: 'hi' }, { name: 'x' }] });
    expect(m.attachments.map((a) => ({ ...a }))).toEqual([
      { id: 'a1', url: undefined, transcript: undefined },
      { id: undefined, url: 'u', transcript: undefined },
      { id: '9', url: 'v', transcript: 'hi' },
    ]);
  });

  it('reads reaction counts with the user own keys active, skipping non-numbers', () => {
    // 'x' is no number, so `fire` is left out rather than shown with a zero, and 1.7 is cut to 1.
    const m = read({ reactions: { like: 2, fire: 'x', wow: 1.7 }, my_reactions: ['like'] });
    expect(m.reactions).toEqual([new Reaction('like', 2, true), new Reaction('wow', 1, false)]);
  });

  it.each([[['a']], ['like'], [null]])('has no reactions when "reactions" is %j', (reactions) => {
    expect(read({ reactions, my_reactions: ['like'] }).reactions).toEqual([]);
  });

  it('counts poll votes per option from the votes map', () => {
    const m = read({
      id: 'm7',
      kind: 'poll',
      poll: {
        question: 'Friday?',
        options: [{ id: 'o1', text: 'Yes' }, { id: 'o2', label: 'No' }, { id: 'o3' }, 'junk'],
        votes: { u1: 'o2', u2: 'o2', u3: 'o1' },
      },
    });
    expect(m.poll?.messageId).toBe('m7');
    expect(m.poll?.question).toBe('Friday?');
    // Two voters chose o2 and one chose o1, so the counts are 1, 2 and 0. An option without text
    // stays with an empty label, while 'junk' is no object and is dropped.
    expect(m.poll?.options.map((o) => [o.id, o.text, o.votes])).toEqual([
      ['o1', 'Yes', 1],
      ['o2', 'No', 2],
      ['o3', '', 0],
    ]);
    // The votes map has no prototype; the spread copies it into an ordinary object for the
    // comparison.
    expect({ ...m.poll?.votes }).toEqual({ u1: 'o2', u2: 'o2', u3: 'o1' });
  });

  it('keeps a voter named "__proto__" as plain data', () => {
    // `JSON.parse` is needed here: it makes "__proto__" an own key, whereas an object literal
    // would treat it as the prototype. The option id 1 and the vote 1 both become '1', so they
    // match.
    const m = read({ id: 'm', poll: { options: [{ id: 1 }], votes: JSON.parse('{"__proto__": 1}') as unknown } });
    expect(m.poll?.options[0]?.votes).toBe(1);
    expect(Object.keys(m.poll?.votes ?? {})).toEqual(['__proto__']);
  });

  it('has no poll without an options list, and falls back to "data"."poll"', () => {
    // A missing options list means no poll, but an empty one still makes a poll, as the second
    // object shows.
    expect(read({ poll: { question: 'q' } }).poll).toBeUndefined();
    const m = read({ id: 'm', data: { poll: { question: 'q', options: [] } } });
    expect(m.poll?.question).toBe('q');
  });

  it('keeps "data" only on brief cards and reads the language from it', () => {
    // The language is taken from `data` before `data` itself is dropped for a kind other than a
    // brief card.
    expect(read({ kind: 'text', data: { language: 'hau' } })).toMatchObject({ data: undefined, language: 'hau' });
    const brief = read({ kind: 'brief_card', data: { price: 5 }, language: 'eng' });
    expect(brief.data).toEqual({ price: 5 });
    expect(brief.language).toBe('eng');
  });

  it('is frozen', () => {
    const m = read({ id: 'm', reactions: { like: 1 } });
    expect(Object.isFrozen(m)).toBe(true);
    expect(Object.isFrozen(m.reactions)).toBe(true);
  });
});

describe('Message.copyWith', () => {
  it('replaces delivery, hidden and reactions and carries everything else over', () => {
    const m = read({ id: 'm', client_id: 'c', seq: 3, language: 'eng', body: 'hi', reactions: { like: 1 } });
    const copy = m.copyWith({ delivery: Delivery.read, hidden: true, reactions: [] });
    expect(copy).toMatchObject({ id: 'm', clientId: 'c', seq: 3, language: 'eng', body: 'hi', delivery: 'read', hidden: true });
    expect(copy.reactions).toEqual([]);
    expect(m.delivery).toBe(Delivery.sent);
    // An empty change must give an equal message, which would fail if the constructor or the
    // spread lost a field.
    expect(m.copyWith({})).toEqual(m);
  });
});
