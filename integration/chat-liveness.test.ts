import { afterEach, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../apps/kite-chat/src/features/chat/data/chat-event';
import { ChatSocket, chatSocketTiming, type ChatSocketTiming } from '../apps/kite-chat/src/features/chat/data/chat-socket';
import { Draft } from '../apps/kite-chat/src/features/chat/domain/draft';
import { ConversationController } from '../apps/kite-chat/src/features/chat/state/conversation-controller';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { startBackend, type RunningBackend } from './support/backend';
import { type ChatUser, directChat, eventually, signIn } from './support/chat-user';
import { nodeClock, recordingClock } from './support/node-clock';
import { NodeWebSocketConnector } from './support/node-web-socket-connector';
import { TcpProxy } from './support/tcp-proxy';

// Short bounds so the test runs in a second; the logic is the same as with the real ones.
const heartbeatIntervalMs = 100;
const timing = { silenceLimitMs: 300, openTimeoutMs: 300, firstDelayMs: 50 };

describe('the chat socket through a network that fails without closing', () => {
  let backend: RunningBackend;
  let proxy: TcpProxy;
  const cleanups: Array<() => void | Promise<void>> = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setup() {
    backend = await startBackend({ socketLimits: { heartbeatIntervalMs } });
    cleanups.push(() => backend.close());
    proxy = await TcpProxy.start(backend.baseUrl);
    cleanups.push(() => proxy.close());
    const ada = await signIn(backend, 'ada@example.com');
    const bola = await signIn(backend, 'bola@example.com');
    cleanups.push(
      () => ada.close(),
      () => bola.close(),
    );
    const conversationId = await directChat(ada, bola);
    return { ada, bola, conversationId };
  }

  /**
   * Bola's socket goes through the proxy; every event it emits is kept, and so are the waits its
   * timers chose: the one each connect followed (none for the first) and the one whose running out
   * made it close a link (none when something else did).
   */
  function proxiedSocket(user: ChatUser, bounds: Partial<ChatSocketTiming> = timing) {
    const connector = new NodeWebSocketConnector();
    const clock = recordingClock();
    const waits: (number | undefined)[] = [];
    const closedAfter: (number | undefined)[] = [];
    const socket = new ChatSocket({
      url: `${proxy.url('ws')}/v1/chat/ws`,
      tokenProvider: async () => {
        waits.push(clock.running);
        return user.api.tokenProvider?.();
      },
      clock,
      productCode: 'chat',
      webSocket: {
        connect: (url, headers) => {
          const channel = connector.connect(url, headers);
          const close = channel.close;
          channel.close = (code, reason) => {
            closedAfter.push(clock.running);
            close(code, reason);
          };
          return channel;
        },
      },
      timing: bounds,
    });
    const events: ChatEvent[] = [];
    socket.events.subscribe((event) => events.push(event));
    cleanups.push(() => socket.stop());
    return { socket, connector, events, waits, closedAfter };
  }

  const bodies = (events: ChatEvent[]) => events.flatMap((e) => (e.kind === 'MessageArrived' ? [e.message.body] : []));

  it('notices a black-holed link, reconnects and gets every message once, in order', async () => {
    const { ada, bola, conversationId } = await setup();
    const { socket, connector, events, closedAfter } = proxiedSocket(bola);
    void socket.start();
    await eventually(() => socket.online, 'online through the proxy');
    await ada.chat.send(conversationId, draft('before the cut'));
    await eventually(() => bodies(events).includes('before the cut'), 'first message live');

    const closesBefore = closedAfter.length;
    proxy.blackHoleOpenLinks();
    const cutAt = Date.now();
    await ada.chat.send(conversationId, draft('while cut 1'));
    await ada.chat.send(conversationId, draft('while cut 2'));
    await eventually(() => !socket.online, 'silence noticed');
    // Noticed by the socket's own timer, with the limit it was given: the exact limit is the unit
    // tests' business, here it is enough to be far below the default one, on a busy machine too.
    expect(closedAfter[closesBefore]).toBeGreaterThan(0);
    expect(Date.now() - cutAt).toBeLessThan(chatSocketTiming.silenceLimitMs / 2);
    await eventually(() => socket.online, 'reconnected');
    await eventually(() => bodies(events).includes('while cut 2'), 'missed messages replayed');

    expect(bodies(events)).toEqual(['before the cut', 'while cut 1', 'while cut 2']);
    expect(connector.urls).toHaveLength(2);
    expect(connector.urls[1]).toMatch(/since=\d+/);
  });

  it('gives up on a handshake that never finishes and connects once the server answers again', async () => {
    await setup();
    const bola = await signIn(backend, 'carla@example.com');
    cleanups.push(() => bola.close());
    const { socket, connector } = proxiedSocket(bola);
    proxy.stallNew = true;
    const startedAt = Date.now();
    await socket.start();
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(timing.openTimeoutMs - 20);
    expect(socket.online).toBe(false);
    proxy.stallNew = false;
    await eventually(() => socket.online, 'online after the stall');
    expect(connector.urls.length).toBeGreaterThanOrEqual(2);
  });

  it('keeps backing off while each handshake passes and nothing follows, then replays what was missed once frames flow', async () => {
    const { ada, bola, conversationId } = await setup();
    // The silence limit is short next to the back-off, so a back-off reset by each open would show as many more connects.
    const { socket, events, waits } = proxiedSocket(bola, { silenceLimitMs: 100, openTimeoutMs: 300, firstDelayMs: 50 });
    void socket.start();
    await eventually(() => socket.cursor !== undefined, 'first frame through the proxy');

    proxy.muteNewAfterHandshake = true;
    proxy.blackHoleOpenLinks();
    const before = waits.length;
    await ada.chat.send(conversationId, draft('while mute'));
    await eventually(() => waits.length >= before + 4, 'four connects over the mute link');
    // Each handshake that carries nothing proves nothing: the wait before the next connect doubles on.
    expect(waits.slice(before, before + 4)).toEqual([50, 100, 200, 400]);
    expect(bodies(events)).toEqual([]);

    proxy.muteNewAfterHandshake = false;
    await eventually(() => bodies(events).includes('while mute'), 'replayed once frames flow');
    await ada.chat.send(conversationId, draft('after'));
    await eventually(() => bodies(events).includes('after'), 'live again');
    expect(bodies(events)).toEqual(['while mute', 'after']);
  });

  it('an open conversation catches up on what a first connection that never got its first frame missed', async () => {
    const { ada, bola, conversationId } = await setup();
    const { socket } = proxiedSocket(bola);
    proxy.muteNewAfterHandshake = true;
    void socket.start();
    await eventually(() => socket.online, 'handshake through the proxy');
    const controller = new ConversationController({
      conversationId,
      myUserId: bola.id,
      repository: bola.chat,
      socket,
      outbox: bola.outbox,
      newClientId: () => `c-${Math.random()}`,
      typingIndicators: false,
      voiceOutbox: { forConversation: () => [], byClientId: () => undefined, add: async () => undefined, remove: async () => undefined },
      prepareVoice: () => Promise.reject(new Error('no voice notes here')),
      clock: nodeClock,
    });
    cleanups.push(() => controller.dispose());
    await controller.load();
    await ada.chat.send(conversationId, draft('while blind'));

    // The silent link is noticed and the next connection starts without a cursor, at the server's newest event.
    proxy.muteNewAfterHandshake = false;
    const shown = () => controller.messages.map((m) => m.body);
    await eventually(() => shown().includes('while blind'), 'read again after the blind reconnect');
    await ada.chat.send(conversationId, draft('after'));
    await eventually(() => shown().includes('after'), 'live again');
    expect(shown()).toEqual(['while blind', 'after']);
  });
});

describe('the chat socket with credentials the server refuses', () => {
  it('backs off by its schedule and never flips online', async () => {
    const backend = await startBackend();
    const connector = new NodeWebSocketConnector();
    const clock = recordingClock();
    const waits: (number | undefined)[] = [];
    const socket = new ChatSocket({
      url: `${backend.baseUrl.replace('http://', 'ws://')}/v1/chat/ws`,
      tokenProvider: async () => {
        waits.push(clock.running);
        return 'revoked-or-made-up';
      },
      clock,
      productCode: 'chat',
      webSocket: connector,
      timing: { firstDelayMs: 50 },
    });
    const flips: ChatEvent[] = [];
    socket.events.subscribe((event) => flips.push(event));
    try {
      void socket.start();
      await eventually(() => connector.urls.length >= 5, 'five tries');
      // The first at once, then 50, 100, 200, 400 ms apart: not one every 50 ms, and not the default first wait.
      expect(waits.slice(0, 5)).toEqual([undefined, 50, 100, 200, 400]);
      expect(flips).toEqual([]);
    } finally {
      socket.stop();
      await backend.close();
    }
  });
});

function draft(body: string) {
  return new Draft({ clientId: `c-${body.replace(/\W/g, '-')}`, body, kind: MessageKind.text });
}
