import type { WebSocketChannel, WebSocketConnector } from '../types';

export type FakeSocketState = 'connecting' | 'open' | 'closed';

/**
 * One scripted socket. The test drives the server side (`open`, `receive`, `serverClose`,
 * `fail`); the owner's `close` is recorded and reported back through `onClose` on the next
 * microtask, as a browser does. `onClose` runs at most once.
 */
export class FakeWebSocketChannel implements WebSocketChannel {
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  /** Frames the owner sent while the socket was open. */
  readonly sent: string[] = [];
  /** What the owner passed to `close`, if it did. */
  closedByClient: { code: number | undefined; reason: string | undefined } | undefined;
  state: FakeSocketState = 'connecting';

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {}

  send(text: string): void {
    if (this.state === 'open') this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    this.closedByClient ??= { code, reason };
    if (this.state === 'closed') return;
    queueMicrotask(() => this.finish(code ?? 1005, reason ?? ''));
  }

  open(): void {
    if (this.state !== 'connecting') throw new Error(`FakeWebSocketChannel: cannot open a ${this.state} socket`);
    this.state = 'open';
    this.onOpen?.();
  }

  receive(text: string): void {
    if (this.state !== 'open') throw new Error(`FakeWebSocketChannel: cannot receive on a ${this.state} socket`);
    this.onMessage?.(text);
  }

  serverClose(code = 1000, reason = ''): void {
    this.finish(code, reason);
  }

  /** The connection fails (before or after opening) as a browser reports it. */
  fail(): void {
    this.finish(1006, '');
  }

  /** Sent frames as parsed JSON, for assertions. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.onClose?.(code, reason);
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly channels: FakeWebSocketChannel[] = [];
  /** When set, `connect` throws it (a connector that fails synchronously). */
  connectError: Error | undefined;

  connect(url: string, headers: Record<string, string>): FakeWebSocketChannel {
    if (this.connectError) throw this.connectError;
    const channel = new FakeWebSocketChannel(url, { ...headers });
    this.channels.push(channel);
    return channel;
  }

  /** Each connect's URL and headers, in order. */
  get connects(): Array<{ url: string; headers: Record<string, string> }> {
    return this.channels.map(({ url, headers }) => ({ url, headers }));
  }

  get last(): FakeWebSocketChannel | undefined {
    return this.channels[this.channels.length - 1];
  }
}
