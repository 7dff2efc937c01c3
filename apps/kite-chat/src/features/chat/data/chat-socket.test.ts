/*
 * Drives `ChatSocket` through whole connection lifetimes with a fake clock and a fake connector,
 * so no test waits for real time or a network. A typical test starts the socket, flushes
 * microtasks until the token has been fetched and a channel exists, then plays the server by
 * opening, feeding or closing that channel. What the socket decided is read from the events, the
 * connect url and the delays pending on the clock. Those delays hold the open or silence watchdog
 * as well as the retry, so back-off is read only after a connection has ended.
 */
import { FakeClock, FakeWebSocketConnector, flushMicrotasks } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import type { ChatEvent } from './chat-event';
import { ChatSocket, chatSocketTiming } from './chat-socket';

const url = 'wss://chat.example/v1/chat/ws';

/**
 * Subscribes before any `start()`, so the first `ConnectionChanged` is recorded as well. Without a
 * `token` option the provider resolves at once to 'tok'.
 */
function setup(options: { token?: () => Promise<string | undefined> } = {}) {
  const clock = new FakeClock();
  const connector = new FakeWebSocketConnector();
  const socket = new ChatSocket({
    url,
    tokenProvider: options.token ?? (async () => 'tok'),
    clock,
    webSocket: connector,
    productCode: 'chat',
  });
  const events: ChatEvent[] = [];
  socket.events.subscribe((event) => events.push(event));
  return { clock, connector, socket, events };
}

/** Opens the newest socket and lets the start finish. */
async function openLast(connector: FakeWebSocketConnector): Promise<void> {
  // The open handler runs first; the flush then lets `start()` resolve and the queued events reach
  // their listeners.
  connector.last?.open();
  await flushMicrotasks();
}

describe('ChatSocket connecting', () => {
  it('connects with the bearer token and product code and announces online once', async () => {
    const { connector, socket, events } = setup();
    // Kept as a promise, because `start()` resolves only when the attempt has ended. Awaiting it
    // here would block before the test could open the channel.
    const started = socket.start();
    await flushMicrotasks();
    expect(connector.connects).toEqual([{ url, headers: { authorization: 'Bearer tok', 'x-product-code': 'chat' } }]);
    expect(socket.online).toBe(false);
    await openLast(connector);
    await started;
    expect(socket.online).toBe(true);
    expect(events).toEqual([{ kind: 'ConnectionChanged', online: true }]);
  });

  it('does not open a second socket while connecting or connected', async () => {
    const { connector, socket } = setup();
    // The second call returns on the `connecting` flag; the later awaited one returns because a
    // channel is already held.
    void socket.start();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    await socket.start();
    expect(connector.channels).toHaveLength(1);
  });

  it('can use a connector of its own instead of the platform client', async () => {
    const connector = new FakeWebSocketConnector();
    const seen: string[] = [];
    const socket = new ChatSocket({
      url,
      tokenProvider: async () => 't',
      clock: new FakeClock(),
      productCode: 'chat',
      // No `webSocket` is passed: the constructor accepts a `connector` alone and throws only when
      // both are absent.
      connector: (u, h) => {
        seen.push(u);
        return connector.connect(u, h);
      },
    });
    void socket.start();
    await flushMicrotasks();
    expect(seen).toEqual([url]);
  });
});

describe('ChatSocket back-off', () => {
  it('waits 500 ms, 1 s, 2 s after failed connects, and 500 ms again after a connection that proved itself', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Failing ends the attempt and cancels the open time-out, so the retry is the one timer left
      // to read.
      connector.last?.fail();
      await flushMicrotasks();
      waits.push(...clock.pendingDelays());
      // Advancing by exactly the pending delay fires the retry, which opens the next channel for
      // the following round.
      await clock.advanceAsync(clock.pendingDelays()[0] ?? 0);
    }
    expect(waits).toEqual([500, 1000, 2000]);
    // The first connect plus one for each of the three retries.
    expect(connector.channels).toHaveLength(4);

    await openLast(connector);
    // The heartbeat has no event of its own, but any received text proves the connection before it
    // is parsed. That sets the attempt count back to 0, and the wait back to 500.
    connector.last?.receive('{"type":"heartbeat"}');
    connector.last?.serverClose();
    await flushMicrotasks();
    expect(clock.pendingDelays()).toEqual([500]);
  });

  it.each([
    ['a refusal right after the upgrade', 4401],
    ['a plain close before any frame', 1000],
  ])('keeps backing off after %s, instead of reconnecting at full speed', async (_name, code) => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Opening alone does not reset the back-off. No frame arrives in these rounds, so the
      // attempt count runs on from 0 to 3 and the last wait is 500 * 2^3 = 4000.
      await openLast(connector);
      connector.last?.serverClose(code, 'unauthorized');
      await flushMicrotasks();
      waits.push(...clock.pendingDelays());
      await clock.advanceAsync(clock.pendingDelays()[0] ?? 0);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    // Four rounds, each with one online and one offline event.
    expect(events.filter((e) => e.kind === 'ConnectionChanged')).toHaveLength(8);
  });

  it('waits the longest back-off after the server closed it as one socket too many, so surplus tabs do not take turns evicting each other', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    // This frame resets the back-off, so the long wait below can come only from the close code.
    connector.last?.receive('{"type":"ready","cursor":"9"}');
    connector.last?.serverClose(4408, 'too_many_sockets');
    await flushMicrotasks();
    // The code lifts the attempt count to ceil(log2(30000 / 500)) = 6. 500 * 2^6 is 32000, which
    // the cap brings down to 30000.
    expect(clock.pendingDelays()).toEqual([chatSocketTiming.maxDelayMs]);
    await clock.advanceAsync(chatSocketTiming.maxDelayMs);
    await openLast(connector);
    // An ordinary close code this time, but no frame came on this connection, so the raised
    // attempt count still stands.
    connector.last?.serverClose(1011);
    await flushMicrotasks();
    expect(clock.pendingDelays()).toEqual([chatSocketTiming.maxDelayMs]);
  });

  it('keeps backing off while sockets open but never carry a frame, and starts over after the first frame', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await openLast(connector);
      // Open, yet silent: a link that passed the handshake and then went dead.
      await clock.advanceAsync(chatSocketTiming.silenceLimitMs);
      expect(socket.online).toBe(false);
      waits.push(...clock.pendingDelays());
      await clock.advanceAsync(clock.pendingDelays()[0] ?? 0);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000]);

    await openLast(connector);
    // One millisecond short of the limit, so the link is still up when its first frame arrives and
    // resets the back-off.
    await clock.advanceAsync(chatSocketTiming.silenceLimitMs - 1);
    connector.last?.receive('{"type":"heartbeat"}');
    connector.last?.serverClose(1011);
    await flushMicrotasks();
    expect(clock.pendingDelays()).toEqual([500]);
  });

  it('caps the wait at 30 s however many connects failed', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    const waits: number[] = [];
    // A hundred rounds go well past the point where the exponent itself is held at 16, so the
    // power cannot grow without bound.
    for (let i = 0; i < 100; i++) {
      connector.last?.fail();
      await flushMicrotasks();
      waits.push(clock.pendingDelays()[0] ?? -1);
      await clock.advanceAsync(waits[i] ?? 0);
    }
    // The sixth wait is 500 * 2^5 = 16000; the seventh would be 32000 and is capped.
    expect(waits.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(waits.at(-1)).toBe(30000);
    expect(new Set(waits.slice(6))).toEqual(new Set([30000]));
  });

  it('keeps waiting with growing delays while there is no token, then connects', async () => {
    let token: string | undefined = undefined;
    const { clock, connector, socket } = setup({ token: async () => token });
    // Can be awaited directly: without a token the attempt ends by scheduling a retry, with no
    // channel to wait for.
    await socket.start();
    expect(connector.channels).toHaveLength(0);
    expect(clock.pendingDelays()).toEqual([500]);
    await clock.advanceAsync(500);
    expect(clock.pendingDelays()).toEqual([1000]);
    // The provider is asked again on each attempt, so the token that turned up meanwhile is used
    // by the next retry.
    token = 'late';
    await clock.advanceAsync(1000);
    expect(connector.last?.headers['authorization']).toBe('Bearer late');
  });

  it('retries when the token provider or the connector throws', async () => {
    const { clock, connector, socket, events } = setup({ token: () => Promise.reject(new Error('store')) });
    // The rejection is caught inside `start()`, which resolves normally and handles it like a
    // closed connection.
    await socket.start();
    expect(clock.pendingDelays()).toEqual([500]);
    const second = setup();
    second.connector.connectError = new Error('refused');
    await second.socket.start();
    expect(second.clock.pendingDelays()).toEqual([500]);
    expect(connector.channels).toHaveLength(0);
    // The socket had not been online, and going offline is announced only as a change.
    expect(events).toEqual([]);
  });

  it('announces offline when an open socket closes, and ignores a replaced socket closing', async () => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    const first = connector.last;
    first?.serverClose(1011);
    await flushMicrotasks();
    expect(events.at(-1)).toEqual({ kind: 'ConnectionChanged', online: false });
    await clock.advanceAsync(500);
    await openLast(connector);
    expect(socket.online).toBe(true);
    // Closing took the handlers off the first channel, so this late call finds none. `closed()`
    // also ignores a channel that is no longer the current one.
    first?.onClose?.(1000, 'late');
    await flushMicrotasks();
    expect(socket.online).toBe(true);
    expect(events.map((e) => e.kind === 'ConnectionChanged' && e.online)).toEqual([true, false, true]);
  });
});

describe('ChatSocket cursor', () => {
  it('resumes from the last cursor of any frame, unknown types included', async () => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive(JSON.stringify({ type: 'read', conversation_id: 'c', user_id: 'u', seq: 3, cursor: 16 }));
    // An unknown type gives no event but still moves the cursor from 16 to 17.
    connector.last?.receive(JSON.stringify({ type: 'noise', cursor: 17 }));
    // Without a cursor of its own, this frame leaves the last one in place instead of clearing it.
    connector.last?.receive(JSON.stringify({ type: 'typing', user_id: 'u' }));
    await flushMicrotasks();
    expect(socket.cursor).toBe('17');
    expect(events.map((e) => e.kind)).toEqual(['ConnectionChanged', 'ReadUpTo', 'TypingChanged']);

    connector.last?.fail();
    // 500 is enough, because the frames above had already reset the back-off.
    await clock.advanceAsync(500);
    expect(connector.last?.url).toBe(`${url}?since=17`);
  });

  it('moves on to the cursor of a resync frame', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive('{"type":"resync","cursor":"a b&c"}');
    connector.last?.serverClose(4000);
    await clock.advanceAsync(500);
    // The cursor is escaped for the query: unescaped, the `&` would end the `since` value after 'a
    // b'.
    expect(connector.last?.url).toBe(`${url}?since=a%20b%26c`);
  });

  it.each([
    ['the first connection of a session', false, ['ConnectionChanged']],
    ['a reconnect without a cursor, after a socket that closed before its first frame', true, ['ConnectionChanged', 'ConnectionChanged', 'HistoryGap']],
  ])('on its first frame, %s reports a history gap only when events may have been missed', async (_name, dropFirst, kinds) => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    if (dropFirst) {
      // Closing before any frame leaves the socket with no cursor but with the memory of having
      // been open. Those two together make the next connect a blind one, which the plain url below
      // confirms.
      connector.last?.serverClose(1006);
      await clock.advanceAsync(500);
      expect(connector.last?.url).toBe(url);
      await openLast(connector);
    }
    connector.last?.receive('{"type":"ready","cursor":"40"}');
    // A second frame with a cursor shows that the gap is reported once: the first one cleared the
    // blind mark.
    connector.last?.receive('{"type":"noise","cursor":"41"}');
    await flushMicrotasks();
    // Offline events are filtered out, so the expected lists hold just the online ones and the
    // gap.
    expect(events.filter((e) => e.kind !== 'ConnectionChanged' || e.online).map((e) => e.kind)).toEqual(kinds);

    // Once a cursor is known, a reconnect is replayed from it and reports nothing extra.
    connector.last?.serverClose(1006);
    await clock.advanceAsync(500);
    await openLast(connector);
    connector.last?.receive('{"type":"noise","cursor":"42"}');
    await flushMicrotasks();
    expect(connector.last?.url).toBe(`${url}?since=41`);
    expect(events.filter((e) => e.kind === 'HistoryGap')).toHaveLength(dropFirst ? 1 : 0);
  });

  it('reports one history gap, not two, when the server answers a blind reconnect with a resync', async () => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.serverClose(1006);
    await clock.advanceAsync(500);
    await openLast(connector);
    // The resync frame maps to `HistoryGap` by itself, so the socket leaves out the one it would
    // add for the blind reconnect.
    connector.last?.receive('{"type":"resync","cursor":"9"}');
    await flushMicrotasks();
    expect(events.filter((e) => e.kind === 'HistoryGap')).toHaveLength(1);
  });

  it('forgets the cursor on stop, so the next session starts fresh', async () => {
    const { connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive('{"type":"noise","cursor":5}');
    // Also forgets that a socket had been open, so the next connect does not count as a blind
    // reconnect.
    socket.stop();
    expect(socket.cursor).toBeUndefined();
    void socket.start();
    await flushMicrotasks();
    expect(connector.last?.url).toBe(url);
  });

  it('drops malformed frames without a trace', async () => {
    const { connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive('not json');
    // Lacks `seq`, so it yields no event, yet its cursor is kept.
    connector.last?.receive('{"type":"read","user_id":"u","cursor":8}');
    await flushMicrotasks();
    // The one event is the `ConnectionChanged` from opening.
    expect(events).toHaveLength(1);
    expect(socket.cursor).toBe('8');
    expect(socket.online).toBe(true);
  });
});

describe('ChatSocket stop', () => {
  it('closes a socket that opens after stop, sends no online event and schedules nothing', async () => {
    const { clock, connector, socket, events } = setup();
    const started = socket.start();
    await flushMicrotasks();
    const channel = connector.last;
    // Closes the channel itself and releases the wait for the open, so `started` resolves although
    // the channel was not opened.
    socket.stop();
    await started;
    expect(channel?.closedByClient).toBeDefined();
    expect(socket.online).toBe(false);
    expect(events).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it('does not connect when stopped while the token was being fetched, and can start again', async () => {
    // Holds the resolver of the latest token request, so the test decides when the fetch ends.
    let release: (token: string) => void = () => undefined;
    const { connector, socket } = setup({ token: () => new Promise((resolve) => (release = resolve)) });
    const started = socket.start();
    // Raises the generation; when the token arrives, the old connect sees that it is stale and
    // returns before opening a channel.
    socket.stop();
    release('tok');
    await started;
    expect(connector.channels).toHaveLength(0);

    const again = socket.start();
    // `start()` calls the provider before its first pause, so `release` already belongs to the new
    // request.
    release('tok2');
    await flushMicrotasks();
    await openLast(connector);
    await again;
    expect(connector.channels).toHaveLength(1);
    expect(socket.online).toBe(true);
  });

  it('can start again right after a stop during the wait for the socket', async () => {
    const { connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    socket.stop();
    // The stopped attempt is still unwinding here. Its generation no longer matches, so its
    // cleanup leaves the new attempt's `connecting` flag alone.
    void socket.start();
    await flushMicrotasks();
    expect(connector.channels).toHaveLength(2);
    await openLast(connector);
    expect(socket.online).toBe(true);
  });

  it('cancels a pending retry and announces offline', async () => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.fail();
    await flushMicrotasks();
    // Only the retry remains; the silence watchdog was cancelled by the close.
    expect(clock.pendingCount).toBe(1);
    socket.stop();
    expect(clock.pendingCount).toBe(0);
    await clock.advanceAsync(60_000);
    expect(connector.channels).toHaveLength(1);
    // One online and one offline. The failure had already announced offline, so `stop()` adds
    // nothing.
    expect(events.filter((e) => e.kind === 'ConnectionChanged')).toHaveLength(2);
  });
});

describe('ChatSocket typing', () => {
  it('sends typing only while online', async () => {
    const { connector, socket } = setup();
    socket.sendTyping('c1', true);
    void socket.start();
    await flushMicrotasks();
    // A channel exists by now but is not open, so this call is dropped like the one before
    // `start()`.
    socket.sendTyping('c1', true);
    await openLast(connector);
    socket.sendTyping('c1', true);
    socket.sendTyping('c1', false);
    // Compared as raw text, so the order of the members in the sent object matters too.
    expect(connector.last?.sent).toEqual(['{"type":"typing","conversation_id":"c1","typing":true}', '{"type":"typing","conversation_id":"c1","typing":false}']);
  });

  it('ignores a failure to send', async () => {
    const { connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    const channel = connector.last;
    if (channel)
      channel.send = () => {
        throw new Error('gone');
      };
    expect(() => socket.sendTyping('c', true)).not.toThrow();
  });
});

describe('ChatSocket events', () => {
  it('delivers to every listener in frame order, asynchronously, and stops after unsubscribe', async () => {
    const { connector, socket } = setup();
    const a: string[] = [];
    const b: string[] = [];
    socket.events.subscribe((e) => a.push(e.kind));
    const off = socket.events.subscribe((e) => b.push(e.kind));
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive('{"type":"request.new"}');
    // The frame has been handled, but its event waits for a microtask, so a listener does not run
    // inside the receive call.
    expect(a).toEqual(['ConnectionChanged']);
    await flushMicrotasks();
    // Unsubscribed after the flush; doing it earlier could cost `b` the event that was still on
    // its way.
    off();
    connector.last?.receive('{"type":"message.deleted","message_id":"m"}');
    await flushMicrotasks();
    expect(a).toEqual(['ConnectionChanged', 'RequestArrived', 'MessageRemoved']);
    expect(b).toEqual(['ConnectionChanged', 'RequestArrived']);
  });
});

describe('ChatSocket liveness', () => {
  it('gives up on a socket that never opens, then connects on the next attempt', async () => {
    const { clock, connector, socket } = setup();
    let finished = false;
    void socket.start().then(() => (finished = true));
    await flushMicrotasks();
    const stuck = connector.last;
    await clock.advanceAsync(chatSocketTiming.openTimeoutMs - 1);
    expect(finished).toBe(false);
    await clock.advanceAsync(1);
    // The time-out closes the channel and releases the wait, so `start()` ends instead of hanging
    // with the server.
    expect(finished).toBe(true);
    expect(stuck?.closedByClient).toBeDefined();
    expect(clock.pendingDelays()).toEqual([500]);
    await clock.advanceAsync(500);
    expect(connector.channels).toHaveLength(2);
    await openLast(connector);
    expect(socket.online).toBe(true);
    // A late open of the abandoned socket changes nothing.
    stuck?.onOpen?.();
    expect(connector.channels).toHaveLength(2);
  });

  it('stays online while frames keep coming and treats a longer silence as a close', async () => {
    const { clock, connector, socket, events } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    const first = connector.last;
    for (let i = 0; i < 5; i++) {
      // Each frame comes 1000 ms before the limit. The watchdog does not restart per frame: on
      // firing at 12000 it finds 1000 ms of silence and waits the remaining 11000.
      await clock.advanceAsync(chatSocketTiming.silenceLimitMs - 1000);
      first?.receive(`{"type":"heartbeat","cursor":"${i}"}`);
    }
    expect(socket.online).toBe(true);
    // The silence now reaches the limit exactly, and zero time left already counts as dead.
    await clock.advanceAsync(chatSocketTiming.silenceLimitMs);
    expect(socket.online).toBe(false);
    expect(first?.closedByClient).toBeDefined();
    expect(events.map((e) => e.kind === 'ConnectionChanged' && e.online)).toEqual([true, false]);
    await clock.advanceAsync(500);
    expect(connector.last).not.toBe(first);
    // The last heartbeat of the loop carried cursor 4.
    expect(connector.last?.url).toBe(`${url}?since=4`);
  });

  it('takes the bounds it is given', async () => {
    const clock = new FakeClock();
    const connector = new FakeWebSocketConnector();
    // The given bound is laid over the defaults, so the others keep their usual values.
    const socket = new ChatSocket({ url, tokenProvider: async () => 't', clock, webSocket: connector, productCode: 'chat', timing: { silenceLimitMs: 50 } });
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    await clock.advanceAsync(49);
    expect(socket.online).toBe(true);
    await clock.advanceAsync(1);
    expect(socket.online).toBe(false);
  });
});

describe('ChatSocket reset', () => {
  it('forgets the cursor, the channel and the back-off, so the next account connects at once from nothing', async () => {
    const { clock, connector, socket } = setup();
    void socket.start();
    await flushMicrotasks();
    await openLast(connector);
    connector.last?.receive('{"type":"noise","cursor":"9"}');
    connector.last?.serverClose(4401);
    await flushMicrotasks();
    // The close above left a wait of 500; three more failures double it to 1000, 2000 and 4000.
    for (let i = 0; i < 3; i++) {
      await clock.advanceAsync(clock.pendingDelays()[0] ?? 0);
      connector.last?.fail();
      await flushMicrotasks();
    }
    expect(clock.pendingDelays()).toEqual([4000]);

    // `stop()` alone would keep the attempt count. With it set to 0, the failure below waits 500
    // and not 8000.
    socket.reset();
    expect(clock.pendingCount).toBe(0);
    expect(socket.cursor).toBeUndefined();
    void socket.start();
    await flushMicrotasks();
    expect(connector.last?.url).toBe(url);
    connector.last?.fail();
    await flushMicrotasks();
    expect(clock.pendingDelays()).toEqual([500]);
  });
});
