/*
 * Checks ordering, lookup and delivery tracking in OrderedMessages, mostly by reading the list
 * back as a row of ids. Small builders make the input: `stored` gives a message from another user
 * unless `extra` says otherwise, and `pending` turns one into the user's own, still being sent.
 * Each case builds its own list, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { Delivery } from '../domain/delivery';
import type { JsonMap } from '@lu/core';
import { Message } from '../domain/message';
import { OrderedMessages } from './ordered-messages';

const me = 'me';
const stored = (id: string, seq?: number, extra: JsonMap = {}) =>
  Message.fromJson({ id, conversation_id: 'c', sender_id: 'u2', ...(seq === undefined ? {} : { seq }), ...extra });
/**
 * No sequence and a sending state together give an infinite rank, which keeps it behind the stored
 * messages.
 */
const pending = (clientId: string) => stored(clientId, undefined, { client_id: clientId, sender_id: me }).copyWith({ delivery: Delivery.sending });
const ids = (list: OrderedMessages) => list.list().map((m) => m.id);

describe('OrderedMessages', () => {
  it('keeps stored messages by sequence, one without a sequence where it arrived, and pending ones last', () => {
    const list = new OrderedMessages(me);
    list.reset([stored('m2', 2), stored('loose'), stored('m5', 5)]);
    list.add(pending('p1'));
    list.add(stored('m1', 1));
    // Takes the rank of the last stored message, 5 from m5, skipping the pending p1; its later
    // arrival breaks the tie, so it lands after m5.
    list.add(stored('later'));
    list.add(pending('p2'));
    list.add(stored('m9', 9));
    expect(ids(list)).toEqual(['m1', 'm2', 'loose', 'm5', 'later', 'm9', 'p1', 'p2']);
  });

  it('moves a pending message to its stored place and finds it by either id', () => {
    const list = new OrderedMessages(me);
    list.reset([stored('m1', 1), stored('m3', 3)]);
    list.add(pending('p1'));
    list.add(pending('p2'));
    // The sequence changes the rank from infinite to 2, so the entry leaves the tail and goes
    // between m1 and m3.
    expect(list.replaceByClientId('p2', stored('srv', 2, { client_id: 'p2', sender_id: me }))).toBe(true);
    expect(ids(list)).toEqual(['m1', 'srv', 'm3', 'p1']);
    expect(list.getById('srv')?.clientId).toBe('p2');
    expect(list.getByClientId('p2')?.id).toBe('srv');
    expect(list.getById('p2')).toBeUndefined();
    expect(list.removeById('m3')).toBe(true);
    expect(list.removeById('m3')).toBe(false);
    expect(ids(list)).toEqual(['m1', 'srv', 'p1']);
    expect([list.hasPending(Delivery.sending), list.hasPending(Delivery.queued)]).toEqual([true, false]);
    list.replaceByClientId('p1', pending('p1').copyWith({ delivery: Delivery.queued }));
    expect([list.hasPending(Delivery.sending), list.hasPending(Delivery.queued)]).toEqual([false, true]);
    list.replaceByClientId('p1', stored('srv1', 4, { client_id: 'p1', sender_id: me }));
    expect([list.hasPending(Delivery.queued), ids(list)]).toEqual([false, ['m1', 'srv', 'srv1']]);
  });

  it('turns only own sent messages up to the mark to read, and hands out the same list until a change', () => {
    const list = new OrderedMessages(me);
    list.reset([stored('a', 1, { sender_id: me }), stored('b', 2), stored('c', 3, { sender_id: me })]);
    const before = list.list();
    expect(list.list()).toBe(before);
    // Only a qualifies: b came from u2, and c's sequence 3 is above the mark.
    list.markReadUpTo(2);
    expect(list.list()).not.toBe(before);
    expect(list.list().map((m) => [m.id, m.delivery])).toEqual([
      ['a', 'read'],
      ['b', 'sent'],
      ['c', 'sent'],
    ]);
    expect(Object.isFrozen(list.list())).toBe(true);
  });
});
