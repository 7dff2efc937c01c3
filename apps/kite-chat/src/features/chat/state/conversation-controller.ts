import { LuApiException } from '@lu/core';
import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { HttpChatRepository } from '../data/http-chat-repository';
import type { Outbox } from '../data/outbox';
import { Delivery } from '../domain/delivery';
import { Draft, type DraftPoll } from '../domain/draft';
import { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import type { ConversationState } from './conversation-state';
import { updateReactions } from './update-reactions';
import type { VoiceItem } from './voice-item';
import type { PrepareVoice, VoiceQueue } from './voice-queue';

export interface ConversationControllerOptions {
  conversationId: string;
  /** Empty when nobody is signed in. */
  myUserId: string;
  repository: Pick<HttpChatRepository, 'history' | 'send' | 'markRead' | 'react'>;
  socket: { readonly events: ChatEvents; sendTyping(conversationId: string, typing: boolean): void };
  outbox: Pick<Outbox, 'forConversation' | 'add' | 'remove'>;
  newClientId: () => string;
  /** The user's setting when the screen opened. */
  typingIndicators: boolean;
  voiceOutbox: VoiceQueue;
  prepareVoice: PrepareVoice;
  clock: Clock;
}

export interface SendOptions {
  kind?: MessageKind;
  poll?: DraftPoll;
  replyTo?: string;
}

const typingTimeoutMs = 6_000;

/**
 * The state of one open conversation: history, both outboxes and live events merged into
 * one list, with optimistic sends that move through their delivery states.
 */
export class ConversationController extends Observable {
  readonly conversationId: string;
  private readonly myUserId: string;
  private readonly repository: ConversationControllerOptions['repository'];
  private readonly socket: ConversationControllerOptions['socket'];
  private readonly outbox: ConversationControllerOptions['outbox'];
  private readonly newClientId: () => string;
  private readonly typingIndicators: boolean;
  private readonly voiceOutbox: VoiceQueue;
  private readonly prepareVoice: PrepareVoice;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;

  private list: Message[] = [];
  private readonly typing = new Map<string, string>();
  private readonly typingTimers = new Map<string, TimerHandle>();
  /** The drafts behind this screen's text messages, so a retry sends exactly what was written. */
  private readonly drafts = new Map<string, Draft>();
  private isLoading = true;
  private isFailed = false;
  private lastErrorKey: string | undefined;
  private typingSent = false;
  private loadSequence = 0;
  private disposed = false;
  private snapshot: ConversationState;

  constructor(options: ConversationControllerOptions) {
    super();
    this.conversationId = options.conversationId;
    this.myUserId = options.myUserId;
    this.repository = options.repository;
    this.socket = options.socket;
    this.outbox = options.outbox;
    this.newClientId = options.newClientId;
    this.typingIndicators = options.typingIndicators;
    this.voiceOutbox = options.voiceOutbox;
    this.prepareVoice = options.prepareVoice;
    this.clock = options.clock;
    this.snapshot = this.buildSnapshot();
    this.unsubscribe = this.socket.events.subscribe((event) => this.onEvent(event));
  }

  get state(): ConversationState {
    return this.snapshot;
  }

  get messages(): readonly Message[] {
    return this.snapshot.messages;
  }

  get typingNames(): readonly string[] {
    return this.snapshot.typingNames;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get failed(): boolean {
    return this.isFailed;
  }

  get errorKey(): string | undefined {
    return this.lastErrorKey;
  }

  /** (Re)loads the history and rebuilds the list; messages waiting in the outboxes follow it as queued. */
  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    this.isLoading = true;
    this.isFailed = false;
    this.lastErrorKey = undefined;
    this.changed();
    try {
      const history = await this.repository.history(this.conversationId);
      if (sequence !== this.loadSequence) return;
      this.list = this.withSending(this.withQueued([...history].reverse()));
      this.repository.markRead(this.conversationId).catch(() => undefined);
    } catch (error) {
      if (sequence !== this.loadSequence) return;
      this.isFailed = true;
      this.lastErrorKey = loadErrorKey(error);
      // What the user wrote while offline stays in sight even when the history cannot load.
      try {
        this.list = this.withQueued(this.list);
      } catch {
        // An unreadable outbox leaves the list as it was; the failure above is what the user sees.
      }
    }
    this.isLoading = false;
    this.changed();
  }

  async send(text: string, options: SendOptions = {}): Promise<void> {
    const body = text.trim();
    if (body === '' && options.poll === undefined) return;
    this.stopTyping();
    const draft = new Draft({
      clientId: this.newClientId(),
      body,
      kind: options.kind ?? MessageKind.text,
      replyTo: options.replyTo,
      poll: options.poll,
    });
    this.drafts.set(draft.clientId, draft);
    this.list = [...this.list, this.pending(draft, Delivery.sending)];
    this.changed();
    await this.deliverText(draft);
  }

  /** Sends a recorded voice note kept at `path`; it waits in the voice outbox until the server has it. */
  async sendVoice(path: string, durationMs: number): Promise<void> {
    const item: VoiceItem = { conversationId: this.conversationId, clientId: this.newClientId(), path, durationMs };
    await this.voiceOutbox.add(item);
    this.list = [...this.list, this.pending(voiceDraft(item.clientId), Delivery.sending)];
    this.changed();
    await this.deliverVoice(item);
  }

  /** Sends a failed or queued message again, with its original client id. */
  async retry(clientId: string): Promise<void> {
    const voice = this.voiceOutbox.byClientId(clientId);
    if (voice !== undefined) {
      this.setDelivery(clientId, Delivery.sending);
      await this.deliverVoice(voice);
      return;
    }
    const message = this.list.find((m) => m.clientId === clientId);
    if (message === undefined) return;
    this.setDelivery(clientId, Delivery.sending);
    const draft =
      this.drafts.get(clientId) ??
      new Draft({ clientId, body: message.body, kind: message.kind, replyTo: message.replyTo });
    await this.deliverText(draft);
  }

  /** No optimistic change: the chips follow the server's answer. */
  async toggleReaction(message: Message, key: string): Promise<void> {
    const on = !message.reactions.some((r) => r.key === key && r.active);
    let answer: Message | undefined;
    try {
      answer = await this.repository.react(message.id, key, on);
    } catch (error) {
      if (error instanceof LuApiException) {
        this.changed();
        return;
      }
      throw error;
    }
    if (answer === undefined) return;
    const reactions = answer.reactions;
    if (!this.list.some((m) => m.id === message.id)) return;
    this.list = this.list.map((m) => (m.id === message.id ? m.copyWith({ reactions }) : m));
    this.changed();
  }

  /** The composer's text changed. */
  composing(text: string): void {
    if (!this.typingIndicators) return;
    const typing = text.trim() !== '';
    if (typing === this.typingSent) return;
    this.typingSent = typing;
    this.socket.sendTyping(this.conversationId, typing);
  }

  stopTyping(): void {
    if (!this.typingSent) return;
    this.typingSent = false;
    this.socket.sendTyping(this.conversationId, false);
  }

  /** Sends this conversation's queued voice notes, then its queued texts, one after another. */
  async flushOutbox(): Promise<void> {
    for (const item of this.voiceOutbox.forConversation(this.conversationId)) {
      this.setDelivery(item.clientId, Delivery.sending);
      try {
        await this.deliverVoice(item);
      } catch {
        // The note is marked failed and stays queued; the others still go.
      }
    }
    for (const item of this.outbox.forConversation(this.conversationId)) {
      this.drafts.set(item.draft.clientId, item.draft);
      this.setDelivery(item.draft.clientId, Delivery.sending);
      await this.deliverText(item.draft);
    }
  }

  /** Deliveries still in flight finish, but nobody hears of them. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    for (const timer of this.typingTimers.values()) this.clock.clearTimeout(timer);
    this.typingTimers.clear();
  }

  private async deliverText(draft: Draft): Promise<void> {
    const clientId = draft.clientId;
    let sent: Message;
    try {
      sent = await this.repository.send(this.conversationId, draft);
    } catch (error) {
      const offline = error instanceof LuApiException && error.status === 0;
      try {
        if (offline) await this.outbox.add(this.conversationId, draft);
        else await this.outbox.remove(clientId);
      } catch {
        // Not stored: say so rather than claim it is waiting for the network.
        this.setDelivery(clientId, Delivery.failed);
        return;
      }
      this.setDelivery(clientId, offline ? Delivery.queued : Delivery.failed);
      return;
    }
    try {
      await this.outbox.remove(clientId);
    } catch {
      // The server has the message; an unreadable outbox shows up as a load error instead.
    }
    this.drafts.delete(clientId);
    this.replace(clientId, sent);
  }

  private async deliverVoice(item: VoiceItem): Promise<void> {
    let sent: Message;
    try {
      const note = await this.prepareVoice(item.path, item.durationMs, item.clientId);
      const draft = new Draft({
        clientId: item.clientId,
        body: note.transcript,
        kind: MessageKind.voice,
        attachments: [note.assetId],
      });
      sent = await this.repository.send(this.conversationId, draft);
    } catch (error) {
      const offline = error instanceof LuApiException && error.isOffline;
      this.setDelivery(item.clientId, offline ? Delivery.queued : Delivery.failed);
      if (error instanceof LuApiException) return;
      throw error;
    }
    await this.voiceOutbox.remove(item.clientId);
    this.replace(item.clientId, sent);
  }

  /** Puts the server's copy where the pending message was and drops any copy the socket brought first. */
  private replace(clientId: string, message: Message): void {
    const list = this.list.filter((m) => m.id !== message.id || m.clientId === clientId);
    const index = list.findIndex((m) => m.clientId === clientId);
    if (index >= 0) list[index] = message;
    else list.push(message);
    this.list = list;
    this.changed();
  }

  private setDelivery(clientId: string, delivery: Delivery): void {
    const index = this.list.findIndex((m) => m.clientId === clientId);
    const current = this.list[index];
    if (current === undefined) return;
    const list = [...this.list];
    list[index] = current.copyWith({ delivery });
    this.list = list;
    this.changed();
  }

  /** Appends the outboxes' waiting messages that the list does not show yet. */
  private withQueued(list: Message[]): Message[] {
    const shown = new Set(list.map((m) => m.clientId));
    const out = [...list];
    for (const item of this.outbox.forConversation(this.conversationId)) {
      this.drafts.set(item.draft.clientId, item.draft);
      if (!shown.has(item.draft.clientId)) out.push(this.pending(item.draft, Delivery.queued));
    }
    for (const item of this.voiceOutbox.forConversation(this.conversationId)) {
      if (!shown.has(item.clientId)) out.push(this.pending(voiceDraft(item.clientId), Delivery.queued));
    }
    return out;
  }

  /**
   * Keeps sends still on their way that the rebuilt list lacks: their answer must find them,
   * or a refused send would vanish without a way to retry it.
   */
  private withSending(list: Message[]): Message[] {
    const shown = new Set(list.map((m) => m.clientId));
    return [...list, ...this.list.filter((m) => m.delivery === Delivery.sending && !shown.has(m.clientId))];
  }

  private pending(draft: Draft, delivery: Delivery): Message {
    return new Message({
      id: draft.clientId,
      clientId: draft.clientId,
      seq: undefined,
      conversationId: this.conversationId,
      senderId: this.myUserId,
      senderName: '',
      kind: draft.kind,
      body: draft.body,
      createdAt: new Date(this.clock.now()),
      delivery,
      assistant: false,
      hidden: false,
      replyTo: draft.replyTo,
      attachments: [],
      reactions: [],
      poll: undefined,
      data: undefined,
      language: undefined,
    });
  }

  private onEvent(event: ChatEvent): void {
    const here = this.conversationId;
    switch (event.kind) {
      case 'ConnectionChanged':
        if (event.online) this.flushOutbox().catch(() => undefined);
        return;
      case 'MessageArrived': {
        const message = event.message;
        if (message.conversationId !== here) return;
        const index = this.list.findIndex((m) => m.clientId === message.clientId);
        if (index >= 0) {
          const list = [...this.list];
          list[index] = message;
          this.list = list;
        } else if (!this.list.some((m) => m.id === message.id)) {
          this.list = [...this.list, message];
          if (message.senderId !== this.myUserId) this.repository.markRead(here).catch(() => undefined);
        }
        // Their message is what they were typing; the expiry timer may run out on its own.
        this.typing.delete(message.senderId);
        this.changed();
        return;
      }
      case 'MessageChanged': {
        const message = event.message;
        if (message.conversationId !== here || !this.list.some((m) => m.id === message.id)) return;
        this.list = this.list.map((m) => (m.id === message.id ? message : m));
        this.changed();
        return;
      }
      case 'MessageRemoved':
        if (event.conversationId !== here) return;
        this.list = this.list.filter((m) => m.id !== event.messageId);
        this.changed();
        return;
      case 'MessageHidden':
        if (event.conversationId !== here || !this.list.some((m) => m.id === event.messageId)) return;
        this.list = this.list.map((m) => (m.id === event.messageId ? m.copyWith({ hidden: true }) : m));
        this.changed();
        return;
      case 'ReactionChanged': {
        if (!this.list.some((m) => m.id === event.messageId)) return;
        const active = event.userId === this.myUserId ? event.active : undefined;
        this.list = this.list.map((m) =>
          m.id === event.messageId ? m.copyWith({ reactions: updateReactions(m.reactions, event, active) }) : m,
        );
        this.changed();
        return;
      }
      case 'TypingChanged':
        if (event.conversationId !== here || event.userId === this.myUserId) return;
        this.onTyping(event.userId, event.senderName, event.typing);
        return;
      case 'ReadUpTo':
        if (event.conversationId !== here || event.userId === this.myUserId) return;
        this.list = this.list.map((m) =>
          m.senderId === this.myUserId && m.delivery === Delivery.sent && m.seq !== undefined && m.seq <= event.seq
            ? m.copyWith({ delivery: Delivery.read })
            : m,
        );
        this.changed();
        return;
      default:
        return;
    }
  }

  private onTyping(userId: string, senderName: string, typing: boolean): void {
    const timer = this.typingTimers.get(userId);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.typingTimers.delete(userId);
    if (typing) {
      this.typing.set(userId, senderName);
      this.typingTimers.set(
        userId,
        this.clock.setTimeout(() => {
          this.typingTimers.delete(userId);
          this.typing.delete(userId);
          this.changed();
        }, typingTimeoutMs),
      );
    } else {
      this.typing.delete(userId);
    }
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    // Late delivery results still update the state, but a closed screen's listeners are gone.
    if (!this.disposed) this.notify();
  }

  private buildSnapshot(): ConversationState {
    return Object.freeze({
      messages: Object.freeze([...this.list]),
      typingNames: Object.freeze([...this.typing.values()]),
      loading: this.isLoading,
      failed: this.isFailed,
      errorKey: this.lastErrorKey,
    });
  }
}

function voiceDraft(clientId: string): Draft {
  return new Draft({ clientId, body: '', kind: MessageKind.voice });
}

function loadErrorKey(error: unknown): string | undefined {
  if (!(error instanceof LuApiException)) return undefined;
  return error.isOffline ? 'error.offline' : error.messageKey;
}
