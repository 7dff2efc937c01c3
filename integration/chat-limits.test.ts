import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { maxMessageLength, maxPollOptionLength, maxPollQuestionLength } from '../apps/kite-chat/src/features/chat/domain/message-limits';
import { HttpBrainRepository } from '../apps/kite-chat/src/features/ai/data/http-brain-repository';
import { maxNameLength, maxNames, maxRequestLength, maxSlotLength } from '../apps/kite-chat/src/features/ai/domain/request-limits';
import { nodeClock } from './support/node-clock';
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

  it("a request to the assistant at the composer's limit is taken, and one over it is refused", async () => {
    const brain = new HttpBrainRepository(ada.api, nodeClock);
    const request = (length: number) => `a poster of a market ${'b'.repeat(length - 21)}`;
    expect(request(maxRequestLength)).toHaveLength(maxRequestLength);
    expect((await brain.route(`  ${request(maxRequestLength)}\n`)).brief).toBeDefined();
    await expect(brain.route(request(maxRequestLength + 1))).rejects.toMatchObject({ status: 400 });
  });

  it("a brief's slots at the card's limits are taken back with a confirm, and one over them is refused", async () => {
    const brain = new HttpBrainRepository(ada.api, nodeClock);
    const confirmWith = async (slot: string, value: string) => {
      const reply = await brain.route('a poster of a night market in Lagos');
      const quoteId = reply.quote!.quoteId;
      return brain.confirm(quoteId, reply.brief!.withField(slot, value), quoteId, undefined, true);
    };
    await expect(confirmWith('subject', 's'.repeat(maxSlotLength))).resolves.toEqual(expect.any(String));
    await expect(confirmWith('people', `Ada, ${'K'.repeat(maxNameLength)}`)).resolves.toEqual(expect.any(String));
    await expect(confirmWith('subject', 's'.repeat(maxSlotLength + 1))).rejects.toMatchObject({ status: 400 });
    await expect(confirmWith('people', `Ada, ${'K'.repeat(maxNameLength + 1)}`)).rejects.toMatchObject({ status: 400 });
    const names = (count: number) => Array.from({ length: count }, (_, i) => `Name ${i}`).join(', ');
    await expect(confirmWith('people', names(maxNames))).resolves.toEqual(expect.any(String));
    await expect(confirmWith('people', names(maxNames + 1))).rejects.toMatchObject({ status: 400 });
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
    await eventually(() => ada.socket.online, 'ada back online');
    await eventually(() => ada.outbox.all().length === 0, 'outbox drained');
    await eventually(() => view.messages.every((m) => m.delivery !== Delivery.sending), 'both answered');
    expect(view.messages.map((m) => [m.body, m.delivery])).toEqual([
      ['short', Delivery.sent],
      [long, Delivery.refused],
    ]);
  });
});
