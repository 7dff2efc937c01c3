/*
 * Drives OlderMessages and olderNotShown through a fake API and a real event hub, with no screen
 * involved. Each case sets the fake's handler, asks for pages with loadBefore, then emits hub
 * events and reads the resulting state or the recorded calls. Microtasks are flushed after
 * emitting, because a reload started by an event runs on without a promise to await. The last
 * cases check that work far back in a long history leaves order, lookups and earlier snapshots
 * intact.
 */
import { LuApiException } from '@lu/core';
import { flushMicrotasks } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { ChatEventHub } from '../data/chat-event-hub';
import { FakeApi } from '../test-support';
import { ChunkedList } from '../state/chunked-list';
import { OlderMessages, olderNotShown, olderPageSize } from './older-messages';
import { message } from './ui-test-support';

/**
 * Id, seq and body share one number, so seq 7 is `m7` with body `n7`; events further down name
 * messages by that id.
 */
const json = (seq: number) => ({ id: `m${seq}`, seq, conversation_id: 'c1', sender_id: 'u-ada', body: `n${seq}`, kind: 'text' });
/** Newest first, like the server. */
const page = (from: number, to: number) => ({ items: Array.from({ length: to - from + 1 }, (_, i) => json(to - i)) });

/**
 * Attaches before any page is loaded, so events reach `older` from the start; `detach` ends that.
 * The user is `u-me`, which decides whose reaction counts as one's own.
 */
function setup() {
  const api = new FakeApi();
  const hub = new ChatEventHub();
  const older = new OlderMessages(api, 'c1', 'u-me', hub);
  return { api, hub, older, detach: older.attach() };
}

describe('OlderMessages', () => {
  it('prepends pages oldest first and stops at the start of the conversation', async () => {
    const { api, older } = setup();
    // 41 to 80 is a full page of 40, so the start is not yet reached. The next answer holds 10,
    // fewer than olderPageSize, and that alone marks the conversation exhausted.
    api.handler = (call) => (call.query?.before === '81' ? page(41, 80) : page(1, 10));
    await older.loadBefore(81);
    expect(older.state.messages.map((m) => m.seq)).toEqual(Array.from({ length: olderPageSize }, (_, i) => 41 + i));
    expect(api.calls[0]).toMatchObject({ path: '/v1/chat/conversations/c1/messages', query: { limit: '40', before: '81' } });
    await older.loadBefore(41);
    expect(older.state.messages[0]?.seq).toBe(1);
    expect(older.state.exhausted).toBe(true);
    // Returns before reaching the API, so the count stays at two.
    await older.loadBefore(1);
    expect(api.calls).toHaveLength(2);
  });

  it('asks for one page at a time, and a failed page can be asked for again', async () => {
    const { api, older } = setup();
    let fail = true;
    api.handler = () => {
      // loadBefore turns this error type into `failed: true` and resolves. Any other error is
      // thrown on to the caller, and the Promise.all below would reject.
      if (fail) throw new LuApiException({ status: 0 });
      return page(1, 5);
    };
    // The first call sets `loading` before its first await, so the second, started in the same
    // tick, sees it and returns without a request.
    await Promise.all([older.loadBefore(10), older.loadBefore(10)]);
    expect(api.calls).toHaveLength(1);
    expect(older.state).toMatchObject({ loading: false, exhausted: false, failed: true, messages: [] });
    fail = false;
    await older.loadBefore(10);
    expect(older.state).toMatchObject({ failed: false });
    expect(older.state.messages).toHaveLength(5);
  });

  it('asks again for a page that failed once the link is back, and only then', async () => {
    const { api, hub, older } = setup();
    let fail = true;
    api.handler = () => {
      if (fail) throw new LuApiException({ status: 0 });
      return page(1, 5);
    };
    await older.loadBefore(6);
    // Going offline must not trigger a retry; the call count stays at one although a page is
    // marked failed.
    hub.emit({ kind: 'ConnectionChanged', online: false });
    await flushMicrotasks();
    expect(api.calls).toHaveLength(1);
    fail = false;
    hub.emit({ kind: 'ConnectionChanged', online: true });
    await flushMicrotasks();
    expect(api.calls).toHaveLength(2);
    // The retry reuses the seq of the last request, 6, so the same page is asked for again.
    expect(api.calls[1]).toMatchObject({ query: { before: '6' } });
    expect(older.state).toMatchObject({ failed: false, messages: expect.arrayContaining([expect.objectContaining({ seq: 1 })]) });
    // Nothing failed now: a later reconnect asks for nothing.
    hub.emit({ kind: 'ConnectionChanged', online: true });
    await flushMicrotasks();
    expect(api.calls).toHaveLength(2);
  });

  it('applies live reactions, hides and removals to the older messages', async () => {
    const { api, hub, older, detach } = setup();
    api.handler = () => page(1, 3);
    await older.loadBefore(4);
    // The event comes from `u-me`, so its `active` flag is passed on to the reaction; for another
    // user's event it would be left undefined.
    hub.emit({ kind: 'ReactionChanged', messageId: 'm2', key: 'like', count: 1, userId: 'u-me', active: true });
    hub.emit({ kind: 'MessageHidden', conversationId: 'c1', messageId: 'm1' });
    hub.emit({ kind: 'MessageRemoved', conversationId: 'c1', messageId: 'm3' });
    // Same message id but another conversation: m2 has to stay visible, which the check on
    // `second` confirms.
    hub.emit({ kind: 'MessageHidden', conversationId: 'other', messageId: 'm2' });
    await flushMicrotasks();
    // With m3 removed, the two left are m1 and m2, oldest first.
    const [first, second] = older.state.messages;
    expect(older.state.messages).toHaveLength(2);
    detach();
    // Sent after detaching, so m1 stays in the list.
    hub.emit({ kind: 'MessageRemoved', conversationId: 'c1', messageId: 'm1' });
    await flushMicrotasks();
    expect(older.state.messages).toHaveLength(2);
    expect(first?.hidden).toBe(true);
    expect(second?.hidden).toBe(false);
    expect(second?.reactions).toEqual([expect.objectContaining({ key: 'like', count: 1, active: true })]);
  });
});

describe('olderNotShown', () => {
  it('keeps the older pages in order without a message the live list holds, and goes before that list', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => message({ id }));
    const live = ChunkedList.of([b!, c!]);
    // No first seq is given, so every older message is checked: b is dropped as the live list has
    // it, and a is kept.
    const kept = olderNotShown(ChunkedList.of([a!, b!]), (id) => live.find((m) => m.id === id) !== undefined);
    expect(
      kept
        .concat(live)
        .toArray()
        .map((m) => m.id),
    ).toEqual(['a', 'b', 'c']);
    // With no older messages the result has to be the live list itself, not an equal copy.
    expect(olderNotShown(ChunkedList.empty, () => false).concat(live)).toBe(live);
  });

  it("looks only through messages from the live list's first one on, sharing the rest as it is", () => {
    const older = ChunkedList.of(Array.from({ length: 300 }, (_, i) => message({ id: `m${i + 1}`, seq: i + 1 })));
    const asked: string[] = [];
    // Records each id it is asked about, so the test can tell which messages were examined and not
    // just what was kept.
    const shown = (held: string[]) => (id: string) => {
      asked.push(id);
      return held.includes(id);
    };
    // The live list starts past every older message: nothing to look through.
    expect(olderNotShown(older, shown(['m5']), 301)).toBe(older);
    expect(asked).toEqual([]);
    // A live copy of m298 became the list's first: only m298..m300 are looked at, and m298 goes.
    const kept = olderNotShown(older, shown(['m298']), 298);
    // Seq 298 sits at index 297, so the 297 messages before it are never asked about. Two of the
    // last three survive, giving 297 + 2 = 299.
    expect(asked).toEqual(['m298', 'm299', 'm300']);
    expect(kept.length).toBe(299);
    expect([kept.at(-3)?.id, kept.at(-2)?.id, kept.at(-1)?.id]).toEqual(['m297', 'm299', 'm300']);
  });
});

describe('OlderMessages at depth', () => {
  it('applies events to messages many pages back in place, and keeps the order and the lookups true', async () => {
    const { api, hub, older } = setup();
    // Ten pages: seqs 1..400, asked for newest page first as the user scrolls up.
    api.handler = (call) => {
      // Asking before 401 gives 361 to 400, and the tenth request, before 41, gives 1 to 40. Every
      // page is full, so `exhausted` never stops the loop early.
      const before = Number(call.query?.before);
      return page(before - olderPageSize, before - 1);
    };
    for (let before = 401; before > 1; before -= olderPageSize) await older.loadBefore(before);
    expect(older.state.list.length).toBe(400);
    // Held across the events to show that later changes build new lists instead of altering this
    // one.
    const chunksBefore = older.state.list;
    hub.emit({ kind: 'ReactionChanged', messageId: 'm7', key: 'like', count: 2, userId: 'u-ada', active: true });
    hub.emit({ kind: 'MessageRemoved', conversationId: 'c1', messageId: 'm300' });
    hub.emit({ kind: 'MessageChanged', message: message({ id: 'm399', seq: 399, conversationId: 'c1', body: 'edited' }) });
    // An id that was never loaded is ignored.
    hub.emit({ kind: 'MessageHidden', conversationId: 'c1', messageId: 'nobody' });
    await flushMicrotasks();
    const list = older.state.list;
    expect(list.length).toBe(399);
    expect(list.toArray().map((m) => m.seq)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1).filter((n) => n !== 300));
    // Index 6 is seq 7, on the page fetched last; removing m300 shifts only what comes after it.
    expect(list.at(6)?.reactions).toEqual([expect.objectContaining({ key: 'like', count: 2 })]);
    expect(older.messageById('m399')?.body).toBe('edited');
    expect(older.messageById('m300')).toBeUndefined();
    expect(list.at(-2)?.body).toBe('edited');
    // The earlier snapshot is left as it was.
    expect(chunksBefore.length).toBe(400);
    expect(chunksBefore.at(6)?.reactions).toEqual([]);
  });
});
