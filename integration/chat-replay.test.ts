import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChatUser, directChat, eventually, twoPeople } from './support/chat-user';

describe('a dropped chat connection', () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let bola: ChatUser;

  beforeEach(async () => {
    people = await twoPeople();
    ({ ada, bola } = people);
  });

  afterEach(() => people.close());

  it('reconnects by itself and replays what was missed since its cursor', async () => {
    const conversationId = await directChat(ada, bola);
    void ada.socket.start();
    void bola.socket.start();
    await eventually(() => ada.socket.online && bola.socket.online, 'both sockets online');
    const adaView = await ada.open(conversationId);
    const bolaView = await bola.open(conversationId);

    await adaView.send('before the drop');
    await eventually(() => bolaView.messages.some((m) => m.body === 'before the drop'), 'first message live');
    const cursor = bola.socket.cursor;
    expect(cursor).toBeDefined();

    // Bola's network is cut while Ada keeps writing.
    bola.connector.offline = true;
    bola.connector.dropAll();
    await eventually(() => !bola.socket.online, 'bola offline');
    await adaView.send('while you were away');
    await adaView.send('and this too');

    bola.connector.offline = false;
    await eventually(() => bola.socket.online, 'bola reconnected');
    await eventually(() => bolaView.messages.some((m) => m.body === 'and this too'), 'missed messages replayed');

    expect(bolaView.messages.map((m) => m.body)).toEqual(['before the drop', 'while you were away', 'and this too']);
    expect(bolaView.messages.filter((m) => m.body === 'while you were away')).toHaveLength(1);
    const reconnect = bola.connector.urls.at(-1) ?? '';
    expect(Number(new URL(reconnect).searchParams.get('since'))).toBeGreaterThanOrEqual(Number(cursor));
  });
});
