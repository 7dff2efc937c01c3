/*
 * The JSON form of a draft is both sent and stored, so its member names, their order and what is
 * left out are fixed here. Reading is strict about the client id and body and forgiving about
 * everything else.
 */
import { describe, expect, it } from 'vitest';
import { Draft } from './draft';
import { MessageKind } from './message-kind';

describe('Draft', () => {
  it('writes exactly three members when nothing optional is set', () => {
    expect(Object.keys(new Draft({ clientId: 'c1', body: 'hi' }).toJson())).toEqual(['client_id', 'kind', 'body']);
  });

  it('writes optional members in order, and reads back what it wrote', () => {
    const draft = new Draft({
      clientId: 'c2',
      body: 'Friday?',
      kind: MessageKind.poll,
      replyTo: 'm1',
      attachments: ['up1'],
      poll: { question: 'Friday?', options: ['Yes', 'No'] },
    });
    const json = draft.toJson();
    // Comparing text also checks member order, which an object comparison would ignore.
    expect(JSON.stringify(json)).toBe(
      '{"client_id":"c2","kind":"poll","body":"Friday?","reply_to":"m1","attachments":["up1"],"poll":{"question":"Friday?","options":["Yes","No"]}}',
    );
    expect(Draft.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(draft);
  });

  it('writes the wire name of the kind', () => {
    expect(new Draft({ clientId: 'c', body: '', kind: MessageKind.sharedItem }).toJson()['kind']).toBe('shared_item');
  });

  it.each([[{ body: 'x' }], [{ client_id: 'c' }], [{ client_id: 1, body: 'x' }], [{ client_id: 'c', body: null }]])('refuses %j', (json) => {
    expect(() => Draft.fromJson(json)).toThrow(TypeError);
  });

  // Each bad optional member is handled by itself: an unknown kind becomes text, the 2 is dropped
  // from the attachments, and a numeric question discards the whole poll.
  it('reads loosely what is optional', () => {
    const draft = Draft.fromJson({
      client_id: 'c',
      body: 'b',
      kind: 'nope',
      reply_to: 5,
      attachments: ['a', 2, 'b'],
      poll: { question: 3, options: [] },
    });
    expect(draft).toMatchObject({ kind: MessageKind.text, replyTo: undefined, attachments: ['a', 'b'], poll: undefined });
  });
});
