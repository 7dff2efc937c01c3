/*
 * Checks the scripted socket from both ends: the test plays the server, and one shared `events`
 * list shows what reached the owner's handlers and in which order.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebSocketConnector } from './fake-web-socket-connector';

function connected() {
  const connector = new FakeWebSocketConnector();
  const channel = connector.connect('wss://x/v1/chat/ws', { authorization: 'Bearer t', 'x-product-code': 'chat' });
  const events: unknown[] = [];
  // Attaching handlers after `connect` loses nothing, because a fake socket stays in `connecting`
  // until the test drives it.
  channel.onOpen = () => events.push('open');
  channel.onMessage = (text) => events.push(text);
  channel.onClose = (code, reason) => events.push([code, reason]);
  return { connector, channel, events };
}

describe('FakeWebSocketConnector', () => {
  it('records connects and lets the test play the server', () => {
    const { connector, channel, events } = connected();
    expect(connector.connects).toEqual([{ url: 'wss://x/v1/chat/ws', headers: { authorization: 'Bearer t', 'x-product-code': 'chat' } }]);
    // Dropped, as the socket is still connecting; `sent` below therefore holds only the typing
    // frame.
    channel.send('before open');
    channel.open();
    channel.send('{"type":"typing"}');
    channel.receive('{"type":"message"}');
    channel.serverClose(4000, 'bye');
    // The socket is already closed with 4000, so this second close adds no event.
    channel.serverClose(1000);
    expect(channel.sent).toEqual(['{"type":"typing"}']);
    expect(events).toEqual(['open', '{"type":"message"}', [4000, 'bye']]);
    expect(() => channel.receive('late')).toThrow();
  });

  it('reports a failed open as 1006', () => {
    const { channel, events } = connected();
    channel.fail();
    expect(events).toEqual([[1006, '']]);
  });

  it("reports the owner's close asynchronously and only once", async () => {
    const { channel, events } = connected();
    channel.open();
    channel.close(1000, 'stop');
    expect(events).toEqual(['open']);
    // Lets the microtask queued by `close` run first, so the 1001 below finds the socket closed.
    await Promise.resolve();
    channel.serverClose(1001);
    expect(events).toEqual(['open', [1000, 'stop']]);
    expect(channel.closedByClient).toEqual({ code: 1000, reason: 'stop' });
  });
});
