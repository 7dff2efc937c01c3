import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { type ChatUser, directChat, twoPeople } from './support/chat-user';

describe('sends the backend refuses for whom they go to', () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let bola: ChatUser;

  beforeEach(async () => {
    people = await twoPeople({ connect: true });
    ({ ada, bola } = people);
  });

  afterEach(() => people.close());

  it('a message to someone who blocked the sender is refused with why, and stays so', async () => {
    const conversationId = await directChat(ada, bola);
    await bola.api.put(`/v1/chat/blocks/${encodeURIComponent(ada.id)}`, {});
    const view = await ada.open(conversationId);
    await view.send('are you there?');
    const refused = view.messages.at(-1)!;
    expect([refused.delivery, refused.refusal]).toEqual([Delivery.refused, 'chat.state.refused_blocked']);
    await view.retry(refused.clientId);
    expect(view.messages.at(-1)?.delivery).toBe(Delivery.refused);
    expect(ada.outbox.all()).toEqual([]);
  });

  it('a message beyond what a request not yet accepted takes is refused with why', async () => {
    const conversation = await ada.chat.startConversation([bola.id]);
    const view = await ada.open(conversation.id);
    for (let i = 0; i < 10 && view.messages.at(-1)?.delivery !== Delivery.refused; i += 1) await view.send(`hello ${i}`);
    const last = view.messages.at(-1)!;
    expect([last.delivery, last.refusal]).toEqual([Delivery.refused, 'chat.state.refused_request']);
    expect(view.messages.filter((m) => m.delivery === Delivery.sent).length).toBeGreaterThan(0);
  });
});
