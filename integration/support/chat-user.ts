import { webcrypto } from 'node:crypto';
import { LuApiClient } from '@lu/core';
import { FakeClock, FakePreferences } from '@lu/platform/testing';
import { ChatSocket } from '../../apps/kite-chat/src/features/chat/data/chat-socket';
import { HttpChatRepository } from '../../apps/kite-chat/src/features/chat/data/http-chat-repository';
import { Outbox } from '../../apps/kite-chat/src/features/chat/data/outbox';
import { clientIdFactory } from '../../apps/kite-chat/src/features/chat/domain/client-id';
import { ConversationController } from '../../apps/kite-chat/src/features/chat/state/conversation-controller';
import type { VoiceItem } from '../../apps/kite-chat/src/features/chat/state/voice-item';
import type { PrepareVoice, VoiceQueue } from '../../apps/kite-chat/src/features/chat/state/voice-queue';
import { startBackend, type RunningBackend } from './backend';
import { nodeClock } from './node-clock';
import { NodeWebSocketConnector } from './node-web-socket-connector';
import { SwitchableFetchTransport } from './switchable-fetch-transport';

/** No voice notes unless a test brings its own; the queue only has to answer. */
class EmptyVoiceQueue implements VoiceQueue {
  forConversation(): VoiceItem[] {
    return [];
  }
  byClientId(): VoiceItem | undefined {
    return undefined;
  }
  async add(): Promise<void> {}
  async remove(): Promise<void> {}
}

/** One signed-in person on their own "device": API client, socket, stored outbox. */
export class ChatUser {
  readonly transport = new SwitchableFetchTransport();
  readonly connector = new NodeWebSocketConnector();
  /** Survives "reloads": a new controller over it sees the same outbox. */
  readonly preferences = new FakePreferences();
  /** Drives typing expiry, so tests need not wait six seconds. */
  readonly typingClock = new FakeClock();
  readonly api: LuApiClient;
  readonly chat: HttpChatRepository;
  readonly socket: ChatSocket;
  readonly outbox: Outbox;
  private readonly controllers: ConversationController[] = [];
  private readonly newClientId = clientIdFactory(nodeClock, { bytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)) });

  constructor(
    backend: RunningBackend,
    readonly id: string,
    readonly name: string,
    token: string,
  ) {
    this.api = new LuApiClient({
      baseUrl: backend.baseUrl,
      productCode: 'chat',
      appVersion: '1.0.0',
      transport: this.transport,
      clock: nodeClock,
      timeoutMs: 5000,
    });
    this.api.tokenProvider = async () => token;
    this.chat = new HttpChatRepository(this.api);
    this.outbox = new Outbox(this.preferences);
    this.socket = new ChatSocket({
      url: `${backend.baseUrl.replace('http://', 'ws://')}/v1/chat/ws`,
      tokenProvider: async () => token,
      clock: nodeClock,
      webSocket: this.connector,
      productCode: 'chat',
    });
  }

  /** Opens a conversation screen's controller and waits for its first load; `voice` gives it a voice outbox. */
  async open(conversationId: string, voice?: { queue: VoiceQueue; prepare: PrepareVoice }): Promise<ConversationController> {
    const controller = new ConversationController({
      conversationId,
      myUserId: this.id,
      repository: this.chat,
      socket: this.socket,
      outbox: this.outbox,
      newClientId: this.newClientId,
      typingIndicators: true,
      voiceOutbox: voice?.queue ?? new EmptyVoiceQueue(),
      prepareVoice: voice?.prepare ?? (() => Promise.reject(new Error('no voice notes here'))),
      clock: this.typingClock,
    });
    this.controllers.push(controller);
    await controller.load();
    return controller;
  }

  /** The network goes away: requests fail, open sockets drop, new ones cannot connect. */
  goOffline(): void {
    this.transport.offline = true;
    this.connector.offline = true;
    this.connector.dropAll();
  }

  goOnline(): void {
    this.transport.offline = false;
    this.connector.offline = false;
  }

  close(): void {
    for (const controller of this.controllers) controller.dispose();
    this.socket.stop();
  }
}

/** Signs a new person in with an e-mail code read from the development mailbox. */
export async function signIn(backend: RunningBackend, email: string): Promise<ChatUser> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${backend.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-product-code': 'chat' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await post('/v1/auth/otp/request', { email });
  const code = await backend.latestCode(email);
  const session = await post('/v1/auth/otp/verify', { email, code, terms_version: '2025-01' });
  const user = session['user'] as { id: string | number; name: string };
  return new ChatUser(backend, String(user.id), user.name, String(session['access_token']));
}

/**
 * Waits until the condition holds; fails with the message after the time limit, which only has to
 * outlast a busy machine: the wait ends as soon as the condition holds.
 */
export async function eventually(condition: () => boolean, message: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts a direct chat from `from` to `to` and has `to` accept it, so both are active members. */
export async function directChat(from: ChatUser, to: ChatUser): Promise<string> {
  const conversation = await from.chat.startConversation([to.id]);
  const theirs = await to.chat.conversations();
  if (theirs.find((c) => c.id === conversation.id)?.isRequest === true) await to.chat.answerRequest(conversation.id, true);
  return conversation.id;
}

/** Two signed-in people on a fresh backend; `connect` also brings both sockets online. */
export async function twoPeople(options: { connect?: boolean; backend?: Parameters<typeof startBackend>[0] } = {}) {
  const backend = await startBackend(options.backend);
  const ada = await signIn(backend, 'ada@example.com');
  const bola = await signIn(backend, 'bola@example.com');
  if (options.connect) await connectBoth(ada, bola);
  return {
    backend,
    ada,
    bola,
    async close() {
      ada.close();
      bola.close();
      await backend.close();
    },
  };
}

export async function connectBoth(a: ChatUser, b: ChatUser): Promise<void> {
  void a.socket.start();
  void b.socket.start();
  await eventually(() => a.socket.online && b.socket.online, 'both sockets online');
}
