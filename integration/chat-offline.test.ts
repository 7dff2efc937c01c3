import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { type ChatUser, directChat, eventually, twoPeople } from './support/chat-user';

describe('writing while the backend is unreachable', () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let bola: ChatUser;
  let conversationId: string;

  beforeEach(async () => {
    people = await twoPeople({ connect: true });
    ({ ada, bola } = people);
    conversationId = await directChat(ada, bola);
  });

  afterEach(() => people.close());

  const bodies = async (user: ChatUser) => (await user.chat.history(conversationId)).map((m) => m.body);

  it('queues the message, keeps it over a reload, and sends it once when the socket is back', async () => {
    const bolaView = await bola.open(conversationId);
    const first = await ada.open(conversationId);
    ada.goOffline();
    await eventually(() => !ada.socket.online, 'ada offline');

    await first.send('sent from the tunnel');
    expect(first.messages.at(-1)?.delivery).toBe(Delivery.queued);
    first.dispose();

    // While still offline the history cannot load: the screen shows the offline error.
    const offlineReload = await ada.open(conversationId);
    expect(offlineReload.state).toMatchObject({ failed: true, errorKey: 'error.offline' });
    expect(ada.outbox.forConversation(conversationId)).toHaveLength(1);

    ada.goOnline();
    const view = await ada.open(conversationId);
    const queued = view.messages.at(-1);
    expect(queued).toMatchObject({ body: 'sent from the tunnel', delivery: Delivery.queued });

    await eventually(() => ada.socket.online, 'ada back online');
    await eventually(() => ada.outbox.all().length === 0, 'outbox flushed');
    await eventually(() => view.messages.at(-1)?.delivery !== Delivery.sending, 'server copy in place');
    expect(view.messages.filter((m) => m.body === 'sent from the tunnel')).toHaveLength(1);
    expect(view.messages.at(-1)?.clientId).toBe(queued?.clientId);
    await eventually(() => bolaView.messages.some((m) => m.body === 'sent from the tunnel'), 'bola receives it');
    expect((await bodies(bola)).filter((b) => b === 'sent from the tunnel')).toHaveLength(1);
  });

  it('sends a queued message once however often the outbox is flushed', async () => {
    const view = await ada.open(conversationId);
    ada.goOffline();
    await view.send('only once');
    expect(ada.outbox.all()).toHaveLength(1);
    ada.transport.offline = false;

    await Promise.all([view.flushOutbox(), view.flushOutbox(), view.retry(view.messages.at(-1)!.clientId)]);
    await view.flushOutbox();

    expect((await bodies(ada)).filter((b) => b === 'only once')).toHaveLength(1);
    expect(view.messages.filter((m) => m.body === 'only once')).toHaveLength(1);
    expect(ada.outbox.all()).toEqual([]);
  });
});
