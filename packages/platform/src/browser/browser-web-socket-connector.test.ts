/*
 * Covers how request headers become WebSocket subprotocols, and how a channel turns raw socket
 * events into an open, text messages and a single close. The channel tests need no network:
 * connect hands the connector a factory returning a StubSocket, the stub's server methods fire
 * events, and the handlers append to one array, so order and count are compared together. Most
 * assertions can be synchronous because dispatchEvent runs its listeners before it returns; a
 * socket that cannot be created is reported later, so that case has to wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserWebSocketConnector, webSocketProtocolsFor, type WebSocketFactory } from './browser-web-socket-connector';

describe('webSocketProtocolsFor', () => {
  // A missing, non-bearer or empty credential adds no entry, leaving just the subprotocol. When
  // both headers are present the token precedes the product code, whatever the header order;
  // "chat" becomes "Y2hhdA" once its padding is stripped.
  it.each([
    ['no headers', {}, ['kite.chat.v1']],
    [
      'token and product code, in that order',
      { 'x-product-code': 'chat', authorization: 'Bearer abc' },
      ['kite.chat.v1', 'kite.bearer.YWJj', 'kite.product.Y2hhdA'],
    ],
    // Plain base64 would give "YWI/fg==" and "Pj4+".
    ['"_" for "/", no padding', { authorization: 'Bearer ab?~' }, ['kite.chat.v1', 'kite.bearer.YWI_fg']],
    ['"-" for "+"', { authorization: 'Bearer >>>' }, ['kite.chat.v1', 'kite.bearer.Pj4-']],
    ['a mixed-case header name and scheme', { Authorization: 'bearer t0k' }, ['kite.chat.v1', 'kite.bearer.dDBr']],
    ['a non-bearer authorization', { authorization: 'Basic dXNlcjpwYXNz' }, ['kite.chat.v1']],
    ['an empty bearer token', { authorization: 'Bearer ' }, ['kite.chat.v1']],
    ['other headers', { 'x-app-version': '1.0.0', cookie: 'a=b' }, ['kite.chat.v1']],
  ])('%s', (_, headers, expected) => {
    expect(webSocketProtocolsFor('kite.chat.v1', headers)).toEqual(expected);
  });

  it('produces only characters a subprotocol may carry, for any token', () => {
    const token = 'eyJ0eXAiOiJKV1QifQ.eyJzdWIiOiLDqMOgIn0.+/=?~ünï';
    for (const protocol of webSocketProtocolsFor('kite.chat.v1', { authorization: `Bearer ${token}`, 'x-product-code': 'chat' })) {
      expect(protocol).toMatch(/^[A-Za-z0-9._-]+$/);
    }
    // The bearer entry sits at index 1 because the subprotocol takes index 0. Decoding as UTF-8
    // proves the round trip, since "ü" and "ï" each travel as two bytes.
    const encoded = webSocketProtocolsFor('kite.chat.v1', { authorization: `Bearer ${token}` })[1]!.slice('kite.bearer.'.length);
    const decoded = Buffer.from(encoded, 'base64url').toString('utf8');
    expect(decoded).toBe(token);
  });
});

class StubSocket extends EventTarget {
  readyState = 0;
  readonly sent: string[] = [];
  closeArgs: unknown[] | undefined;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(...args: unknown[]): void {
    // Refuses as a browser does, and before recording anything, so a rejected code such as 1001
    // leaves closeArgs untouched until the channel retries without arguments.
    if (args[0] !== undefined && args[0] !== 1000 && !((args[0] as number) >= 3000)) throw new DOMException('bad code', 'InvalidAccessError');
    this.closeArgs = args;
  }

  serverOpen(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  serverMessage(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  serverClose(code: number, reason: string): void {
    this.readyState = 3;
    // The channel's close listener reads only code and reason, so a plain Event carrying those two
    // is enough.
    this.dispatchEvent(Object.assign(new Event('close'), { code, reason }));
  }

  serverError(): void {
    this.dispatchEvent(new Event('error'));
  }
}

function connect(headers: Record<string, string> = {}) {
  let socket: StubSocket | undefined;
  const factory: WebSocketFactory = (url, protocols) => {
    socket = new StubSocket(url, protocols);
    return socket as unknown as WebSocket;
  };
  // The factory runs inside connect, so the socket is set once it returns. Attaching handlers
  // afterwards loses nothing, as the stub stays silent until a server method is called.
  const channel = new BrowserWebSocketConnector('kite.chat.v1', factory).connect('wss://api.example/v1/chat/ws?since=4', headers);
  const events: unknown[] = [];
  channel.onOpen = () => events.push('open');
  channel.onMessage = (text) => events.push(['message', text]);
  channel.onClose = (code, reason) => events.push(['close', code, reason]);
  return { channel, socket: socket!, events };
}

describe('BrowserWebSocketConnector', () => {
  it('offers the protocols and keeps the token out of the URL', () => {
    const { socket } = connect({ authorization: 'Bearer secret-token', 'x-product-code': 'chat' });
    expect(socket.url).toBe('wss://api.example/v1/chat/ws?since=4');
    expect(socket.protocols[0]).toBe('kite.chat.v1');
    expect(socket.url).not.toContain('secret');
  });

  it('maps open, text frames and close; binary frames are skipped', () => {
    const { socket, events } = connect();
    socket.serverOpen();
    socket.serverMessage('{"type":"noise"}');
    socket.serverMessage(new ArrayBuffer(2));
    socket.serverClose(4001, 'bye');
    expect(events).toEqual(['open', ['message', '{"type":"noise"}'], ['close', 4001, 'bye']]);
  });

  it.each([
    ['an error followed by close', (s: StubSocket) => (s.serverError(), s.serverClose(1006, ''))],
    ['a close before open, whatever its code', (s: StubSocket) => s.serverClose(1002, 'protocol')],
  ])('reports a failed open once with 1006 and no reason: %s', (_, fail) => {
    const { socket, events } = connect();
    fail(socket);
    // The error already finishes the channel, so the close after it is ignored. Before open the
    // real code is replaced: 1002 with "protocol" arrives as 1006 with an empty reason.
    expect(events).toEqual([['close', 1006, '']]);
  });

  it('reports close once when an error and a close both follow an open socket', () => {
    const { socket, events } = connect();
    socket.serverOpen();
    socket.serverError();
    socket.serverClose(1006, '');
    socket.serverMessage('late');
    expect(events).toEqual(['open', ['close', 1006, '']]);
  });

  it('reports a socket that could not even be created, after the handlers are set', async () => {
    const channel = new BrowserWebSocketConnector('kite.chat.v1', () => {
      throw new SyntaxError('bad url');
    }).connect('nope', {});
    const onClose = vi.fn();
    channel.onClose = onClose;
    channel.send('dropped');
    channel.close();
    // The failure was queued as a microtask during connect, ahead of this continuation, so one
    // turn is enough. With no socket, the send and close above do nothing.
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(1006, '');
  });

  it('drops frames sent before the socket is open and sends them once it is', () => {
    const { channel, socket } = connect();
    // readyState is still 0, so this frame is discarded, not queued for later.
    channel.send('early');
    socket.serverOpen();
    channel.send('late');
    expect(socket.sent).toEqual(['late']);
  });

  it('falls back to a plain close when the code is refused', () => {
    const { channel, socket } = connect();
    channel.close(1001, 'going');
    expect(socket.closeArgs).toEqual([]);
    channel.close(1000, 'done');
    expect(socket.closeArgs).toEqual([1000, 'done']);
  });
});
