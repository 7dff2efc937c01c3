/*
 * Drives a `ConversationController` through its public calls and socket events, and checks the
 * messages shown, the requests made and what stays stored. `setup` joins it to a fake API, clock,
 * preferences and voice queue around the `HttpChatRepository`, `Outbox` and `ChatEventHub`
 * classes, and a case swaps the server's answers through `routes`. Deferred answers hold a request
 * open so that events can land in between. Each `setup` starts afresh, and cases about a reload,
 * another account or a second tab carry stored data over through a preferences object.
 */
import { LuApiException } from '@lu/core';
import { FakeClock, FakePreferences, flushMicrotasks } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import type { ChatEvent, TypingChanged } from '../data/chat-event';
import { ChatEventHub } from '../data/chat-event-hub';
import { HttpChatRepository } from '../data/http-chat-repository';
import { Outbox, outboxKey } from '../data/outbox';
import { queuedFor } from '../data/outbox-item';
import { Delivery } from '../domain/delivery';
import { Draft } from '../domain/draft';
import type { JsonMap } from '@lu/core';
import { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import { maxMessageLength } from '../domain/message-limits';
import { deferred, FakeApi, offline, type ApiCall } from '../test-support';
import { ConversationController } from './conversation-controller';
import type { ConversationState } from './conversation-state';
import type { VoiceItem } from './voice-item';
import type { VoiceQueue } from './voice-queue';

const conv = 'c1';
const me = 'me';

/**
 * An in-memory voice queue that keeps the rules the cases rely on: one entry per client id,
 * entries filtered by account, a refusal when full, and a list of deleted recordings in place of
 * real files.
 */
class FakeVoiceQueue implements VoiceQueue {
  items: VoiceItem[] = [];
  forConversation(conversationId: string, userId?: string): VoiceItem[] {
    // The owner is checked as well as the conversation. An item without a `userId` still counts
    // for the signed-in user, which the cases with a plain 'v1' note rely on.
    return this.items.filter((i) => i.conversationId === conversationId && queuedFor(i.userId, userId));
  }
  byClientId(clientId: string): VoiceItem | undefined {
    return this.items.find((i) => i.clientId === clientId);
  }
  /** Storage full: adding throws, as the real localStorage does. */
  full = false;
  async add(item: VoiceItem): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise and not a synchronous
    // error.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Adding a client id again replaces its entry and moves it to the end, so a retry cannot leave
    // two entries for one note.
    this.items = [...this.items.filter((i) => i.clientId !== item.clientId), item];
  }
  /** Recordings deleted, as the real outbox deletes them: the queued note's, or the one named for a note never queued. */
  deleted: string[] = [];
  async remove(clientId: string, recording?: string): Promise<void> {
    const found = this.items.find((i) => i.clientId === clientId);
    this.items = this.items.filter((i) => i.clientId !== clientId);
    // The path of the queued entry wins over the one the caller names; the named one matters only
    // for a note that was never queued.
    const path = found?.path ?? recording;
    // The entry is already gone from `items` at this point, so the check asks whether another
    // entry still uses the same file. A file in use is kept, and with no path at all nothing is
    // recorded as deleted.
    if (path !== undefined && !this.items.some((i) => i.path === path)) this.deleted.push(path);
  }
}

interface Options {
  typingIndicators?: boolean;
  /**
   * Passing the same preferences to two setups plays a reload of the page; passing filled ones
   * plays data left by an earlier run.
   */
  prefs?: FakePreferences;
}

/**
 * Builds one controller with everything around it. The parts are returned as they are, so a case
 * can replace a route, fail one upload or read the storage while the controller is working.
 */
function setup(options: Options = {}) {
  const clock = new FakeClock();
  const api = new FakeApi();
  const prefs = options.prefs ?? new FakePreferences();
  const outbox = new Outbox(prefs);
  const hub = new ChatEventHub();
  const typingSent: Array<[string, boolean]> = [];
  const voice = new FakeVoiceQueue();
  // A mock, so a case can make just the next upload fail and let later ones fall back to this
  // answer. The asset id is built from the client id, which lets a request be traced to its note:
  // 'k1' gives 'asset-k1'.
  const prepareVoice = vi.fn(async (_path: string, _ms: number, clientId: string) => ({
    assetId: `asset-${clientId}`,
    transcript: 'said this',
  }));
  // The first send accepted by the default route gets 101, above the `seq` values the cases give
  // to messages from history or the socket, so sent messages sort after those.
  let seq = 100;
  const routes = {
    history: (): unknown => [],
    /** Default: the server accepts and echoes the draft. */
    send: (call: ApiCall): unknown => {
      const body = call.body as JsonMap;
      return { id: `srv-${String(body['client_id'])}`, client_id: body['client_id'], body: body['body'], sender_id: me, seq: ++seq };
    },
    react: (_call: ApiCall): unknown => undefined,
  };
  // The handler looks up `routes` on each call, so a route replaced in the middle of a case takes
  // effect with the next request. Paths without a route, such as the read mark, are answered with
  // undefined.
  api.handler = (call) => {
    if (call.path.includes('/reactions/')) return routes.react(call);
    if (call.path.endsWith('/messages')) return call.method === 'GET' ? routes.history() : routes.send(call);
    return undefined;
  };
  let next = 0;
  const controller = new ConversationController({
    conversationId: conv,
    myUserId: me,
    repository: new HttpChatRepository(api),
    socket: { events: hub, sendTyping: (c, t) => typingSent.push([c, t]) },
    outbox,
    // Texts and voice notes draw from the same counter, so the nth one created in a setup has the
    // client id 'k' followed by n.
    newClientId: () => `k${++next}`,
    typingIndicators: options.typingIndicators ?? true,
    voiceOutbox: voice,
    prepareVoice,
    clock,
  });
  const states: ConversationState[] = [];
  // Records the state at each notification, which lets a case check the steps in between and also
  // that nothing was announced at all.
  controller.subscribe(() => states.push(controller.state));
  const emit = async (event: ChatEvent) => {
    hub.emit(event);
    // The event itself is handed over synchronously; this lets the promises it started settle
    // before the case goes on. The fake clock does not move here.
    await flushMicrotasks();
  };
  // Failed attempts are counted too, because the call is recorded whether or not the route throws.
  const sends = () => api.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'));
  const reads = () => api.calls.filter((c) => c.path.endsWith('/read'));
  const view = () => controller.messages.map((m) => [m.id, m.delivery]);
  return { clock, api, prefs, outbox, hub, typingSent, voice, prepareVoice, routes, controller, states, emit, sends, reads, view };
}

/**
 * The conversation id comes first, so a case could still override it with one of its own.
 */
const msg = (json: JsonMap) => Message.fromJson({ conversation_id: conv, ...json });
const arrived = (json: JsonMap): ChatEvent => ({ kind: 'MessageArrived', message: msg(json) });
const online: ChatEvent = { kind: 'ConnectionChanged', online: true };

describe('ConversationController.load', () => {
  it('shows history oldest first, then queued texts and voice notes of this conversation, and marks read', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add(conv, new Draft({ clientId: 'q1', body: 'later', replyTo: 'm1' }));
    // Queued for another conversation, so it must not appear in this list.
    await outbox.add('other', new Draft({ clientId: 'q2', body: 'elsewhere' }));
    const t = setup({ prefs });
    t.voice.items = [{ conversationId: conv, clientId: 'v1', path: '/a.m4a', durationMs: 900 }];
    // The server answers newest first, and the list shows the reverse. The queued text and the
    // voice note follow, having no place in the server's order yet.
    t.routes.history = () => ({
      items: [
        { id: 'm2', seq: 2 },
        { id: 'm1', seq: 1 },
      ],
    });
    expect(t.controller.loading).toBe(true);
    await t.controller.load();
    expect(t.view()).toEqual([
      ['m1', 'sent'],
      ['m2', 'sent'],
      ['q1', 'queued'],
      ['v1', 'queued'],
    ]);
    expect(t.controller.messages[2]).toMatchObject({ clientId: 'q1', body: 'later', replyTo: 'm1', senderId: me });
    expect(t.controller.messages[3]).toMatchObject({ kind: MessageKind.voice, body: '' });
    expect(t.reads()).toHaveLength(1);
    // Just two notifications: one when loading starts and one with the finished list. A
    // half-filled list, such as history without the queued messages, is not announced.
    expect(t.states.map((s) => s.loading)).toEqual([true, false]);
    expect(Object.isFrozen(t.controller.state)).toBe(true);
    expect(Object.isFrozen(t.controller.state.messages)).toBe(true);
  });

  // The error text comes from being offline or from the key the refusal carries. A refusal without
  // a key and an unexpected error both leave it undefined, though the load still counts as failed.
  it.each([
    ['an offline error', offline(), 'error.offline'],
    ['a refusal with a message key', new LuApiException({ status: 403, messageKey: 'chat.blocked' }), 'chat.blocked'],
    ['a refusal without one', new LuApiException({ status: 500 }), undefined],
    ['any other error', new TypeError('bad'), undefined],
  ])('fails on %s and keeps the list it had', async (_name, error, errorKey) => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1' }];
    await t.controller.load();
    // The first load has succeeded by now, so the second one fails with a list already on screen,
    // and m1 must survive it.
    t.routes.history = () => {
      throw error;
    };
    await t.controller.load();
    expect(t.controller.state).toMatchObject({ loading: false, failed: true, errorKey });
    expect(t.view()).toEqual([['m1', 'sent']]);
  });

  it('shows what waits in the outbox even when the history cannot load, once', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'written offline', kind: MessageKind.text }));
    t.routes.history = () => {
      throw offline();
    };
    await t.controller.load();
    // Loading a second time checks that the queued message is put in once, not once per attempt.
    await t.controller.load();
    expect(t.controller.failed).toBe(true);
    expect(t.view()).toEqual([['q1', 'queued']]);
  });

  it('does not show a queued message twice when the server already has it', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'hi', kind: MessageKind.text }));
    // The ids differ, 'srv-q1' against 'q1', so the shared client id is what shows that both are
    // the same message.
    t.routes.history = () => [{ id: 'srv-q1', client_id: 'q1', body: 'hi', sender_id: me }];
    await t.controller.load();
    expect(t.view()).toEqual([['srv-q1', 'sent']]);
  });

  it('fails when the stored outbox is unreadable', async () => {
    // '{}' is valid JSON but not a list, which is what the outbox stores. The load reports that as
    // a failure instead of showing a list without the queued messages.
    const t = setup({ prefs: new FakePreferences({ [outboxKey]: '{}' }) });
    await t.controller.load();
    expect(t.controller.failed).toBe(true);
  });

  it('ignores a markRead failure', async () => {
    const t = setup();
    // The whole handler is replaced because the read mark has no route of its own; the empty list
    // serves as the history.
    t.api.handler = (call) => {
      if (call.path.endsWith('/read')) throw offline();
      return [];
    };
    await t.controller.load();
    // The read mark is not part of what `load` waits for, so its rejection gets time to arrive
    // before the check.
    await flushMicrotasks();
    expect(t.controller.failed).toBe(false);
  });

  it('keeps a send still on its way when the history arrives, so a refusal can be retried', async () => {
    const t = setup();
    const history = deferred<unknown>();
    const answer = deferred<unknown>();
    t.routes.history = () => history.promise;
    t.routes.send = () => answer.promise;
    const loading = t.controller.load();
    const sending = t.controller.send('hi');
    // The history lands while the send is still open and does not contain it. Replacing the list
    // outright would lose k1, and the later 429 would have no message to mark as failed.
    history.resolve([{ id: 'm1' }]);
    await loading;
    expect(t.view()).toEqual([
      ['m1', 'sent'],
      ['k1', 'sending'],
    ]);
    answer.reject(new LuApiException({ status: 429 }));
    await sending;
    expect(t.view()).toEqual([
      ['m1', 'sent'],
      ['k1', 'failed'],
    ]);
  });

  it('keeps what was sent or arrived while the history was on its way, as it is newer than that history', async () => {
    const t = setup();
    const history = deferred<unknown>();
    t.routes.history = () => history.promise;
    const loading = t.controller.load();
    await t.controller.send('hi');
    await t.emit(arrived({ id: 'm3', seq: 3, sender_id: 'u2', client_id: 'x' }));
    // The sent message was first in the list, but its `seq` is 101 and that of m3 is 3, so m3 goes
    // before it.
    expect(t.view()).toEqual([
      ['m3', 'sent'],
      ['srv-k1', 'sent'],
    ]);
    // This answer was asked for before the send and the arrival and knows of neither, so it may
    // add m2 in front but must not remove the other two.
    history.resolve([{ id: 'm2', seq: 2 }]);
    await loading;
    expect(t.view()).toEqual([
      ['m2', 'sent'],
      ['m3', 'sent'],
      ['srv-k1', 'sent'],
    ]);
  });

  it('lets the latest of two overlapping loads win', async () => {
    const t = setup();
    const first = deferred<unknown>();
    // Taken in call order: the first load waits on the open promise and the second gets 'fresh' at
    // once.
    const answers = [first.promise, [{ id: 'fresh' }]];
    t.routes.history = () => answers.shift();
    const a = t.controller.load();
    const b = t.controller.load();
    await b;
    // The older answer comes last on purpose; it must neither replace the newer list nor bring
    // back the loading state.
    first.resolve([{ id: 'stale' }]);
    await a;
    expect(t.view()).toEqual([['fresh', 'sent']]);
    expect(t.controller.loading).toBe(false);
  });
});

describe('ConversationController.send', () => {
  it('does nothing for blank text without a poll, and sends an empty-text poll', async () => {
    const t = setup();
    await t.controller.send('   ');
    expect(t.sends()).toHaveLength(0);
    // An empty body is allowed here because the poll carries the content. The blank send before it
    // used up no client id, so the poll is still k1.
    await t.controller.send('', { kind: MessageKind.poll, poll: { question: 'Friday?', options: ['Yes', 'No'] } });
    expect(t.sends()[0]?.body).toEqual({
      client_id: 'k1',
      kind: 'poll',
      body: '',
      poll: { question: 'Friday?', options: ['Yes', 'No'] },
    });
  });

  it('shows a sending message at once, then the server copy in its place', async () => {
    const t = setup();
    await t.controller.load();
    // The surrounding spaces are trimmed before sending, and the pending message shows the trimmed
    // text as well. The client id doubles as the idempotency key, so a repeated request can be
    // recognised as the same message.
    await t.controller.send('  hello  ', { replyTo: 'm0' });
    expect(t.sends()[0]).toMatchObject({
      body: { client_id: 'k1', kind: 'text', body: 'hello', reply_to: 'm0' },
      headers: { 'idempotency-key': 'k1' },
    });
    // The last state holds the server copy, so the one before it is where the pending message was
    // shown.
    const pending = t.states.at(-2)?.messages[0];
    expect(pending).toMatchObject({ id: 'k1', clientId: 'k1', delivery: 'sending', body: 'hello', senderId: me, replyTo: 'm0' });
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
  });

  it('sends a reply to a message of its own that was still pending with the server id that message got', async () => {
    const t = setup();
    await t.controller.load();
    const gate = deferred<unknown>();
    const answer = t.routes.send;
    // Both sends go through this gate. The first is held until it is resolved, and after that the
    // gate is already open for the reply, which goes out only once srv-k1 is known.
    t.routes.send = (call) => gate.promise.then(() => answer(call));
    const first = t.controller.send('first');
    // Replied to while it was still sending: only its client id is known yet.
    const reply = t.controller.send('about that', { replyTo: 'k1' });
    // With the first answer in hand, 'k1' in the waiting reply has to be turned into 'srv-k1',
    // since a client id is not the message's id on the server.
    gate.resolve(undefined);
    await Promise.all([first, reply]);
    expect(t.sends().map((c) => (c.body as JsonMap)['reply_to'])).toEqual([undefined, 'srv-k1']);
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv-k2', 'sent'],
    ]);
  });

  it('sends a queued reply restored after a reload with the server id of the message it answers', async () => {
    const prefs = new FakePreferences();
    // The stored draft still names the client id 'q1', because that was all the earlier run knew.
    // The history links it to 'srv-q1', and that is what the request must carry.
    await new Outbox(prefs).add(conv, new Draft({ clientId: 'q2', body: 'about that', replyTo: 'q1' }));
    const t = setup({ prefs });
    t.routes.history = () => [{ id: 'srv-q1', client_id: 'q1', sender_id: me, seq: 5 }];
    await t.controller.load();
    await t.emit(online);
    expect(t.sends().map((c) => (c.body as JsonMap)['reply_to'])).toEqual(['srv-q1']);
    expect(t.view()).toEqual([
      ['srv-q1', 'sent'],
      ['srv-q2', 'sent'],
    ]);
  });

  it('queues an offline send in storage before showing it queued, then flushes it once online', async () => {
    const t = setup();
    await t.controller.load();
    t.routes.send = () => {
      throw offline();
    };
    // Reads the storage at the very moment the message is shown as queued. Were the state
    // announced before the write, the entry would be missing here, and a reload at that point
    // could lose the text.
    const storedWhenQueued: Array<string | undefined> = [];
    t.controller.subscribe(() => {
      if (t.controller.messages[0]?.delivery === Delivery.queued) storedWhenQueued.push(t.prefs.getString(outboxKey));
    });
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', 'queued']]);
    expect(storedWhenQueued).toHaveLength(1);
    expect(storedWhenQueued[0]).toContain('"client_id":"k1"');
    expect(t.outbox.forConversation(conv).map((i) => i.draft.clientId)).toEqual(['k1']);

    // Holds the second attempt open so that the step from queued to sending can be seen before the
    // answer arrives.
    const gate = deferred<unknown>();
    t.routes.send = (call) => gate.promise.then(() => ({ id: 'srv1', client_id: (call.body as JsonMap)['client_id'] }));
    await t.emit(online);
    expect(t.view()).toEqual([['k1', 'sending']]);
    gate.resolve(undefined);
    await flushMicrotasks();
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.outbox.all()).toEqual([]);
    // Both attempts carry the same key, so a first request that did reach the server is not taken
    // for a second message.
    expect(t.sends().map((c) => c.headers?.['idempotency-key'])).toEqual(['k1', 'k1']);
  });

  it('does not flush on an offline event', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'x' }));
    await t.emit({ kind: 'ConnectionChanged', online: false });
    expect(t.sends()).toHaveLength(0);
  });

  it('shows a refused send as failed and keeps it out of storage', async () => {
    const t = setup();
    t.routes.send = () => {
      throw new LuApiException({ status: 429, code: 'slow_down' });
    };
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', 'failed']]);
    // The removal is written asynchronously, so the case waits for it. An empty list, not
    // undefined, shows that something was stored and then taken out again.
    await t.outbox.written();
    expect(t.prefs.getString(outboxKey)).toBe('[]');
  });

  // The last column counts all requests after the tap: 1 means the flush alone, 2 means the tap
  // sent it again. With 400 and 413 the same content would be refused again, while a 500 may pass
  // later.
  it.each([
    ['for what it holds (400)', 400, Delivery.refused, 1],
    ['as too large (413)', 413, Delivery.refused, 1],
    ['by a server fault (500)', 500, Delivery.failed, 2],
  ])(
    'drops a queued draft from storage when a flush is refused %s; a tap sends it again only when that could succeed',
    async (_case, status, delivery, sendsAfterTap) => {
      const t = setup();
      await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'x' }));
      await t.controller.load();
      t.routes.send = () => {
        throw new LuApiException({ status, code: 'invalid_request' });
      };
      await t.controller.flushOutbox();
      expect(t.view()).toEqual([['q1', delivery]]);
      // Dropped from storage in all three cases, so a later flush does not repeat it; the message
      // on screen is what a tap works from.
      expect(t.outbox.all()).toEqual([]);
      await t.controller.retry('q1');
      expect(t.sends()).toHaveLength(sendsAfterTap);
    },
  );

  it.each([
    ['a block', 'blocked', 'chat.state.refused_blocked'],
    ['a message request not yet accepted', 'request_pending', 'chat.state.refused_request'],
    ['a declined message request', 'request_declined', 'chat.state.refused_declined'],
    ['a conversation the sender is no longer in (404)', 'conversation_not_found', 'chat.state.refused_gone'],
  ])('marks a send refused for %s as refused with why, and a tap never sends it again', async (_case, code, refusal) => {
    const t = setup();
    t.routes.send = () => {
      // Each refusal carries the same general message key, so the specific reason expected below
      // has to come from the code. The missing conversation answers 404 and the others 403.
      throw new LuApiException({ status: code === 'conversation_not_found' ? 404 : 403, code, messageKey: 'error.generic' });
    };
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', Delivery.refused]]);
    expect(t.controller.messageByClientId('k1')?.refusal).toBe(refusal);
    await t.controller.retry('k1');
    expect(t.sends()).toHaveLength(1);
    expect(t.outbox.all()).toEqual([]);
  });

  // Status and code have to agree before a message is refused for good: a 403 with an unlisted
  // code and a listed code under 409 both stay failed and can be sent again.
  it.each([
    ['another refusal (403)', 403, 'age_required'],
    ['a block named by a status that is not a refusal (409)', 409, 'blocked'],
  ])('keeps the retry for %s', async (_case, status, code) => {
    const t = setup();
    t.routes.send = () => {
      throw new LuApiException({ status, code });
    };
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', Delivery.failed]]);
    expect(t.controller.messageByClientId('k1')?.refusal).toBeUndefined();
    await t.controller.retry('k1');
    expect(t.sends()).toHaveLength(2);
  });

  it('keeps a queued message the server refuses for its content in sight, whole, and never sends it again, while the rest go', async () => {
    const t = setup();
    const long = 'a'.repeat(4001);
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: long }), me);
    await t.outbox.add(conv, new Draft({ clientId: 'q2', body: 'short' }), me);
    await t.controller.load();
    const accept = t.routes.send;
    t.routes.send = (call) => {
      // Refuses by comparing with this one body, so the short message behind it is accepted by the
      // default route.
      if ((call.body as JsonMap)['body'] === long) throw new LuApiException({ status: 400, code: 'invalid_request', messageKey: 'error.generic' });
      return accept(call);
    };
    await t.emit(online);
    await flushMicrotasks();
    // Stored messages come first; the refused one, never stored, stays at the end.
    expect(t.view()).toEqual([
      ['srv-q2', 'sent'],
      ['q1', 'refused'],
    ]);
    expect(t.controller.messageByClientId('q1')?.body).toBe(long);
    expect(t.outbox.all()).toEqual([]);
    // Reconnects, the retry timer, a quiet re-read and taps: none of them sends it again.
    await t.emit({ kind: 'ConnectionChanged', online: false });
    await t.emit(online);
    // Two minutes on the fake clock, long enough for a pending retry timer to fire if the refused
    // message had left one behind.
    t.clock.advance(120_000);
    await t.emit({ kind: 'HistoryGap' });
    await t.controller.retry('q1');
    await flushMicrotasks();
    // One request in total for the refused text, counted over the reconnect, the gap, the timer
    // and the tap.
    expect(t.sends().filter((c) => (c.body as JsonMap)['body'] === long)).toHaveLength(1);
    expect(t.controller.messageByClientId('q1')?.delivery).toBe(Delivery.refused);
  });

  it('keeps the queue stored when the session has ended (401), so the account still has it when it signs in again', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'one' }));
    await t.outbox.add(conv, new Draft({ clientId: 'q2', body: 'two' }));
    await t.controller.load();
    t.routes.send = () => {
      throw new LuApiException({ status: 401, code: 'unauthorized' });
    };
    await t.controller.flushOutbox();
    // The flush stops at the first 401, as the second message would meet the same answer. Both go
    // back to queued and stay stored, unlike a message refused for its content.
    expect(t.sends()).toHaveLength(1);
    expect(t.view()).toEqual([
      ['q1', 'queued'],
      ['q2', 'queued'],
    ]);
    expect(t.outbox.all().map((i) => i.draft.clientId)).toEqual(['q1', 'q2']);
  });

  it('shows failed, not queued, when the storage quota refuses the draft, and keeps the text', async () => {
    const prefs = new FakePreferences();
    // The JSON of a single stored draft is already longer than 20 characters, so the write is
    // refused.
    prefs.quotaChars = 20;
    const t = setup({ prefs });
    t.routes.send = () => {
      throw offline();
    };
    await t.controller.send('hello there');
    // The text is neither stored nor sent. Showing it as queued would promise a later delivery
    // that a reload would break, so it is failed and can be retried from the screen.
    expect(t.view()).toEqual([['k1', 'failed']]);
    expect(t.controller.messages[0]?.body).toBe('hello there');
    expect(prefs.getString(outboxKey)).toBeUndefined();
  });

  it('keeps one entry when the socket copy (same client id) arrives before the send answer', async () => {
    const t = setup();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.send('hi');
    await flushMicrotasks();
    // The socket copy has the client id of the pending message and the same sender, so it takes
    // its place instead of being added beside it.
    await t.emit(arrived({ id: 'srv1', client_id: 'k1', sender_id: me, body: 'hi', seq: 5 }));
    expect(t.view()).toEqual([['srv1', 'sent']]);
    gate.resolve({ id: 'srv1', client_id: 'k1', sender_id: me, body: 'hi', seq: 5 });
    await sending;
    expect(t.view()).toEqual([['srv1', 'sent']]);
    // The arriving message is the user's own, so it gives no reason to mark the conversation as
    // read.
    expect(t.reads()).toHaveLength(0);
  });

  it('keeps what later events changed on the socket copy when the older send answer lands after them', async () => {
    const t = setup();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.send('hi');
    await flushMicrotasks();
    await t.emit(arrived({ id: 'srv1', client_id: 'k1', sender_id: me, body: 'hi', seq: 5 }));
    await t.emit({ kind: 'ReactionChanged', messageId: 'srv1', key: 'like', count: 1, userId: 'u2', active: true });
    await t.emit({ kind: 'ReadUpTo', conversationId: conv, userId: 'u2', seq: 5 });
    // This answer describes the message as it was when stored: unread and without reactions. The
    // two events before it are newer, so applying it whole would undo them.
    gate.resolve({ id: 'srv1', client_id: 'k1', sender_id: me, body: 'hi', seq: 5, read: false, reactions: {} });
    await sending;
    expect(t.view()).toEqual([['srv1', 'read']]);
    expect(t.controller.messages[0]?.reactions.map((r) => [r.key, r.count])).toEqual([['like', 1]]);
  });

  it('drops a socket copy that carried no client id once the send answer arrives', async () => {
    const t = setup();
    // An earlier message of the same sender, which has to stay when the duplicate is cleared up.
    await t.controller.send('first');
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.send('hi');
    await flushMicrotasks();
    await t.emit(arrived({ id: 'srv2', sender_id: me, body: 'hi' }));
    // Without a client id the copy cannot be matched to k2, so for a while the message is there
    // twice. The pending one stays last.
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv2', 'sent'],
      ['k2', 'sending'],
    ]);
    // The answer names both 'srv2' and 'k2', which is the missing link: the pending entry and the
    // unmatched copy become one.
    gate.resolve({ id: 'srv2', client_id: 'k2', sender_id: me });
    await sending;
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv2', 'sent'],
    ]);
  });

  it('is answered twice by repeated flushes without leaving a duplicate', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'x' }));
    await t.controller.load();
    t.routes.send = () => ({ id: 'srv-q1', client_id: 'q1' });
    await Promise.all([t.controller.flushOutbox(), t.controller.flushOutbox()]);
    expect(t.view()).toEqual([['srv-q1', 'sent']]);
    // Only the set of keys is checked, so this case would allow a repeated request as long as it
    // carries the same key.
    expect(new Set(t.sends().map((c) => c.headers?.['idempotency-key']))).toEqual(new Set(['q1']));
  });
});

describe('ConversationController.retry', () => {
  it('sends a failed message again with the same client id', async () => {
    const t = setup();
    // One answer per attempt, taken in order: the first is refused with a 503, the second is
    // accepted.
    const answers: Array<() => unknown> = [
      () => {
        throw new LuApiException({ status: 503 });
      },
      () => ({ id: 'srv1', client_id: 'k1' }),
    ];
    t.routes.send = () => answers.shift()?.();
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', 'failed']]);
    // Not awaited yet, because the message must change to sending within the call itself, before
    // an answer can arrive.
    const retrying = t.controller.retry('k1');
    expect(t.view()).toEqual([['k1', 'sending']]);
    await retrying;
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.sends().map((c) => c.headers?.['idempotency-key'])).toEqual(['k1', 'k1']);
  });

  it('sends a failed poll again with its options', async () => {
    const t = setup();
    t.routes.send = () => {
      throw new LuApiException({ status: 500 });
    };
    const poll = { question: 'Friday?', options: ['Yes', 'No'] };
    await t.controller.send('Friday?', { kind: MessageKind.poll, poll });
    await t.controller.retry('k1');
    // The text alone would not be enough for the second attempt: the question and options have to
    // be kept with the failed message.
    expect(t.sends()[1]?.body).toEqual({ client_id: 'k1', kind: 'poll', body: 'Friday?', poll });
  });

  it('sends a restored queued poll from its stored draft', async () => {
    const t = setup();
    const poll = { question: 'Q', options: ['a', 'b'] };
    // Stored before the load, as if left by an earlier run, so the options can only come from the
    // stored draft.
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'Q', kind: MessageKind.poll, poll }));
    await t.controller.load();
    await t.controller.retry('q1');
    expect(t.sends()[0]?.body).toMatchObject({ client_id: 'q1', poll });
  });

  it('does nothing for an unknown client id', async () => {
    const t = setup();
    await t.controller.retry('nope');
    // No request of any sort is made, not even a read mark.
    expect(t.api.calls).toHaveLength(0);
  });
});

describe('ConversationController voice notes', () => {
  it('queues the note first, then uploads, sends the transcript and removes it', async () => {
    const t = setup();
    let queuedBeforeShown = false;
    t.controller.subscribe(() => {
      // Looks at the queue at the moment the note is first shown as sending. If it were shown
      // before being stored, closing the page then could lose the recording.
      if (t.controller.messages[0]?.delivery === Delivery.sending) queuedBeforeShown = t.voice.items.length === 1;
    });
    await t.controller.sendVoice('/kept/a.m4a', 4200);
    expect(queuedBeforeShown).toBe(true);
    expect(t.prepareVoice).toHaveBeenCalledWith('/kept/a.m4a', 4200, 'k1');
    // The transcript from the upload becomes the message body and the asset id its attachment,
    // both under the client id the note was queued with.
    expect(t.sends()[0]).toMatchObject({
      body: { client_id: 'k1', kind: 'voice', body: 'said this', attachments: ['asset-k1'] },
      headers: { 'idempotency-key': 'k1' },
    });
    expect(t.voice.items).toEqual([]);
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
  });

  it.each([
    ['queued when offline', offline(), Delivery.queued],
    ['failed on another API error', new LuApiException({ status: 402 }), Delivery.failed],
  ])('shows the note %s and keeps it', async (_name, error, delivery) => {
    const t = setup();
    // Fails only the next upload; a later attempt would get the default answer again. The cases on
    // retries lean on this.
    t.prepareVoice.mockRejectedValueOnce(error);
    await t.controller.sendVoice('/a.m4a', 1000);
    expect(t.view()).toEqual([['k1', delivery]]);
    expect(t.voice.items).toHaveLength(1);
  });

  // Refusals that concern the recording itself (400, 413, 422) end it, as the same file would be
  // refused again. A limit on the number of requests or a server fault may pass, so those notes
  // keep their place in the queue.
  it.each([
    ['as too big for the upload (400)', 400, Delivery.refused],
    ['as too large a part (413)', 413, Delivery.refused],
    ['as not readable as speech (422)', 422, Delivery.refused],
    ['as too many for now (429)', 429, Delivery.failed],
    ['by a server fault (503)', 503, Delivery.failed],
  ])('a note answered %s: only one that could still pass stays queued with its retry', async (_case, status, delivery) => {
    const t = setup();
    t.prepareVoice.mockRejectedValueOnce(new LuApiException({ status, messageKey: 'voice.failed' }));
    await t.controller.sendVoice('/kept/a.m4a', 1000);
    expect(t.view()).toEqual([['k1', delivery]]);
    const kept = delivery === Delivery.failed;
    expect(t.voice.items.map((i) => i.clientId)).toEqual(kept ? ['k1'] : []);
    // A refused note leaves the queue together with its file, while one that can still be sent
    // needs the file for the next attempt.
    expect(t.voice.deleted).toEqual(kept ? [] : ['/kept/a.m4a']);
    await t.controller.retry('k1');
    await t.controller.flushOutbox();
    // A kept note is uploaded a second time by the retry and goes through, and the flush then
    // finds nothing left. For a refused one neither call starts an upload, so the count stays at
    // 1.
    expect(t.prepareVoice).toHaveBeenCalledTimes(kept ? 2 : 1);
    expect(t.view()).toEqual([kept ? ['srv-k1', 'sent'] : ['k1', Delivery.refused]]);
  });

  // The ellipsis counts towards the limit, so a long text keeps `maxMessageLength - 1` characters.
  // In the last row the emoji takes two units and would be cut in half at that point, so it is
  // left out whole and the result is one unit under the limit.
  it.each([
    ['a transcript at the message limit whole', 'a'.repeat(maxMessageLength), 'a'.repeat(maxMessageLength)],
    ['a longer one cut to the limit, with an ellipsis', 'b'.repeat(maxMessageLength + 500), `${'b'.repeat(maxMessageLength - 1)}\u2026`],
    ['a cut that would split a character before it', `${'c'.repeat(maxMessageLength - 2)}\u{1F600}dd`, `${'c'.repeat(maxMessageLength - 2)}\u2026`],
  ])('sends %s, so a long note is not refused for its words', async (_case, transcript, body) => {
    const t = setup();
    t.prepareVoice.mockResolvedValueOnce({ assetId: 'asset-k1', transcript });
    await t.controller.sendVoice('/kept/a.m4a', 600_000);
    const sent = (t.sends()[0]!.body as JsonMap)['body'] as string;
    expect(sent).toBe(body);
    expect(sent.length).toBeLessThanOrEqual(maxMessageLength);
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
  });

  it('drops a queued note the server refuses from the queue, and still sends the notes and texts behind it', async () => {
    const t = setup();
    t.voice.items = [
      { conversationId: conv, clientId: 'v1', path: '/1.m4a', durationMs: 1 },
      { conversationId: conv, clientId: 'v2', path: '/2.m4a', durationMs: 2 },
    ];
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'text' }));
    await t.controller.load();
    // Notes go before texts and one at a time, so this single rejection hits v1, the first in the
    // queue.
    t.prepareVoice.mockRejectedValueOnce(new LuApiException({ status: 400, code: 'invalid_request' }));
    await t.emit(online);
    await flushMicrotasks();
    expect(t.sends().map((c) => (c.body as JsonMap)['client_id'])).toEqual(['v2', 'q1']);
    // The stored messages come first, and v1, which never got a place on the server, moves behind
    // them.
    expect(t.view()).toEqual([
      ['srv-v2', 'sent'],
      ['srv-q1', 'sent'],
      ['v1', 'refused'],
    ]);
    expect(t.voice.items).toEqual([]);
    // Both files are gone for different reasons: v1 was refused for good, and v2 was delivered.
    expect(t.voice.deleted).toEqual(['/1.m4a', '/2.m4a']);
    // Later flushes and taps leave it alone.
    await t.emit({ kind: 'ConnectionChanged', online: false });
    await t.emit(online);
    await t.controller.retry('v1');
    await flushMicrotasks();
    // The third argument of an upload is the client id, so this shows one upload for each note and
    // none repeated for v1.
    expect(t.prepareVoice.mock.calls.map((c) => c[2])).toEqual(['v1', 'v2']);
    expect(t.controller.messageByClientId('v1')?.delivery).toBe(Delivery.refused);
  });

  it('keeps a refused note queued, as failed with its retry, when the queue cannot drop it', async () => {
    const t = setup();
    t.prepareVoice.mockRejectedValueOnce(new LuApiException({ status: 422, messageKey: 'voice.failed' }));
    // Only this removal fails. The note is then still queued, and showing it as refused would
    // contradict the queue, so it stays failed and can be retried.
    vi.spyOn(t.voice, 'remove').mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await t.controller.sendVoice('/kept/a.m4a', 1000);
    expect(t.view()).toEqual([['k1', 'failed']]);
    expect(t.voice.items.map((i) => i.clientId)).toEqual(['k1']);
  });

  it('marks the note failed and rethrows other errors, keeping it queued', async () => {
    const t = setup();
    t.prepareVoice.mockRejectedValueOnce(new Error('file gone'));
    // An error that is no API answer reaches the caller, while offline errors and refusals only
    // show in the message state. The note is marked failed before the error is passed on.
    await expect(t.controller.sendVoice('/a.m4a', 1000)).rejects.toThrow('file gone');
    expect(t.view()).toEqual([['k1', 'failed']]);
    expect(t.voice.items).toHaveLength(1);
  });

  it('sends a note at once when storage is full, and shows a failed one with its retry, which sends it as a voice note', async () => {
    const t = setup();
    t.voice.full = true;
    await t.controller.sendVoice('/kept/a.m4a', 4200);
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
    t.prepareVoice.mockRejectedValueOnce(new LuApiException({ status: 500 }));
    // With the storage still full, this note exists only in the controller, so the path and length
    // needed for another attempt have to be remembered there.
    await t.controller.sendVoice('/kept/b.m4a', 900);
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['k2', 'failed'],
    ]);
    await t.controller.retry('k2');
    expect(t.prepareVoice).toHaveBeenLastCalledWith('/kept/b.m4a', 900, 'k2');
    // The retry must send a voice note again; sent as a text it would lose its recording.
    expect(t.sends().map((c) => (c.body as JsonMap)['kind'])).toEqual(['voice', 'voice']);
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv-k2', 'sent'],
    ]);
    expect(t.voice.items).toEqual([]);
  });

  it('deletes the recording of a note sent without its stored copy, and of one left unsent when the screen closes', async () => {
    const t = setup();
    t.voice.full = true;
    await t.controller.sendVoice('/kept/a.m4a', 4200);
    // The note never was in the queue, so its file has to be named when it is removed, or the
    // recording would stay behind.
    expect(t.voice.deleted).toEqual(['/kept/a.m4a']);
    t.prepareVoice.mockRejectedValueOnce(new LuApiException({ status: 500 }));
    await t.controller.sendVoice('/kept/b.m4a', 900);
    // Leaves the third note in the middle of its upload when the screen closes.
    const upload = deferred<{ assetId: string; transcript: string }>();
    t.prepareVoice.mockReturnValueOnce(upload.promise);
    const sending = t.controller.sendVoice('/kept/c.m4a', 300);
    await flushMicrotasks();
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['k2', 'failed'],
      ['k3', 'sending'],
    ]);
    // The failed note waits for a retry only this screen could offer.
    expect(t.voice.deleted).toEqual(['/kept/a.m4a']);

    t.controller.dispose();
    await flushMicrotasks();
    // The failed note loses its file on dispose, since no stored entry would send it later. The
    // file of the third is still being uploaded, so it is left alone for now.
    expect(t.voice.deleted).toEqual(['/kept/a.m4a', '/kept/b.m4a']);
    // Once that upload has ended without success, nothing needs the third file, and it is deleted
    // even though the controller is already disposed.
    upload.reject(new LuApiException({ status: 500 }));
    await sending;
    await flushMicrotasks();
    expect(t.voice.deleted).toEqual(['/kept/a.m4a', '/kept/b.m4a', '/kept/c.m4a']);
  });

  it('keeps the recording of a queued note when the screen closes: the outbox sends it later', async () => {
    const t = setup();
    t.prepareVoice.mockRejectedValueOnce(offline());
    await t.controller.sendVoice('/kept/a.m4a', 4200);
    t.controller.dispose();
    await flushMicrotasks();
    expect(t.voice.items.map((i) => i.path)).toEqual(['/kept/a.m4a']);
    // The stored entry still points to the file, so deleting it here would leave a queued note
    // without its recording.
    expect(t.voice.deleted).toEqual([]);
  });

  it('shows an unstored note offline as failed, not queued, while storage stays full, and queued once it takes it', async () => {
    const t = setup();
    t.voice.full = true;
    // Fails every upload from here on, so both the first attempt and the retry end offline, and
    // the difference shown comes from the storage alone.
    t.prepareVoice.mockRejectedValue(offline());
    await t.controller.sendVoice('/kept/a.m4a', 4200);
    expect(t.view()).toEqual([['k1', 'failed']]);
    t.voice.full = false;
    // The retry puts the note into storage first. This time that works, so the offline failure may
    // be shown as queued.
    await t.controller.retry('k1');
    expect(t.view()).toEqual([['k1', 'queued']]);
    expect(t.voice.items.map((i) => [i.clientId, i.path])).toEqual([['k1', '/kept/a.m4a']]);
  });

  it('uploads a note once while it is on its way, though a text sent meanwhile flushes the queues', async () => {
    const t = setup();
    const upload = deferred<{ assetId: string; transcript: string }>();
    t.prepareVoice.mockReturnValueOnce(upload.promise);
    // From here on the upload is open, and three things reach for the same note: the flush started
    // by the text, the online event and the tap on retry. Each of them must wait for the running
    // upload or leave the note alone.
    const recording = t.controller.sendVoice('/a.m4a', 1000);
    await flushMicrotasks();
    const texting = t.controller.send('and also this');
    await flushMicrotasks();
    await t.emit(online);
    const retrying = t.controller.retry('k1');
    upload.resolve({ assetId: 'asset-k1', transcript: 'said this' });
    await Promise.all([recording, texting, retrying]);
    expect(t.prepareVoice).toHaveBeenCalledTimes(1);
    // The text went out after the note although it was ready earlier, because it was written
    // later.
    expect(t.sends().map((c) => (c.body as JsonMap)['client_id'])).toEqual(['k1', 'k2']);
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv-k2', 'sent'],
    ]);
  });

  it('retries a queued voice note through the voice outbox', async () => {
    const t = setup();
    // Put into the queue directly, as if left by an earlier run, so the retry can only find the
    // path and length there.
    t.voice.items = [{ conversationId: conv, clientId: 'v1', path: '/v.m4a', durationMs: 10 }];
    await t.controller.load();
    await t.controller.retry('v1');
    expect(t.prepareVoice).toHaveBeenCalledWith('/v.m4a', 10, 'v1');
    expect(t.view()).toEqual([['srv-v1', 'sent']]);
  });

  it('flushes voice notes before texts, one at a time, and a broken note does not stop the rest', async () => {
    const t = setup();
    t.voice.items = [
      { conversationId: conv, clientId: 'v1', path: '/1.m4a', durationMs: 1 },
      { conversationId: conv, clientId: 'v2', path: '/2.m4a', durationMs: 2 },
    ];
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'text' }));
    await t.controller.load();
    // A plain error and not an API refusal. `sendVoice` passes such an error on to its caller, but
    // here the flush still has to finish and send the rest, so awaiting it must not throw.
    t.prepareVoice.mockRejectedValueOnce(new Error('file gone'));
    await t.controller.flushOutbox();
    expect(t.sends().map((c) => (c.body as JsonMap)['client_id'])).toEqual(['v2', 'q1']);
    // Stored messages in the server's order; the one still pending after them.
    expect(t.view()).toEqual([
      ['srv-v2', 'sent'],
      ['srv-q1', 'sent'],
      ['v1', 'failed'],
    ]);
  });
});

describe('ConversationController reactions', () => {
  it.each([
    ['turns on a key the user has not chosen', { reactions: { like: 1 } }, 'PUT'],
    ['turns off a key the user has chosen', { reactions: { like: 1 }, my_reactions: ['like'] }, 'DELETE'],
  ])('%s', async (_name, json, method) => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', ...json }];
    // The answer reports 7 whether the key was turned on or off, so the count on screen can only
    // come from the answer and not from adding or taking one locally.
    t.routes.react = () => ({ id: 'm1', reactions: { like: 7 }, my_reactions: ['like'] });
    await t.controller.load();
    await t.controller.toggleReaction(t.controller.messages[0]!, 'like');
    expect(t.api.calls.find((c) => c.path.includes('/reactions/'))?.method).toBe(method);
    expect(t.controller.messages[0]?.reactions.map((r) => [r.key, r.count, r.active])).toEqual([['like', 7, true]]);
  });

  it('keeps the counts the socket reported while the toggle was on its way, rather than its older answer', async () => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', reactions: { like: 1 } }];
    const answer = deferred<unknown>();
    t.routes.react = () => answer.promise;
    await t.controller.load();
    const toggling = t.controller.toggleReaction(t.controller.messages[0]!, 'like');
    await flushMicrotasks();
    await t.emit({ kind: 'ReactionChanged', messageId: 'm1', key: 'like', count: 2, userId: me, active: true });
    await t.emit({ kind: 'ReactionChanged', messageId: 'm1', key: 'like', count: 3, userId: 'u2', active: true });
    // This answer was counted before the second person's reaction. The socket has already reported
    // 3, so taking the 2 from here would set the count back.
    answer.resolve({ id: 'm1', reactions: { like: 2 }, my_reactions: ['like'] });
    await toggling;
    expect(t.controller.messages[0]?.reactions.map((r) => [r.key, r.count, r.active])).toEqual([['like', 3, true]]);
  });

  it('toggles from the reactions shown now, not those of the copy the actions were opened on', async () => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', reactions: {} }];
    await t.controller.load();
    const opened = t.controller.messages[0]!;
    // Liked on another device while the actions sheet was open.
    await t.emit({ kind: 'ReactionChanged', messageId: 'm1', key: 'like', count: 1, userId: me, active: true });
    await t.controller.toggleReaction(opened, 'like');
    // The opened copy has no reactions and would lead to a PUT. The message shown now has the
    // user's own like, so the toggle has to remove it.
    expect(t.api.calls.filter((c) => c.path.includes('/reactions/')).map((c) => c.method)).toEqual(['DELETE']);
  });

  it('changes nothing but notifies when the server refuses', async () => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', reactions: { like: 1 } }];
    t.routes.react = () => {
      throw offline();
    };
    await t.controller.load();
    const before = t.controller.state.messages;
    const notified = t.states.length;
    await t.controller.toggleReaction(t.controller.messages[0]!, 'like');
    expect(t.controller.state.messages).toEqual(before);
    // The list is equal to the one before, yet there is one more notification, so a view that
    // showed the toggle early can return to the real counts.
    expect(t.states.length).toBe(notified + 1);
  });

  // The message starts with a count of 2 and the user's own like. A count of 0 removes the entry,
  // and someone else's flag leaves `active` as it was. In the last row the flag is the user's own,
  // so it is taken over.
  it.each([
    ['another conversation, not in the list', { messageId: 'zz', userId: 'u2', count: 5, active: true }, [['like', 2, true]]],
    ['another user bringing the count to 0', { messageId: 'm1', userId: 'u2', count: 0, active: false }, []],
    ['another user, whose flag is not ours', { messageId: 'm1', userId: 'u2', count: 3, active: false }, [['like', 3, true]]],
    ['the user, whose flag counts', { messageId: 'm1', userId: me, count: 1, active: false }, [['like', 1, false]]],
  ])('applies a live count from %s', async (_name, change, expected) => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', reactions: { like: 2 }, my_reactions: ['like'] }];
    await t.controller.load();
    await t.emit({ kind: 'ReactionChanged', key: 'like', ...change });
    expect(t.controller.messages[0]?.reactions.map((r) => [r.key, r.count, r.active])).toEqual(expected);
  });
});

describe('ConversationController live events', () => {
  it('appends a message from someone else and marks the conversation read; ignores other conversations', async () => {
    const t = setup();
    await t.controller.load();
    await t.emit({ kind: 'MessageArrived', message: Message.fromJson({ id: 'x', conversation_id: 'other' }) });
    await t.emit(arrived({ id: 'm9', sender_id: 'u2', body: 'yo' }));
    // The same message id under another client id. It is taken for a replay: the body stays 'yo',
    // and no further entry or read mark follows.
    await t.emit(arrived({ id: 'm9', client_id: 'replayed', sender_id: 'u2', body: 'copy' }));
    await t.emit(arrived({ id: 'm10', sender_id: me }));
    expect(t.view()).toEqual([
      ['m9', 'sent'],
      ['m10', 'sent'],
    ]);
    expect(t.controller.messages[0]?.body).toBe('yo');
    // One read mark from the load and one from the new message of u2. The replay and the user's
    // own message add none.
    expect(t.reads()).toHaveLength(2);
    // m9 first came without a client id, so its client id is 'm9' too. This copy matches in both
    // ids, unlike the one marked 'replayed', and so its body replaces the old one.
    await t.emit(arrived({ id: 'm9', sender_id: 'u2', body: 'edited copy' }));
    expect(t.controller.messages[0]?.body).toBe('edited copy');
    expect(t.reads()).toHaveLength(2);
  });

  it("never lets someone else's message take the place of one with the same client id from another sender", async () => {
    const t = setup();
    t.routes.history = () => [{ id: 's1', client_id: 'k-old', sender_id: me, body: 'mine', seq: 1 }];
    await t.controller.load();
    // Client ids travel with every message, so anyone in the conversation can copy one.
    await t.emit(arrived({ id: 's2', client_id: 'k-old', sender_id: 'u2', body: 'not yours', seq: 2 }));
    const gate = deferred<unknown>();
    const answer = t.routes.send;
    t.routes.send = (call) => gate.promise.then(() => answer(call));
    const sending = t.controller.send('on its way');
    await flushMicrotasks();
    // Carries the client id of the message still on its way. Matching by client id alone would
    // replace the pending text with a stranger's and leave the answer without its entry.
    await t.emit(arrived({ id: 's3', client_id: 'k1', sender_id: 'u2', body: 'also not yours', seq: 3 }));
    expect(t.controller.messages.map((m) => [m.id, m.body])).toEqual([
      ['s1', 'mine'],
      ['s2', 'not yours'],
      ['s3', 'also not yours'],
      ['k1', 'on its way'],
    ]);
    gate.resolve(undefined);
    await sending;
    expect(t.controller.messages.map((m) => m.id)).toEqual(['s1', 's2', 's3', 'srv-k1']);
  });

  it('applies edits, removals and hides only to messages it shows', async () => {
    const t = setup();
    t.routes.history = () => [{ id: 'm2' }, { id: 'm1', body: 'old' }];
    await t.controller.load();
    const count = t.states.length;
    await t.emit({ kind: 'MessageChanged', message: msg({ id: 'nope', body: 'x' }) });
    await t.emit({ kind: 'MessageHidden', conversationId: conv, messageId: 'nope' });
    // Changes to unknown messages must cause no notification at all, not merely leave the list
    // equal.
    expect(t.states.length).toBe(count);
    await t.emit({ kind: 'MessageChanged', message: msg({ id: 'm1', body: 'new' }) });
    await t.emit({ kind: 'MessageHidden', conversationId: conv, messageId: 'm2' });
    // m1 is in the list, but the event names another conversation, so it has to stay.
    await t.emit({ kind: 'MessageRemoved', conversationId: 'other', messageId: 'm1' });
    expect(t.controller.messages.map((m) => [m.id, m.body, m.hidden])).toEqual([
      ['m1', 'new', false],
      ['m2', '', true],
    ]);
    await t.emit({ kind: 'MessageRemoved', conversationId: conv, messageId: 'm1' });
    expect(t.view()).toEqual([['m2', 'sent']]);
  });

  it('turns own sent messages with seq up to the mark to read, and nothing else', async () => {
    const t = setup();
    t.routes.history = () => [
      { id: 'a', sender_id: me, seq: 12 },
      { id: 'b', sender_id: 'u2', seq: 11 },
      { id: 'c', sender_id: me },
      { id: 'd', sender_id: me, seq: 10 },
      { id: 'e', sender_id: me, seq: 3 },
    ];
    await t.controller.load();
    // A promise that never settles keeps the message pending for the rest of the case.
    t.routes.send = () => new Promise(() => undefined);
    void t.controller.send('pending');
    // The user's own reading, perhaps on another device, says nothing about whether others have
    // read the messages.
    await t.emit({ kind: 'ReadUpTo', conversationId: conv, userId: me, seq: 99 });
    expect(t.controller.messages.filter((m) => m.delivery === Delivery.read)).toEqual([]);
    await t.emit({ kind: 'ReadUpTo', conversationId: 'other', userId: 'u2', seq: 99 });
    await t.emit({ kind: 'ReadUpTo', conversationId: conv, userId: 'u2', seq: 10 });
    // The mark is 10, so 'e' with 3 and 'd' with 10 turn to read. 'a' with 12 lies beyond it, 'c'
    // has no `seq` to compare, 'b' is not the user's own, and the pending message is not stored
    // yet.
    expect(t.view()).toEqual([
      ['e', 'read'],
      ['d', 'read'],
      ['c', 'sent'],
      ['b', 'sent'],
      ['a', 'sent'],
      ['k1', 'sending'],
    ]);
  });
});

describe('ConversationController typing', () => {
  // The shown name defaults to the user id in capitals, so 'u2' is expected as 'U2'.
  const typing = (userId: string, on: boolean, senderName = userId.toUpperCase()): TypingChanged => ({
    kind: 'TypingChanged',
    conversationId: conv,
    userId,
    senderName,
    typing: on,
  });

  it('shows typing names in arrival order and expires each after 6 seconds', async () => {
    const t = setup();
    await t.emit(typing('u2', true));
    t.clock.advance(2000);
    await t.emit(typing('u3', true));
    await t.emit(typing(me, true));
    await t.emit({ ...typing('u4', true), conversationId: 'other' });
    expect(t.controller.typingNames).toEqual(['U2', 'U3']);
    // u2 began at 0 and u3 at 2000. This reaches 5999, where both still show; one more millisecond
    // ends u2, and another 2000 reach 8000 and end u3.
    t.clock.advance(3999);
    expect(t.controller.typingNames).toEqual(['U2', 'U3']);
    t.clock.advance(1);
    expect(t.controller.typingNames).toEqual(['U3']);
    t.clock.advance(2000);
    expect(t.controller.typingNames).toEqual([]);
  });

  it('restarts the timer on a second typing event and drops the name on typing false', async () => {
    const t = setup();
    await t.emit(typing('u2', true));
    t.clock.advance(5000);
    await t.emit(typing('u2', true));
    // Now at 10000, past the first expiry at 6000 but before the renewed one at 11000. The name
    // would be gone if the second event had not replaced the first timer.
    t.clock.advance(5000);
    expect(t.controller.typingNames).toEqual(['U2']);
    await t.emit(typing('u2', false));
    expect(t.controller.typingNames).toEqual([]);
    // Dropping the name also cancels its timer, so nothing is left to fire later.
    expect(t.clock.pendingCount).toBe(0);
  });

  it('drops the name at once when that member message arrives', async () => {
    const t = setup();
    await t.emit(typing('u2', true));
    await t.emit(arrived({ id: 'm1', sender_id: 'u2' }));
    expect(t.controller.typingNames).toEqual([]);
  });

  it('sends the typing state only when it changes, and stops it on send', async () => {
    const t = setup();
    t.controller.composing('h');
    t.controller.composing('hi');
    // The pauses of a second keep the frames apart, so that each change can go out at once and
    // only the changes themselves are under test.
    t.clock.advance(1000);
    t.controller.composing('   ');
    t.clock.advance(1000);
    t.controller.composing('x');
    t.clock.advance(1000);
    await t.controller.send('x');
    // The send has already ended the typing state, so this call adds no second "stopped" frame.
    t.controller.stopTyping();
    expect(t.typingSent).toEqual([
      [conv, true],
      [conv, false],
      [conv, true],
      [conv, false],
    ]);
  });

  it('renews typing every few seconds while the user keeps typing, well inside the 6 s expiry', () => {
    const t = setup();
    const sentAt: number[] = [];
    const start = t.clock.now();
    // One keystroke every 200 ms for 10 s.
    for (let ms = 0; ms <= 10_000; ms += 200) {
      const before = t.typingSent.length;
      t.controller.composing('x'.repeat(ms / 200 + 1));
      if (t.typingSent.length > before) sentAt.push(t.clock.now() - start);
      t.clock.advance(200);
    }
    expect(t.typingSent.every(([, typing]) => typing)).toBe(true);
    // A keystroke comes every 200 ms, but a frame goes out only every 3000 ms. The other side
    // drops a name after 6000 ms, so even one lost frame is followed by the next about when the
    // name would expire.
    expect(sentAt).toEqual([0, 3000, 6000, 9000]);
  });

  it('never sends two typing frames within a second; the last state wins when the gap ends', () => {
    const t = setup();
    t.controller.composing('a');
    t.controller.composing('');
    t.controller.composing('b');
    // Four changes at the same instant. The first is sent at once and the rest wait for the gap to
    // end; only the state that holds by then, not typing, is sent.
    t.controller.composing('');
    expect(t.typingSent).toEqual([[conv, true]]);
    t.clock.advance(999);
    expect(t.typingSent).toEqual([[conv, true]]);
    t.clock.advance(1);
    expect(t.typingSent).toEqual([
      [conv, true],
      [conv, false],
    ]);
    // The last frame already says what is true, so no more frames follow, and a stopped state is
    // not renewed as an ongoing one is.
    t.clock.advance(5000);
    expect(t.typingSent).toHaveLength(2);
  });

  it('starts a new typing line for text typed right after a send, once the gap allows', async () => {
    const t = setup();
    t.controller.composing('hello');
    await t.controller.send('hello');
    // The message ended the line at the other end; the "stopped" frame it would have needed is moot.
    t.controller.composing('Still');
    expect(t.typingSent).toEqual([[conv, true]]);
    // Two "typing" frames in a row are right here: the second starts a new line, which the
    // receiver needs because the arriving message removed the name.
    t.clock.advance(1000);
    expect(t.typingSent).toEqual([
      [conv, true],
      [conv, true],
    ]);
  });

  it('sends nothing with typing indicators off', () => {
    const t = setup({ typingIndicators: false });
    t.controller.composing('hello');
    t.controller.stopTyping();
    expect(t.typingSent).toEqual([]);
  });
});

describe('ConversationController.dispose', () => {
  it('stops listening and cancels typing timers', async () => {
    const t = setup();
    await t.emit({ kind: 'TypingChanged', conversationId: conv, userId: 'u2', senderName: 'U', typing: true });
    t.controller.dispose();
    // The name of u2 would have left a timer of 6 seconds; dispose has to cancel it.
    expect(t.clock.pendingCount).toBe(0);
    const count = t.states.length;
    await t.emit(arrived({ id: 'm1', sender_id: 'u2' }));
    await t.emit(online);
    expect(t.states.length).toBe(count);
    // The online event would normally start a flush and the new message a read mark. Neither may
    // happen after dispose.
    expect(t.api.calls).toHaveLength(0);
  });

  it('lets a delivery that ends after dispose update the state without telling anybody', async () => {
    const t = setup();
    const answer = deferred<unknown>();
    t.routes.send = () => answer.promise;
    const sending = t.controller.send('hi');
    await flushMicrotasks();
    t.controller.dispose();
    const count = t.states.length;
    answer.resolve({ id: 'srv1', client_id: 'k1' });
    await sending;
    expect(t.states.length).toBe(count);
    // The answer still has to be taken in so that the message is settled, but subscribers hear
    // nothing, as the count of states above shows.
    expect(t.view()).toEqual([['srv1', 'sent']]);
  });

  it('starts no further sends of a flush once disposed, so a closed screen (or a signed-out account) sends nothing more', async () => {
    const prefs = new FakePreferences();
    const stored = new Outbox(prefs);
    await stored.add(conv, new Draft({ clientId: 'q1', body: 'one' }));
    await stored.add(conv, new Draft({ clientId: 'q2', body: 'two' }));
    const t = setup({ prefs });
    await t.controller.load();
    const answer = deferred<unknown>();
    t.routes.send = () => answer.promise;
    await t.emit(online);
    // The flush sends one message at a time, so q2 is still waiting behind the open answer of q1
    // when the controller is disposed.
    expect(t.sends()).toHaveLength(1);
    t.controller.dispose();
    answer.resolve({ id: 'srv-q1', client_id: 'q1', seq: 5 });
    await flushMicrotasks();
    await t.clock.advanceAsync(120_000);
    expect(t.sends()).toHaveLength(1);
    // q1 was accepted and leaves the storage even after dispose, or it would be sent again later.
    // q2 was not sent and stays stored for the next time.
    expect(t.outbox.forConversation(conv).map((i) => i.draft.clientId)).toEqual(['q2']);
  });
});

describe('ConversationController server order', () => {
  it('puts replayed older messages in their place, not after newer ones', async () => {
    const t = setup();
    t.routes.history = () => [
      { id: 'm45', seq: 45 },
      { id: 'm44', seq: 44 },
    ];
    await t.controller.load();
    t.routes.send = () => new Promise(() => undefined);
    void t.controller.send('mine, on its way');
    // 46 arrives before 3, so each message has to be placed by its `seq` and not by its arrival.
    // The pending message has none and stays at the end throughout.
    for (const seq of [1, 2, 46, 3]) await t.emit(arrived({ id: `m${seq}`, sender_id: 'u2', seq }));
    expect(t.controller.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm44', 'm45', 'm46', 'k1']);
    // A replayed copy of a shown message changes nothing.
    await t.emit(arrived({ id: 'm2', sender_id: 'u2', seq: 2 }));
    expect(t.controller.messages).toHaveLength(7);
  });

  it('moves a pending message to its server place once stored', async () => {
    const t = setup();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.send('hi');
    await t.emit(arrived({ id: 'm8', sender_id: 'u2', seq: 8 }));
    // While pending, the message stood after m8. Its `seq` of 7 puts it before m8, so the answer
    // has to move it as well as replace it.
    gate.resolve({ id: 'srv', client_id: 'k1', sender_id: me, seq: 7 });
    await sending;
    expect(t.controller.messages.map((m) => m.id)).toEqual(['srv', 'm8']);
  });
});

describe('ConversationController settling and retrying queued messages', () => {
  it('settles a queued message when its stored copy arrives over the socket', async () => {
    const t = setup();
    t.routes.send = () => {
      throw offline();
    };
    await t.controller.send('hi');
    expect(t.outbox.all().map((i) => i.draft.clientId)).toEqual(['k1']);
    // The request looked lost, yet the server had stored the message. The copy with the same
    // client id and sender proves that, so the queued draft has to go.
    await t.emit(arrived({ id: 'srv1', client_id: 'k1', sender_id: me, seq: 3 }));
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.outbox.all()).toEqual([]);
    await t.controller.flushOutbox();
    // Still only the first attempt: with the draft settled, the flush had nothing to send.
    expect(t.sends()).toHaveLength(1);
  });

  it('keeps the stored copy when the lost answer turns up as an offline failure afterwards', async () => {
    const t = setup();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.send('hi');
    await t.emit(arrived({ id: 'srv1', client_id: 'k1', sender_id: me, seq: 3 }));
    // The failure concerns only the answer; the message itself has already come back over the
    // socket. Queuing it again would bring back a message that was delivered.
    gate.reject(offline());
    await sending;
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.outbox.all()).toEqual([]);
  });

  it('drops a queued voice note whose stored copy is already shown, instead of sending it again or marking the sent copy', async () => {
    // Both ways lead to the queued note, and each has to notice the stored copy before it starts
    // an upload.
    for (const via of ['flush', 'retry'] as const) {
      const t = setup();
      // The last run ended between the send and the note's removal.
      t.voice.items = [{ conversationId: conv, clientId: 'v1', path: '/kept/v1.m4a', durationMs: 10 }];
      t.routes.history = () => [{ id: 'srv-v1', client_id: 'v1', kind: 'voice', sender_id: me, seq: 1 }];
      await t.controller.load();
      if (via === 'flush') await t.emit(online);
      else await t.controller.retry('v1');
      await flushMicrotasks();
      expect(t.prepareVoice).not.toHaveBeenCalled();
      expect(t.view()).toEqual([['srv-v1', 'sent']]);
      expect(t.voice.items).toEqual([]);
      // The note is finished, so its recording goes together with the queue entry although this
      // run never sent it.
      expect(t.voice.deleted).toEqual(['/kept/v1.m4a']);
    }
  });

  it.each([
    ['offline', offline()],
    ['a server error', new LuApiException({ status: 503 })],
  ])('keeps a voice note shown as sent when its answer is lost (%s) after the socket brought the stored copy', async (_name, error) => {
    const t = setup();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const sending = t.controller.sendVoice('/kept/a.m4a', 900);
    await flushMicrotasks();
    await t.emit(arrived({ id: 'srv1', client_id: 'k1', kind: 'voice', sender_id: me, seq: 3 }));
    // The upload had succeeded and the socket brought the stored copy, so neither kind of error
    // may turn the note back into a queued or failed one.
    gate.reject(error);
    await sending;
    await flushMicrotasks();
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.voice.items).toEqual([]);
    expect(t.voice.deleted).toEqual(['/kept/a.m4a']);
  });

  it('retries queued messages while online with a growing pause, and stops once sent', async () => {
    const t = setup();
    // The retry timer runs only while the socket is known to be online, so the case has to
    // announce that first.
    await t.emit(online);
    let fail = true;
    const defaultSend = t.routes.send;
    t.routes.send = (call) => {
      if (fail) throw offline();
      return defaultSend(call);
    };
    await t.controller.send('hi');
    expect(t.view()).toEqual([['k1', 'queued']]);
    const sentAt: number[] = [];
    const start = t.clock.now();
    for (let i = 0; i < 4; i++) {
      const before = t.sends().length;
      // Moves the clock exactly to the next waiting timer, so the times recorded are those the
      // controller chose and not steps of the test.
      await t.clock.advanceAsync(t.clock.pendingDelays()[0] ?? 0);
      if (t.sends().length > before) sentAt.push(t.clock.now() - start);
    }
    // The pauses double: 2000, 4000, 8000 and 16000 ms, which add up to 2000, 6000, 14000 and
    // 30000 since the first failure.
    expect(sentAt).toEqual([2000, 6000, 14000, 30000]);
    fail = false;
    await t.clock.advanceAsync(t.clock.pendingDelays()[0] ?? 0);
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
    // No timer is left once the queue is empty, or the controller would keep waking up for
    // nothing.
    expect(t.clock.pendingCount).toBe(0);
  });

  it('does not retry on its own while the socket is offline', async () => {
    const t = setup();
    t.routes.send = () => {
      throw offline();
    };
    await t.controller.send('hi');
    // No online event was sent in this setup, so even two minutes bring no second attempt; the
    // next one waits for the connection.
    await t.clock.advanceAsync(120_000);
    expect(t.sends()).toHaveLength(1);
  });

  it('runs one flush at a time; a second request joins the running one', async () => {
    const t = setup();
    await t.outbox.add(conv, new Draft({ clientId: 'q1', body: 'x' }));
    await t.controller.load();
    const gate = deferred<unknown>();
    t.routes.send = () => gate.promise;
    const first = t.controller.flushOutbox();
    const second = t.controller.flushOutbox();
    // The same promise, not just an equal result, so whoever asks during a flush waits for the
    // running one and no message is sent twice.
    expect(second).toBe(first);
    gate.resolve({ id: 'srv-q1', client_id: 'q1' });
    await first;
    expect(t.sends()).toHaveLength(1);
  });
});

describe('ConversationController read marks', () => {
  it('keeps at most one read request in flight and one behind it, however many messages arrive', async () => {
    const t = setup();
    await t.controller.load();
    const answers: Array<() => void> = [];
    const handler = t.api.handler;
    // Read requests now stay open until the case resolves them, while other calls still go to the
    // earlier handler.
    t.api.handler = (call) => (call.path.endsWith('/read') ? new Promise<void>((resolve) => answers.push(resolve)) : handler(call));
    for (let i = 1; i <= 100; i++) await t.emit(arrived({ id: `m${i}`, sender_id: 'u2', seq: i }));
    // One request came from the load and one from the first message. The other 99 messages share a
    // single waiting request, which may start only when the open one is answered.
    expect(t.reads()).toHaveLength(2);
    answers.shift()?.();
    await flushMicrotasks();
    expect(t.reads()).toHaveLength(3);
    answers.shift()?.();
    await flushMicrotasks();
    // The second answer starts nothing more, because no message has arrived since that request
    // went out.
    expect(t.reads()).toHaveLength(3);
  });
});

describe('ConversationController after a gap the socket cannot replay', () => {
  it('reads the history again without a loading state, keeping the list until the answer lands', async () => {
    const t = setup();
    t.routes.history = () => [{ id: 'm1', seq: 1 }];
    await t.controller.load();
    const history = deferred<unknown>();
    t.routes.history = () => history.promise;
    const before = t.states.length;
    await t.emit({ kind: 'HistoryGap' });
    expect(t.controller.loading).toBe(false);
    expect(t.view()).toEqual([['m1', 'sent']]);
    history.resolve([
      { id: 'm3', seq: 3 },
      { id: 'm2', seq: 2, body: 'edited' },
    ]);
    await flushMicrotasks();
    // m1 is not part of the new answer and disappears: the fresh history replaces what was stored
    // before, instead of being added to it.
    expect(t.view()).toEqual([
      ['m2', 'sent'],
      ['m3', 'sent'],
    ]);
    // Covers each state announced since the gap, so a loading flag that appeared only for a moment
    // would be caught too.
    expect(t.states.slice(before).every((s) => !s.loading && !s.failed)).toBe(true);
  });

  it('keeps the list as it was when that read fails, and reads once for a gap during a load', async () => {
    const t = setup();
    const history = deferred<unknown>();
    t.routes.history = () => history.promise;
    const loading = t.controller.load();
    await t.emit({ kind: 'HistoryGap' });
    history.resolve([{ id: 'm1', seq: 1 }]);
    await loading;
    const gets = () => t.api.calls.filter((c) => c.method === 'GET').length;
    // The gap was reported while a load was already open, and that load brings the missing
    // messages, so a second read would be wasted.
    expect(gets()).toBe(1);
    t.routes.history = () => {
      throw offline();
    };
    await t.emit({ kind: 'HistoryGap' });
    expect(gets()).toBe(2);
    expect(t.view()).toEqual([['m1', 'sent']]);
    // The user did not ask for this read, so its failure must not turn a good list into an error.
    expect(t.controller.failed).toBe(false);
  });

  it('clears the failure of an earlier load once that read brings the history', async () => {
    const t = setup();
    t.routes.history = () => {
      throw offline();
    };
    await t.controller.load();
    expect([t.controller.failed, t.controller.errorKey]).toEqual([true, 'error.offline']);
    t.routes.history = () => [{ id: 'm1', seq: 1 }];
    await t.emit({ kind: 'HistoryGap' });
    await flushMicrotasks();
    // The failure and its text key have to go together, or the screen would keep an old error
    // above a list that has loaded.
    expect([t.controller.failed, t.controller.errorKey, t.view()]).toEqual([false, undefined, [['m1', 'sent']]]);
  });
});

describe('ConversationController with two accounts on one device', () => {
  it('neither shows nor sends what another account queued, and keeps it for that account', async () => {
    const prefs = new FakePreferences();
    // Queued by someone else who signed out with it still waiting; the next account opens the same chat.
    prefs.map.set(outboxKey, JSON.stringify([{ c: conv, d: { client_id: 'theirs', kind: 'text', body: 'not mine' }, u: 'them' }]));
    const t = setup({ prefs });
    await t.controller.load();
    await t.controller.send('mine');
    await t.emit(online);
    await t.clock.advanceAsync(120_000);
    // Reports the storage as changed by another tab, with the same contents. This path reads the
    // queue again, so it has to leave out the other account's message too.
    prefs.writeFromElsewhere(outboxKey, prefs.getString(outboxKey));
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
    expect(t.sends().map((c) => (c.body as JsonMap)['body'])).toEqual(['mine']);
    // The user's own message was sent and removed, while the other one is still stored for its
    // owner.
    expect(t.outbox.all().map((i) => i.draft.clientId)).toEqual(['theirs']);
  });

  it('records who queued a message, so only that account sends it', async () => {
    const prefs = new FakePreferences();
    const t = setup({ prefs });
    await t.controller.load();
    t.routes.send = () => {
      throw offline();
    };
    await t.controller.send('later');
    // Pins the whole stored entry, including the id of the signed-in user, because a later run
    // decides from this form whose message it is.
    expect(JSON.parse(prefs.getString(outboxKey) ?? '[]')).toEqual([{ c: conv, d: { client_id: 'k1', kind: 'text', body: 'later' }, u: me }]);
  });

  it("neither shows nor sends another account's voice notes, and records who recorded this one", async () => {
    const t = setup();
    t.voice.items = [{ conversationId: conv, clientId: 'their-note', path: '/kept/theirs.m4a', durationMs: 900, userId: 'them' }];
    await t.controller.load();
    await t.emit(online);
    await t.clock.advanceAsync(120_000);
    expect(t.view()).toEqual([]);
    expect(t.prepareVoice).not.toHaveBeenCalled();

    t.prepareVoice.mockRejectedValueOnce(offline());
    await t.controller.sendVoice('/kept/mine.m4a', 1200);
    expect(t.prepareVoice.mock.calls.map((call) => call[0])).toEqual(['/kept/mine.m4a']);
    // The new note is stored with its owner, and the other account's note is still there,
    // unchanged.
    expect(t.voice.items.map((i) => [i.clientId, i.userId])).toEqual([
      ['their-note', 'them'],
      ['k1', me],
    ]);
  });
});

describe('ConversationController with two tabs', () => {
  it('shows a message another tab queued for this conversation, once, and stops listening on dispose', async () => {
    const prefs = new FakePreferences();
    const t = setup({ prefs });
    await t.controller.load();
    const elsewhere = new Outbox(prefs);
    await elsewhere.add(conv, new Draft({ clientId: 'other-tab', body: 'from the other tab' }));
    await elsewhere.add('another', new Draft({ clientId: 'not-here', body: 'x' }));
    // Announced twice with the same contents, to show that a message already in the list is not
    // added again.
    prefs.writeFromElsewhere(outboxKey, prefs.getString(outboxKey));
    prefs.writeFromElsewhere(outboxKey, prefs.getString(outboxKey));
    expect(t.view()).toEqual([['other-tab', 'queued']]);
    expect(t.controller.messages[0]?.body).toBe('from the other tab');
    t.controller.dispose();
    await elsewhere.add(conv, new Draft({ clientId: 'after', body: 'late' }));
    prefs.writeFromElsewhere(outboxKey, prefs.getString(outboxKey));
    // Another message is stored by now, but the disposed controller no longer listens, so its list
    // stays as it was.
    expect(t.view()).toEqual([['other-tab', 'queued']]);
  });
});

describe('ConversationController keeps what is written safe and in order', () => {
  // The texts of all send requests in order, failed attempts included, which makes both the order
  // and the repeats visible.
  const bodies = (t: ReturnType<typeof setup>) => t.sends().map((c) => (c.body as JsonMap)['body']);

  it('keeps a message in storage while its send is on the way, so a reload finds it queued', async () => {
    const t = setup();
    await t.controller.load();
    const answer = deferred<unknown>();
    t.routes.send = () => answer.promise;
    const sending = t.controller.send('mid-flight');
    await flushMicrotasks();
    expect(t.view()).toEqual([['k1', 'sending']]);
    expect(t.outbox.forConversation(conv).map((i) => i.draft.body)).toEqual(['mid-flight']);

    // The page goes away here: the next one shows it queued from storage.
    const next = setup({ prefs: t.prefs });
    // The send is made to hang, though none is expected: without an online event the restored
    // message just waits as queued.
    next.routes.send = () => new Promise(() => undefined);
    await next.controller.load();
    expect(next.view()).toEqual([['k1', 'queued']]);

    // The entry may leave the storage only now that the server has confirmed the message; before
    // that, a reload would have needed it.
    answer.resolve({ id: 'srv1', client_id: 'k1', body: 'mid-flight', sender_id: me, seq: 1 });
    await sending;
    await t.outbox.written();
    expect(t.view()).toEqual([['srv1', 'sent']]);
    expect(t.outbox.all()).toEqual([]);
  });

  it('sends a new message after the queued ones, never ahead of them', async () => {
    const t = setup();
    await t.controller.load();
    t.routes.send = () => {
      throw offline();
    };
    await t.controller.send('one');
    await t.controller.send('two');
    expect(t.view()).toEqual([
      ['k1', 'queued'],
      ['k2', 'queued'],
    ]);
    // Back online before the retry: the next message goes out behind the two waiting.
    t.routes.send = (call) => {
      const body = call.body as JsonMap;
      return { id: `srv-${String(body['client_id'])}`, client_id: body['client_id'], body: body['body'], sender_id: me };
    };
    // The two failed attempts are already among the requests, so the check below starts counting
    // from here.
    const before = t.sends().length;
    await t.controller.send('three');
    // A single call to `send` sends all three, because the new message takes its place at the end
    // of the queue and does not go out by itself.
    expect(bodies(t).slice(before)).toEqual(['one', 'two', 'three']);
    expect(t.view()).toEqual([
      ['srv-k1', 'sent'],
      ['srv-k2', 'sent'],
      ['srv-k3', 'sent'],
    ]);
  });

  it('stops a flush at the first message the network refuses, so later ones cannot overtake it', async () => {
    const t = setup();
    await t.controller.load();
    t.routes.send = () => {
      throw offline();
    };
    for (const text of ['a', 'b', 'c']) await t.controller.send(text);
    let refuseFirst = true;
    t.routes.send = (call) => {
      const body = call.body as JsonMap;
      // Refuses 'a' once and then accepts everything, so it would be possible for 'b' and 'c' to
      // get through during the first flush.
      if (body['body'] === 'a' && refuseFirst) {
        refuseFirst = false;
        throw offline();
      }
      return { id: `srv-${String(body['client_id'])}`, client_id: body['client_id'], body: body['body'], sender_id: me };
    };
    const before = t.sends().length;
    await t.controller.flushOutbox();
    // Only 'a' was tried. Had the flush gone on, 'b' and 'c' would have been stored ahead of it,
    // and the conversation would read in the wrong order.
    expect(bodies(t).slice(before)).toEqual(['a']);
    expect(t.view().map(([, d]) => d)).toEqual(['queued', 'queued', 'queued']);
    expect(t.outbox.forConversation(conv).map((i) => i.draft.body)).toEqual(['a', 'b', 'c']);
    await t.controller.flushOutbox();
    // The second flush begins with 'a' again and then sends the rest in the order in which they
    // were written.
    expect(bodies(t).slice(before)).toEqual(['a', 'a', 'b', 'c']);
    expect(t.view().map(([, d]) => d)).toEqual(['sent', 'sent', 'sent']);
  });

  it('sends what is written during a flush after the queued ones, and queues it too when the network goes', async () => {
    // The first round keeps the network up, since no body equals undefined. The second one loses
    // it at 'b', so 'late' must not even be tried.
    for (const dropsAt of [undefined, 'b'] as const) {
      const t = setup();
      await t.controller.load();
      t.routes.send = () => {
        throw offline();
      };
      for (const text of ['a', 'b']) await t.controller.send(text);
      // Holds 'a' open so that another message can be written while the flush is running.
      const gate = deferred<void>();
      t.routes.send = async (call) => {
        const body = call.body as JsonMap;
        if (body['body'] === 'a') await gate.promise;
        if (body['body'] === dropsAt) throw offline();
        return { id: `srv-${String(body['client_id'])}`, client_id: body['client_id'], body: body['body'], sender_id: me };
      };
      const before = t.sends().length;
      const flush = t.controller.flushOutbox();
      await flushMicrotasks();
      // Written while "a" is on its way: it joins the running flush, behind the queued ones.
      const late = t.controller.send('late');
      gate.resolve();
      await Promise.all([flush, late]);
      if (dropsAt === undefined) {
        expect(bodies(t).slice(before)).toEqual(['a', 'b', 'late']);
        expect(t.view().map(([, d]) => d)).toEqual(['sent', 'sent', 'sent']);
      } else {
        expect(bodies(t).slice(before)).toEqual(['a', 'b']);
        expect(t.view().map(([, d]) => d)).toEqual(['sent', 'queued', 'queued']);
        // 'late' was stored as soon as it was written, so when the flush stops at 'b' it is still
        // there, behind it.
        expect(t.outbox.forConversation(conv).map((i) => i.draft.body)).toEqual(['b', 'late']);
      }
      // The round that lost the network leaves messages queued; disposing ends that controller
      // before the next round builds its own.
      t.controller.dispose();
    }
  });

  it('sends straight away when storage refuses the message, and still reports the outcome', async () => {
    const prefs = new FakePreferences();
    const t = setup({ prefs });
    await t.controller.load();
    // Set only after the load, so that the write of the new message is what fails. Without a
    // stored copy the message has to be sent directly, or it would be lost.
    prefs.refuseWrites = true;
    await t.controller.send('no room');
    expect(t.view()).toEqual([['srv-k1', 'sent']]);
  });
});
