import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtInCopy } from '../apps/kite-chat/src/core/copy-table';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { type ChatUser, directChat, eventually, twoPeople } from './support/chat-user';

describe('chat between two signed-in people', () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let bola: ChatUser;

  beforeEach(async () => {
    people = await twoPeople({ connect: true });
    ({ ada, bola } = people);
  });

  afterEach(() => people.close());

  it('delivers a message live, marks it read, and turns the sender copy read', async () => {
    const conversationId = await directChat(ada, bola);
    const adaView = await ada.open(conversationId);
    const bolaView = await bola.open(conversationId);
    const unreadBefore = await bola.chat.unread();

    await adaView.send('Friday upload?');
    const mine = adaView.messages.at(-1);
    expect(mine).toMatchObject({ body: 'Friday upload?', senderId: ada.id });
    expect([Delivery.sent, Delivery.read]).toContain(mine?.delivery);

    await eventually(() => bolaView.messages.some((m) => m.body === 'Friday upload?'), 'bola sees the message');
    expect(bolaView.messages.filter((m) => m.body === 'Friday upload?')).toHaveLength(1);
    await eventually(() => adaView.messages.at(-1)?.delivery === Delivery.read, 'ada sees it read');
    expect(await bola.chat.unread()).toEqual(unreadBefore);
  });

  it('shows typing lines and drops them after six seconds', async () => {
    const conversationId = await directChat(ada, bola);
    const adaView = await ada.open(conversationId);
    const bolaView = await bola.open(conversationId);

    adaView.composing('hel');
    await eventually(() => bolaView.typingNames.length === 1, 'bola sees ada typing');
    expect(bolaView.typingNames).toEqual([ada.name]);
    bola.typingClock.advance(5999);
    expect(bolaView.typingNames).toHaveLength(1);
    bola.typingClock.advance(1);
    expect(bolaView.typingNames).toEqual([]);

    adaView.composing('hello');
    adaView.composing('');
    await eventually(() => bolaView.typingNames.length === 0, 'typing stopped');
  });

  it('updates reactions and poll votes live', async () => {
    const conversationId = await directChat(ada, bola);
    const adaView = await ada.open(conversationId);
    const bolaView = await bola.open(conversationId);

    await adaView.send('Which cut?', { kind: MessageKind.poll, poll: { question: 'Which cut?', options: ['Short', 'Long'] } });
    await eventually(() => bolaView.messages.some((m) => m.poll !== undefined), 'bola sees the poll');
    const poll = bolaView.messages.find((m) => m.poll !== undefined);

    await bolaView.toggleReaction(poll!, 'like');
    expect(bolaView.messages.find((m) => m.id === poll!.id)?.reactions).toMatchObject([{ key: 'like', count: 1, active: true }]);
    await eventually(() => adaView.messages.at(-1)?.reactions.length === 1, 'ada sees the reaction');
    expect(adaView.messages.at(-1)?.reactions).toMatchObject([{ key: 'like', count: 1, active: false }]);

    const long = poll!.poll!.options.find((o) => o.text === 'Long');
    await bola.chat.vote(poll!.poll!.messageId, long!.id);
    await eventually(() => adaView.messages.at(-1)?.poll?.options.find((o) => o.text === 'Long')?.votes === 1, 'ada sees the vote');
  });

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

  it('a message to a channel the sender has just left is refused with why, not offered again', async () => {
    await ada.api.post('/v1/chat/communities/afrobeats-dancers/join', {});
    const community = (await ada.api.get('/v1/chat/communities/afrobeats-dancers')) as { channels: { id: string }[] };
    const view = await ada.open(community.channels[0]!.id);
    await ada.api.post('/v1/chat/communities/afrobeats-dancers/leave', {});
    await view.send('still here?');
    const refused = view.messages.at(-1)!;
    expect([refused.delivery, refused.refusal]).toEqual([Delivery.refused, 'chat.state.refused_gone']);
    expect(ada.outbox.all()).toEqual([]);
    // Opened again, it says why it shows nothing, in the app's own words for the server's key.
    const again = await ada.open(community.channels[0]!.id);
    expect(again.state.errorKey).toBe('chat.not_found');
    expect(builtInCopy[again.state.errorKey!]).toMatch(/no longer in it/);
  });
});
