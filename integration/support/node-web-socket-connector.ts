import type { WebSocketChannel, WebSocketConnector } from '@lu/platform';
import WebSocket from 'ws';

/**
 * WebSockets for Node over `ws`, with real request headers. `offline` makes new connects fail
 * and `dropAll` cuts the open ones, as a lost network would.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  offline = false;
  readonly urls: string[] = [];
  private readonly open = new Set<WebSocket>();

  connect(url: string, headers: Record<string, string>): WebSocketChannel {
    this.urls.push(url);
    let finished = false;
    let socket: WebSocket | undefined = undefined;
    const channel: WebSocketChannel = {
      onOpen: null,
      onMessage: null,
      onClose: null,
      send: (text) => socket?.send(text),
      close: (code, reason) => {
        if (socket === undefined) finish(code ?? 1005, reason ?? '');
        else socket.close(code ?? 1000, reason);
      },
    };
    const finish = (code: number, reason: string) => {
      if (finished) return;
      finished = true;
      if (socket) this.open.delete(socket);
      channel.onClose?.(code, reason);
    };
    if (this.offline) {
      setTimeout(() => finish(1006, 'offline'), 0);
      return channel;
    }
    socket = new WebSocket(url, { headers });
    this.open.add(socket);
    socket.on('open', () => channel.onOpen?.());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) channel.onMessage?.(data.toString());
    });
    socket.on('close', (code, reason) => finish(code, reason.toString()));
    socket.on('error', () => finish(1006, ''));
    return channel;
  }

  /** Cuts every open connection without a closing handshake. */
  dropAll(): void {
    for (const socket of this.open) socket.terminate();
  }
}
