import type { Clock, TimerHandle, WebSocketChannel, WebSocketConnector } from '@lu/platform';
import type { ChatEvents } from './chat-event';
import { ChatEventHub } from './chat-event-hub';
import { readChatFrame } from './chat-frame';

/** Opens one WebSocket with request headers. */
export type ChatSocketConnector = (url: string, headers: Record<string, string>) => WebSocketChannel;

export interface ChatSocketOptions {
  /** The chat socket address ("/v1/chat/ws" on the backend's host). */
  url: string;
  tokenProvider: () => Promise<string | undefined>;
  clock: Clock;
  /** The platform's WebSocket client; used unless `connector` is given. */
  webSocket?: WebSocketConnector;
  connector?: ChatSocketConnector;
  /** Sent as "x-product-code"; the app's own, never assumed here. */
  productCode: string;
  /** Shorter bounds for tests; the defaults are `chatSocketTiming`. */
  timing?: Partial<ChatSocketTiming>;
}

export interface ChatSocketTiming {
  /** First reconnect wait; it doubles per failed attempt up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A socket that has not opened by then counts as a failed attempt. */
  openTimeoutMs: number;
  /**
   * The server sends a heartbeat frame every few seconds; this much silence means the link
   * is dead even though it never closed. About two heartbeats and a margin.
   */
  silenceLimitMs: number;
}

/**
 * The server closes an account's oldest socket with this code once it has too many open. Coming straight
 * back would evict the next one, which would do the same: such a socket waits the longest back-off.
 */
const closeTooManySockets = 4408;

/** Every bound of the connection in one place. */
export const chatSocketTiming: Readonly<ChatSocketTiming> = Object.freeze({
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  openTimeoutMs: 10_000,
  silenceLimitMs: 12_000,
});

/**
 * The one live connection to the chat server: turns frames into chat events for every
 * listener, reconnects with back-off and resumes from the last cursor it saw.
 */
export class ChatSocket {
  readonly url: string;
  readonly tokenProvider: () => Promise<string | undefined>;
  readonly connector: ChatSocketConnector;
  private readonly clock: Clock;
  private readonly productCode: string;
  private readonly hub = new ChatEventHub();
  private readonly timing: ChatSocketTiming;

  private channel: WebSocketChannel | undefined;
  private retryTimer: TimerHandle | undefined;
  private currentCursor: string | undefined;
  private attempt = 0;
  private stopped = false;
  private connecting = false;
  private isOnline = false;
  /** Bumped by `stop()`, so a connect begun before it knows it is stale. */
  private generation = 0;
  private abortOpen: (() => void) | undefined;
  /** Open time-out while opening; silence watchdog once open. */
  private watchdog: TimerHandle | undefined;
  private lastFrameAt = 0;
  /**
   * Set by the first frame of a connection, which resets the back-off. The server sends one at once
   * (or a heartbeat within seconds), so a socket that only stays open proves nothing: a link that
   * passes the handshake and then carries nothing must keep backing off, not come back every few seconds.
   */
  private proven = false;
  /** A socket of this session was open before; cleared by `stop()`. */
  private wasOpen = false;
  /**
   * This connection asked without a cursor after an earlier one was open (that one closed before its
   * first frame): the server starts it at its newest event, so whatever came in between is not replayed.
   */
  private blindReconnect = false;

  constructor(options: ChatSocketOptions) {
    this.url = options.url;
    this.tokenProvider = options.tokenProvider;
    this.clock = options.clock;
    this.productCode = options.productCode;
    this.timing = { ...chatSocketTiming, ...options.timing };
    const webSocket = options.webSocket;
    if (options.connector !== undefined) {
      this.connector = options.connector;
    } else if (webSocket !== undefined) {
      this.connector = (url, headers) => webSocket.connect(url, headers);
    } else {
      throw new TypeError('ChatSocket needs a webSocket or a connector');
    }
  }

  get events(): ChatEvents {
    return this.hub;
  }

  get online(): boolean {
    return this.isOnline;
  }

  /** The last "cursor" seen in any frame; the next connect asks for what came after it. */
  get cursor(): string | undefined {
    return this.currentCursor;
  }

  /** Connects unless connected or connecting; resolves once this attempt has ended. */
  async start(): Promise<void> {
    this.stopped = false;
    if (this.connecting || this.channel !== undefined) return;
    this.connecting = true;
    const generation = ++this.generation;
    try {
      await this.connect(generation);
    } catch {
      if (generation === this.generation) this.closed(undefined);
    } finally {
      if (generation === this.generation) this.connecting = false;
    }
  }

  /** Disconnects and stays disconnected until the next `start()`; a new session starts without a cursor. */
  stop(): void {
    this.stopped = true;
    // Whatever connect is under way belongs to the old session and must not touch this one.
    this.generation += 1;
    this.connecting = false;
    this.cancelRetry();
    this.cancelWatch();
    const channel = this.channel;
    this.channel = undefined;
    if (channel !== undefined) {
      detach(channel);
      closeQuietly(channel);
    }
    this.releaseOpen();
    this.currentCursor = undefined;
    this.wasOpen = false;
    this.setOnline(false);
  }

  /**
   * Ends the signed-in session's connection: stops, forgets the cursor and the channel, and
   * starts the back-off afresh, so the next account's `start()` connects at once and from
   * nothing of the last one's.
   */
  reset(): void {
    this.stop();
    this.attempt = 0;
  }

  /** Best effort: nothing is sent or queued while offline. */
  sendTyping(conversationId: string, typing: boolean): void {
    const channel = this.channel;
    if (!this.isOnline || channel === undefined) return;
    try {
      channel.send(JSON.stringify({ type: 'typing', conversation_id: conversationId, typing }));
    } catch {
      // The close handler reconnects; a lost typing state is harmless.
    }
  }

  private async connect(generation: number): Promise<void> {
    const token = await this.tokenProvider();
    if (generation !== this.generation) return;
    if (token === undefined || token === '') {
      this.scheduleRetry();
      return;
    }
    const headers = { authorization: `Bearer ${token}`, 'x-product-code': this.productCode };
    this.blindReconnect = this.currentCursor === undefined && this.wasOpen;
    const channel = this.connector(this.connectUrl(), headers);
    this.channel = channel;
    this.proven = false;
    await new Promise<void>((resolve) => {
      this.abortOpen = resolve;
      // A server that takes the connection but never finishes the handshake must not wedge `start()`.
      this.watch(this.timing.openTimeoutMs, () => this.closed(channel));
      channel.onOpen = () => {
        if (generation !== this.generation || this.channel !== channel) {
          // Stopped while the socket was opening: close it once it is ready, and stay offline.
          detach(channel);
          closeQuietly(channel);
        } else {
          this.opened(channel);
        }
        resolve();
      };
      channel.onClose = (code) => {
        detach(channel);
        if (code === closeTooManySockets && this.channel === channel) this.waitLongest();
        this.closed(channel);
        resolve();
      };
    });
    if (generation === this.generation) this.abortOpen = undefined;
  }

  private opened(channel: WebSocketChannel): void {
    this.cancelWatch();
    this.lastFrameAt = this.clock.now();
    this.wasOpen = true;
    this.setOnline(true);
    channel.onMessage = (text) => {
      if (this.channel === channel) this.handleFrame(text);
    };
    this.watchSilence(channel);
  }

  private watchSilence(channel: WebSocketChannel): void {
    const silentFor = this.clock.now() - this.lastFrameAt;
    const left = this.timing.silenceLimitMs - silentFor;
    if (left <= 0) {
      // The link stopped carrying anything without closing: treat it as closed.
      this.closed(channel);
      return;
    }
    this.watch(left, () => this.watchSilence(channel));
  }

  private prove(): void {
    this.proven = true;
    this.attempt = 0;
  }

  /** The next retry waits `maxDelayMs`, whatever this connection proved. */
  private waitLongest(): void {
    const { firstDelayMs, maxDelayMs } = this.timing;
    this.attempt = Math.max(this.attempt, Math.ceil(Math.log2(Math.max(1, maxDelayMs / firstDelayMs))));
  }

  private connectUrl(): string {
    if (this.currentCursor === undefined) return this.url;
    const separator = this.url.includes('?') ? '&' : '?';
    return `${this.url}${separator}since=${encodeURIComponent(this.currentCursor)}`;
  }

  private handleFrame(text: string): void {
    this.lastFrameAt = this.clock.now();
    if (!this.proven) this.prove();
    const frame = readChatFrame(text, () => new Date(this.clock.now()));
    if (frame === undefined) return;
    if (frame.cursor !== undefined) {
      this.currentCursor = frame.cursor;
      if (this.blindReconnect) {
        this.blindReconnect = false;
        // What the screens show may have missed events: they read their history again.
        if (frame.event?.kind !== 'HistoryGap') this.hub.emit({ kind: 'HistoryGap' });
      }
    }
    if (frame.event !== undefined) this.hub.emit(frame.event);
  }

  /** Close handling; calls for a socket that has since been replaced are ignored. */
  private closed(channel: WebSocketChannel | undefined): void {
    if (channel !== undefined && channel !== this.channel) return;
    const current = this.channel;
    this.channel = undefined;
    this.cancelWatch();
    if (current !== undefined) {
      detach(current);
      closeQuietly(current);
    }
    this.releaseOpen();
    this.setOnline(false);
    this.scheduleRetry();
  }

  /** Lets a `start()` waiting for the socket to open finish. */
  private releaseOpen(): void {
    const abortOpen = this.abortOpen;
    this.abortOpen = undefined;
    abortOpen?.();
  }

  private watch(ms: number, onDue: () => void): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = undefined;
      onDue();
    }, ms);
  }

  private cancelWatch(): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private setOnline(online: boolean): void {
    if (this.isOnline === online) return;
    this.isOnline = online;
    this.hub.emit({ kind: 'ConnectionChanged', online });
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    const { firstDelayMs, maxDelayMs } = this.timing;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(this.attempt, 16));
    this.attempt += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) void this.start();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

function detach(channel: WebSocketChannel): void {
  channel.onOpen = null;
  channel.onMessage = null;
  channel.onClose = null;
}

function closeQuietly(channel: WebSocketChannel): void {
  try {
    channel.close();
  } catch {
    // Already closed.
  }
}
