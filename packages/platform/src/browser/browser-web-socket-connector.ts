import type { WebSocketChannel, WebSocketConnector } from '../types';
import { base64UrlEncode, utf8Bytes } from './base64';

const BEARER_PROTOCOL_PREFIX = 'kite.bearer.';
const PRODUCT_PROTOCOL_PREFIX = 'kite.product.';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/**
 * A browser cannot set WebSocket headers, and the URL ends up in logs, so the token and
 * product code travel as subprotocols: base64url keeps them inside the token alphabet.
 * Headers other than these two are not carried.
 */
export function webSocketProtocolsFor(subprotocol: string, headers: Record<string, string>): string[] {
  const protocols = [subprotocol];
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headerValue(headers, 'authorization') ?? '')?.[1];
  if (bearer) protocols.push(BEARER_PROTOCOL_PREFIX + base64UrlEncode(utf8Bytes(bearer)));
  const product = headerValue(headers, 'x-product-code');
  if (product) protocols.push(PRODUCT_PROTOCOL_PREFIX + base64UrlEncode(utf8Bytes(product)));
  return protocols;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocket;

const globalWebSocket: WebSocketFactory = (url, protocols) => new globalThis.WebSocket(url, protocols);

const ABNORMAL_CLOSURE = 1006;
const OPEN = 1;

class BrowserWebSocketChannel implements WebSocketChannel {
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  private socket: WebSocket | undefined;
  private opened = false;
  private closed = false;

  constructor(url: string, protocols: string[], factory: WebSocketFactory) {
    try {
      this.socket = factory(url, protocols);
    } catch {
      // A malformed URL throws at once; the owner has not set its handlers yet.
      queueMicrotask(() => this.finish(ABNORMAL_CLOSURE, ''));
      return;
    }
    const socket = this.socket;
    socket.addEventListener('open', () => {
      if (this.closed) return;
      this.opened = true;
      this.onOpen?.();
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this.closed || typeof event.data !== 'string') return;
      this.onMessage?.(event.data);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      this.finish(this.opened ? event.code : ABNORMAL_CLOSURE, this.opened ? event.reason : '');
    });
    socket.addEventListener('error', () => {
      this.finish(ABNORMAL_CLOSURE, '');
    });
  }

  send(text: string): void {
    // Sending before open throws in browsers; a frame for a socket that is not open is dropped.
    if (this.socket?.readyState === OPEN) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.close(code, reason);
    } catch {
      // Codes outside 1000 and 3000-4999, or an over-long reason, are refused: close plainly.
      socket.close();
    }
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(code, reason);
  }
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  /** `subprotocol` is the one the app's server selects; it is offered first. */
  constructor(
    private readonly subprotocol: string,
    private readonly factory: WebSocketFactory = globalWebSocket,
  ) {}

  connect(url: string, headers: Record<string, string>): WebSocketChannel {
    return new BrowserWebSocketChannel(url, webSocketProtocolsFor(this.subprotocol, headers), this.factory);
  }
}
