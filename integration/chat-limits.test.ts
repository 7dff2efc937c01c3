import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { maxMessageLength, maxPollOptionLength, maxPollQuestionLength } from '../apps/kite-chat/src/features/chat/domain/message-limits';
import { type ChatUser, directChat, eventually, twoPeople } from './support/chat-user';

describe("the app's length limits against the backend's", () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let conversationId: string;

  beforeEach(async () => {
    people = await twoPeople({ connect: true });
    ({ ada } = people);
    conversationId = await directChat(ada, people.bola);
  });

  afterEach(() => people.close());

  it('a message and a poll at the limits are taken', async () => {
    const view = await ada.open(conversationId);
    await view.send('a'.repeat(maxMessageLength));
    const question = 'q'.repeat(maxPollQuestionLength);
    await view.send(question, { kind: MessageKind.poll, poll: { question, options: ['o'.repeat(maxPollOptionLength), 'b'] } });
    expect(view.messages.map((m) => [m.body.length, m.delivery])).toEqual([
      [maxMessageLength, Delivery.sent],
      [maxPollQuestionLength, Delivery.sent],
    ]);
  });

  it('a queued message one over the limit is refused once it goes, then stays in sight, whole, and out of the queue', async () => {
    const view = await ada.open(conversationId);
    ada.goOffline();
    await eventually(() => !ada.socket.online, 'ada offline');
    const long = 'b'.repeat(maxMessageLength + 1);
    await view.send(long);
    await view.send('short');
    expect(view.messages.map((m) => m.delivery)).toEqual([Delivery.queued, Delivery.queued]);

    ada.goOnline();
    await eventually(() => ada.socket.online, 'ada back online', 8000);
    await eventually(() => ada.outbox.all().length === 0, 'outbox drained', 8000);
    await eventually(() => view.messages.every((m) => m.delivery !== Delivery.sending), 'both answered');
    expect(view.messages.map((m) => [m.body, m.delivery])).toEqual([
      ['short', Delivery.sent],
      [long, Delivery.refused],
    ]);
  });
});
