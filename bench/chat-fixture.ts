// A conversation controller on in-memory collaborators, built only through its public options.
import { FakeClock, FakePreferences } from '@lu/platform/testing';
import type { ChatEvent } from '../apps/kite-chat/src/features/chat/data/chat-event';
import { ChatEventHub } from '../apps/kite-chat/src/features/chat/data/chat-event-hub';
import { HttpChatRepository } from '../apps/kite-chat/src/features/chat/data/http-chat-repository';
import { Outbox } from '../apps/kite-chat/src/features/chat/data/outbox';
import type { JsonObject } from '../apps/kite-chat/src/features/chat/domain/json-read';
import { Message } from '../apps/kite-chat/src/features/chat/domain/message';
import { ConversationController } from '../apps/kite-chat/src/features/chat/state/conversation-controller';
import type { VoiceItem } from '../apps/kite-chat/src/features/chat/state/voice-item';
import type { VoiceQueue } from '../apps/kite-chat/src/features/chat/state/voice-queue';
import { FakeApi, type ApiCall } from '../apps/kite-chat/src/features/chat/test-support';

export const conversationId = 'c1';
/**
 * Passed to the controller as its own user; messageJson defaults to another sender, so its
 * messages count as incoming.
 */
export const me = 'me';

/**
 * Holds nothing and accepts everything: an added item is dropped, so the conversation under test
 * has text messages only.
 */
class EmptyVoiceQueue implements VoiceQueue {
  forConversation(): VoiceItem[] {
    return [];
  }
  byClientId(): VoiceItem | undefined {
    return undefined;
  }
  async add(): Promise<void> {}
  async remove(): Promise<void> {}
}

/**
 * Everything that identifies or orders a message comes from `i`: 3 gives m3, cm3, seq 3 and a time
 * 3 seconds after a fixed base. A higher `i` is therefore newer, and the same `i` names the same
 * message again.
 */
export function messageJson(i: number, senderId = 'them'): JsonObject {
  return {
    id: `m${i}`,
    client_id: `cm${i}`,
    conversation_id: conversationId,
    sender_id: senderId,
    sender_name: 'Them',
    body: `message number ${i}`,
    kind: 'text',
    seq: i,
    created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

export function message(i: number, senderId = 'them'): Message {
  return Message.fromJson(messageJson(i, senderId), conversationId);
}

export interface Fixture {
  controller: ConversationController;
  hub: ChatEventHub;
  api: FakeApi;
  outbox: Outbox;
  prefs: FakePreferences;
  emit(event: ChatEvent): void;
  postsTo(suffix: string): number;
}

/** `history` is what the server answers for the conversation's messages, newest first. */
export function chatFixture(history: JsonObject[], prefs = new FakePreferences()): Fixture {
  const api = new FakeApi();
  // Sent messages are numbered from 1,000,001, above any history whose seq stays below that.
  let seq = 1_000_000;
  api.handler = (call: ApiCall) => {
    // The whole history comes back whatever the query asks for; there is no paging here.
    if (call.method === 'GET' && call.path.endsWith('/messages')) return history;
    if (call.method === 'POST' && call.path.endsWith('/messages')) {
      const body = call.body as JsonObject;
      // The client's own id is echoed, so the answer can be matched to the pending message: k1
      // comes back as srv-k1.
      return { id: `srv-${String(body['client_id'])}`, client_id: body['client_id'], body: body['body'], sender_id: me, seq: ++seq };
    }
    return undefined;
  };
  const hub = new ChatEventHub();
  // Fixtures given the same `prefs` have outboxes over one store.
  const outbox = new Outbox(prefs);
  let next = 0;
  const controller = new ConversationController({
    conversationId,
    myUserId: me,
    repository: new HttpChatRepository(api),
    socket: { events: hub, sendTyping: () => undefined },
    outbox,
    // Ids count up per fixture (k1, k2), so two fixtures repeat them.
    newClientId: () => `k${++next}`,
    typingIndicators: true,
    voiceOutbox: new EmptyVoiceQueue(),
    prepareVoice: async () => ({ assetId: 'a', transcript: '' }),
    clock: new FakeClock(),
  });
  return {
    controller,
    hub,
    api,
    outbox,
    prefs,
    // Goes through the hub the controller received as its socket's events, so it arrives like a
    // socket event.
    emit: (event) => hub.emit(event),
    // Counts over the fixture's whole life; for one phase, subtract the count taken before it.
    postsTo: (suffix) => api.calls.filter((c) => c.method === 'POST' && c.path.endsWith(suffix)).length,
  };
}

/** Lets queued microtasks and the timers behind them run. */
export function settle(): Promise<void> {
  // An immediate runs only after the microtask queue is empty, so a chain of resolved promises is
  // done by then; a longer real timer may not be.
  return new Promise((r) => setImmediate(r));
}

export function nowMs(): number {
  // A monotonic clock in fractional ms (2,500,000 ns gives 2.5); only differences between two
  // readings mean anything.
  return Number(process.hrtime.bigint()) / 1e6;
}
