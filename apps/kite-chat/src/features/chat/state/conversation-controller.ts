import { LuApiException } from '@lu/core';
import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { HttpChatRepository } from '../data/http-chat-repository';
import type { Outbox } from '../data/outbox';
import type { OutboxItem } from '../data/outbox-item';
import { Delivery } from '../domain/delivery';
import { Draft, type DraftPoll } from '../domain/draft';
import { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import type { ConversationState } from './conversation-state';
import { OrderedMessages } from './ordered-messages';
import { isPermanentRefusal, standingRefusalKey } from './permanent-refusal';
import { updateReactions } from './update-reactions';
import { VoiceDelivery } from './voice-delivery';
import type { VoiceItem } from './voice-item';
import type { PrepareVoice, VoiceQueue } from './voice-queue';

export interface ConversationControllerOptions {
  conversationId: string;
  /** Empty when nobody is signed in. */
  myUserId: string;
  repository: Pick<HttpChatRepository, 'history' | 'send' | 'markRead' | 'react'>;
  socket: {
    readonly events: ChatEvents;
    sendTyping(conversationId: string, typing: boolean): void;
    /** Whether the socket is online now; later changes come as events. */
    readonly online?: boolean;
  };
  outbox: Pick<Outbox, 'forConversation' | 'add' | 'remove'> & Partial<Pick<Outbox, 'subscribe'>>;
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

/** Every timing of an open conversation in one place. */
export const conversationTiming = Object.freeze({
  /** A typing name disappears this long after its last typing frame. */
  typingTimeoutMs: 6_000,
  /** While the user keeps typing, the state is sent again this often, well inside the receiver's expiry. */
  typingRenewMs: 3_000,
  /** Never more than one typing frame in this time. */
  typingMinGapMs: 1_000,
  /** Queued messages are tried again while online, first after this long, doubling up to the cap. */
  queuedRetryFirstMs: 2_000,
  queuedRetryMaxMs: 60_000,
});

/**
 * The state of one open conversation: history, both outboxes and live events merged into
 * one list in server order, with optimistic sends that move through their delivery states.
 */
export class ConversationController extends Observable {
  readonly conversationId: string;
  private readonly myUserId: string;
  private readonly repository: ConversationControllerOptions['repository'];
  private readonly socket: ConversationControllerOptions['socket'];
  private readonly outbox: ConversationControllerOptions['outbox'];
  private readonly newClientId: () => string;
  private readonly typingIndicators: boolean;
  private readonly voice: VoiceDelivery;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;
  private readonly unsubscribeOutbox: () => void;

  private readonly messageList: OrderedMessages;
  private readonly typing = new Map<string, string>();
  private readonly typingTimers = new Map<string, TimerHandle>();
  /** The drafts behind this screen's text messages, so a retry sends exactly what was written. */
  private readonly drafts = new Map<string, Draft>();
  private readonly voiceInFlight = new Map<string, Promise<void>>();
  /** Notes the voice outbox could not store (storage full): only this screen knows them, for their retry. */
  private readonly unstoredVoice = new Map<string, VoiceItem>();
  /** Per message with a reaction toggle on its way: the toggles, and the reaction events heard meanwhile. */
  private readonly reactionWatch = new Map<string, { toggles: number; events: number }>();
  private isLoading = true;
  private isFailed = false;
  private lastErrorKey: string | undefined;
  private loadSequence = 0;
  /** Ids of the server messages that came in while the history was on its way: newer than that history. */
  private arrivedDuringLoad = new Set<string>();
  /** A history read is on its way (shown as loading or not). */
  private historyPending = false;
  private historyVersion = 0;
  private disposed = false;
  private snapshot: ConversationState | undefined;

  /** The state the receiver last heard, and what the composer says now. */
  private typingSent = false;
  private typingWanted = false;
  private lastTypingFrameAt = Number.NEGATIVE_INFINITY;
  private typingFrameTimer: TimerHandle | undefined;

  private socketOnline: boolean;
  private flushing: Promise<void> | undefined;
  private queuedRetryTimer: TimerHandle | undefined;
  private queuedRetryDelay: number = conversationTiming.queuedRetryFirstMs;

  private readInFlight = false;
  private readPending = false;

  constructor(options: ConversationControllerOptions) {
    super();
    this.conversationId = options.conversationId;
    this.myUserId = options.myUserId;
    this.repository = options.repository;
    this.socket = options.socket;
    this.outbox = options.outbox;
    this.newClientId = options.newClientId;
    this.typingIndicators = options.typingIndicators;
    this.voice = new VoiceDelivery(
      options.conversationId,
      options.voiceOutbox,
      options.prepareVoice,
      (id, draft) => this.repository.send(id, draft),
      options.myUserId,
    );
    this.clock = options.clock;
    this.socketOnline = options.socket.online ?? false;
    this.messageList = new OrderedMessages(options.myUserId);
    this.unsubscribe = this.socket.events.subscribe((event) => this.onEvent(event));
    this.unsubscribeOutbox = this.outbox.subscribe?.(() => this.onOutboxElsewhere()) ?? (() => undefined);
  }

  /** Built when first read after a change; the list shares what did not change with the last snapshot. */
  get state(): ConversationState {
    if (this.snapshot === undefined) {
      const list = this.messageList.snapshot();
      this.snapshot = Object.freeze({
        list,
        get messages() {
          return list.toArray();
        },
        typingNames: Object.freeze([...this.typing.values()]),
        loading: this.isLoading,
        failed: this.isFailed,
        errorKey: this.lastErrorKey,
        historyVersion: this.historyVersion,
      });
    }
    return this.snapshot;
  }

  get messages(): readonly Message[] {
    return this.state.messages;
  }

  /** The message with this id as it stands now, without building a snapshot. */
  messageById(id: string): Message | undefined {
    return this.messageList.getById(id);
  }

  /** The message sent with this client id as it stands now: the pending one, or the server's copy that took its place. */
  messageByClientId(clientId: string): Message | undefined {
    return this.messageList.getByClientId(clientId);
  }

  get typingNames(): readonly string[] {
    return this.state.typingNames;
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
    await this.readHistory(true);
  }

  /** `visible`: shown as loading, and a failure is shown; otherwise the list simply stays until the answer lands. */
  private async readHistory(visible: boolean): Promise<void> {
    const sequence = ++this.loadSequence;
    this.arrivedDuringLoad = new Set();
    this.historyPending = true;
    if (visible) {
      this.isLoading = true;
      this.isFailed = false;
      this.lastErrorKey = undefined;
      this.changed();
    }
    try {
      const history = await this.repository.history(this.conversationId);
      if (sequence !== this.loadSequence) return;
      const oldestFirst = [...history].reverse();
      const inHistory = new Set(oldestFirst.map((m) => m.id));
      for (const id of this.arrivedDuringLoad) {
        const arrived = this.messageList.getById(id);
        if (arrived !== undefined && !inHistory.has(id)) oldestFirst.push(arrived);
      }
      this.arrivedDuringLoad = new Set();
      const shown = new Set(oldestFirst.map((m) => m.clientId));
      // Sends still on their way must stay: their answer has to find them, or a refusal would vanish.
      // Those kept in the outbox take their place in it and stay "sending".
      const inFlight = new Map(
        this.messageList
          .list()
          // A quiet read also keeps what failed: nobody asked to start over, so the retry must stay.
          .filter(
            (m) =>
              (m.delivery === Delivery.sending || (!visible && (m.delivery === Delivery.failed || m.delivery === Delivery.refused))) && !shown.has(m.clientId),
          )
          .map((m) => [m.clientId, m]),
      );
      const queued = this.queuedMessages(shown).map((m) => inFlight.get(m.clientId) ?? m);
      const inOutbox = new Set(queued.map((m) => m.clientId));
      const sending = [...inFlight.values()].filter((m) => !inOutbox.has(m.clientId));
      this.messageList.reset([...oldestFirst, ...queued, ...sending]);
      this.historyVersion += 1;
      this.historyPending = false;
      // The history is here now, whatever an earlier read said.
      this.isFailed = false;
      this.lastErrorKey = undefined;
      this.markRead();
    } catch (error) {
      if (sequence !== this.loadSequence) return;
      this.historyPending = false;
      // Still what it was; the next gap or a reload tries again.
      if (!visible) return;
      this.isFailed = true;
      this.lastErrorKey = loadErrorKey(error);
      // What the user wrote while offline stays in sight even when the history cannot load.
      try {
        const shown = new Set(this.messageList.list().map((m) => m.clientId));
        for (const message of this.queuedMessages(shown)) this.messageList.add(message);
      } catch {
        // An unreadable outbox leaves the list as it was; the failure above is what the user sees.
      }
    }
    this.isLoading = false;
    this.changed();
    this.retryQueuedLater();
  }

  async send(text: string, options: SendOptions = {}): Promise<void> {
    const body = text.trim();
    if (body === '' && options.poll === undefined) return;
    this.stopTyping();
    // The message itself ends the typing line at the other end, so whatever is typed next starts
    // a new one, even when the "stopped" frame is still waiting out the gap.
    this.typingSent = false;
    const draft = new Draft({
      clientId: this.newClientId(),
      body,
      kind: options.kind ?? MessageKind.text,
      replyTo: options.replyTo,
      poll: options.poll,
    });
    this.drafts.set(draft.clientId, draft);
    this.messageList.add(this.pending(draft, Delivery.sending));
    this.changed();
    try {
      // Stored before it goes out: a reload or crash mid-send leaves it queued rather than lost,
      // and it goes behind whatever is queued already, so the other side sees the order it was written in.
      await this.outbox.add(this.conversationId, draft, this.myUserId);
    } catch {
      await this.deliverText(draft);
      return;
    }
    await this.flushOutbox();
  }

  /** Sends a recorded voice note kept at `path`; it waits in the voice outbox until the server has it. */
  async sendVoice(path: string, durationMs: number): Promise<void> {
    const item: VoiceItem = { conversationId: this.conversationId, clientId: this.newClientId(), path, durationMs };
    try {
      await this.voice.keep(item);
    } catch {
      // Storage full: sent at once without the stored copy, and a failure shows with its retry.
      this.unstoredVoice.set(item.clientId, item);
    }
    this.messageList.add(this.pending(voiceDraft(item.clientId), Delivery.sending));
    this.changed();
    await this.deliverVoice(item);
  }

  /** Sends a failed or queued message again, with its original client id. */
  async retry(clientId: string): Promise<void> {
    const voice = this.voice.byClientId(clientId) ?? this.unstoredVoice.get(clientId);
    if (voice !== undefined) {
      if (this.dropIfSettled(voice)) return;
      this.setDelivery(clientId, Delivery.sending);
      await this.deliverVoice(voice);
      return;
    }
    const message = this.messageList.getByClientId(clientId);
    // A refused message would be refused again: it stays as it is, for its text to be copied.
    if (message === undefined || this.isSettled(clientId) || message.delivery === Delivery.refused) return;
    this.setDelivery(clientId, Delivery.sending);
    const draft = this.drafts.get(clientId) ?? new Draft({ clientId, body: message.body, kind: message.kind, replyTo: message.replyTo });
    await this.deliverText(draft);
  }

  /** No optimistic change: the chips follow the server's answer. */
  async toggleReaction(message: Message, key: string): Promise<void> {
    // The copy the actions were opened on may be older than what live events have shown since.
    const shown = this.messageList.getById(message.id) ?? message;
    const on = !shown.reactions.some((r) => r.key === key && r.active);
    const watch = this.reactionWatch.get(message.id) ?? { toggles: 0, events: 0 };
    this.reactionWatch.set(message.id, watch);
    watch.toggles += 1;
    const eventsBefore = watch.events;
    let answer: Message | undefined;
    try {
      answer = await this.repository.react(message.id, key, on);
    } catch (error) {
      if (error instanceof LuApiException) {
        this.changed();
        return;
      }
      throw error;
    } finally {
      watch.toggles -= 1;
      if (watch.toggles === 0) this.reactionWatch.delete(message.id);
    }
    // The socket was carrying this message's counts meanwhile; they are absolute, in server order, and its
    // frame for this very change comes (or is replayed) too, so an answer read before them must not undo them.
    if (answer === undefined || watch.events !== eventsBefore) return;
    const current = this.messageList.getById(message.id);
    if (current === undefined) return;
    this.messageList.replaceById(message.id, current.copyWith({ reactions: answer.reactions }));
    this.changed();
  }

  /** The composer's text changed; while it keeps changing, the typing state is renewed now and then. */
  composing(text: string): void {
    if (!this.typingIndicators) return;
    this.typingWanted = text.trim() !== '';
    this.pushTyping();
  }

  stopTyping(): void {
    this.typingWanted = false;
    this.pushTyping();
  }

  /**
   * Sends this conversation's queued voice notes, then its queued texts, one after another.
   * A flush asked for while one runs joins it.
   */
  flushOutbox(): Promise<void> {
    this.flushing ??= this.runFlush().finally(() => {
      this.flushing = undefined;
      this.retryQueuedLater();
    });
    return this.flushing;
  }

  /** Deliveries still in flight finish, but nobody hears of them. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.unsubscribeOutbox();
    for (const timer of this.typingTimers.values()) this.clock.clearTimeout(timer);
    this.typingTimers.clear();
    this.cancelTimer(this.typingFrameTimer);
    this.typingFrameTimer = undefined;
    this.cancelQueuedRetry();
    // Only this screen knew the notes the outbox could not store: nothing sends them once it has gone.
    for (const item of this.unstoredVoice.values()) {
      if (!this.voiceInFlight.has(item.clientId)) this.dropVoice(item);
    }
  }

  /**
   * A note whose stored copy is shown already (the socket brought it, or the last run ended between the
   * send and the note's removal) is delivered: it leaves the queue instead of going out again.
   */
  private dropIfSettled(item: VoiceItem): boolean {
    // One on its way settles itself when it ends.
    if (!this.isSettled(item.clientId) || this.voiceInFlight.has(item.clientId)) return false;
    this.dropVoice(item);
    return true;
  }

  /** The note is done with: its queue entry, recording and upload state go. */
  private dropVoice(item: VoiceItem): void {
    this.unstoredVoice.delete(item.clientId);
    this.voice.drop(item).catch(() => undefined);
  }

  private async runFlush(): Promise<void> {
    for (const item of this.voice.waiting()) {
      // A closed screen starts nothing new: the session it was opened for may be gone.
      if (this.disposed) return;
      if (this.dropIfSettled(item)) continue;
      this.setDelivery(item.clientId, Delivery.sending);
      try {
        await this.deliverVoice(item);
      } catch {
        // The note is marked failed and stays queued; the others still go.
      }
    }
    // One read of the stored list per pass, not per send (that would make a long drain quadratic);
    // what is written meanwhile goes last in the list, so the next pass sends it, in its place.
    const tried = new Set<string>();
    for (;;) {
      const waiting = this.untried(tried);
      if (waiting.length === 0) return;
      for (const item of waiting) {
        if (this.disposed) return;
        const clientId = item.draft.clientId;
        tried.add(clientId);
        if (this.isSettled(clientId)) {
          // The server's copy came over the socket already: nothing left to send.
          await this.outbox.remove(clientId).catch(() => undefined);
          continue;
        }
        this.drafts.set(clientId, item.draft);
        this.setDelivery(clientId, Delivery.sending);
        if ((await this.deliverText(item.draft)) === Delivery.queued) {
          // Nothing later may overtake it: the rest wait with it.
          for (const later of this.untried(tried)) {
            if (!this.isSettled(later.draft.clientId)) this.setDelivery(later.draft.clientId, Delivery.queued);
          }
          return;
        }
      }
    }
  }

  /** This conversation's queued texts of this account. */
  private myQueue(): OutboxItem[] {
    return this.outbox.forConversation(this.conversationId, this.myUserId);
  }

  private untried(tried: ReadonlySet<string>): OutboxItem[] {
    return this.myQueue().filter((item) => !tried.has(item.draft.clientId));
  }

  /** Answers how it ended: sent, queued for the network, or failed. */
  private async deliverText(draft: Draft): Promise<Delivery> {
    const clientId = draft.clientId;
    let sent: Message;
    try {
      sent = await this.repository.send(this.conversationId, this.withServerReply(draft));
    } catch (error) {
      // Offline, or refused for want of a session rather than for what it says: kept for this account to send later.
      const offline = error instanceof LuApiException && (error.status === 0 || error.status === 401);
      // Refused for what it holds (too long, malformed), or for whom it goes to (a block, a request not
      // taken up): no later try can succeed.
      const standing = standingRefusalKey(error);
      const refused = standing !== undefined || isPermanentRefusal(error);
      if (this.isSettled(clientId)) {
        // The answer was lost but the socket brought the stored copy: it is delivered.
        await this.outbox.remove(clientId).catch(() => undefined);
        return Delivery.sent;
      }
      try {
        // Already stored ahead of the send: adding again would move it behind later messages.
        if (offline && !this.isStored(clientId)) await this.outbox.add(this.conversationId, draft, this.myUserId);
        else if (!offline) await this.outbox.remove(clientId);
      } catch {
        // Not stored: say so rather than claim it is waiting for the network.
        this.setDelivery(clientId, Delivery.failed);
        return Delivery.failed;
      }
      const outcome = offline ? Delivery.queued : refused ? Delivery.refused : Delivery.failed;
      this.setDelivery(clientId, outcome, outcome === Delivery.refused ? standing : undefined);
      if (offline && this.flushing === undefined) this.retryQueuedLater();
      return outcome;
    }
    try {
      await this.outbox.remove(clientId);
    } catch {
      // The server has the message; an unreadable outbox shows up as a load error instead.
    }
    this.drafts.delete(clientId);
    this.replace(clientId, sent);
    return Delivery.sent;
  }

  /**
   * A reply written to one of the user's own messages while it was still pending names that message by
   * its client id; the server knows it only by the id it gave it, which is known once it is stored.
   */
  private withServerReply(draft: Draft): Draft {
    const replyTo = draft.replyTo;
    if (replyTo === undefined || this.messageList.getById(replyTo) !== undefined) return draft;
    const target = this.messageList.getByClientId(replyTo);
    if (target === undefined || target.senderId !== this.myUserId || target.id === replyTo) return draft;
    return new Draft({ clientId: draft.clientId, body: draft.body, kind: draft.kind, replyTo: target.id, attachments: draft.attachments, poll: draft.poll });
  }

  private isStored(clientId: string): boolean {
    return this.myQueue().some((item) => item.draft.clientId === clientId);
  }

  /** One upload per note at a time: a flush or a retry while it is on its way waits for that one. */
  private deliverVoice(item: VoiceItem): Promise<void> {
    const running = this.voiceInFlight.get(item.clientId);
    if (running !== undefined) return running;
    const delivery = this.deliverVoiceOnce(item).finally(() => {
      this.voiceInFlight.delete(item.clientId);
      if (this.disposed && this.unstoredVoice.has(item.clientId)) this.dropVoice(item);
    });
    this.voiceInFlight.set(item.clientId, delivery);
    return delivery;
  }

  private async deliverVoiceOnce(item: VoiceItem): Promise<void> {
    let outcome;
    try {
      outcome = await this.voice.deliver(item);
    } catch (error) {
      this.setDelivery(item.clientId, Delivery.failed);
      throw error;
    }
    if (outcome.kind === 'sent') {
      this.unstoredVoice.delete(item.clientId);
      this.replace(item.clientId, outcome.message);
      return;
    }
    if (outcome.kind === 'refused') {
      // Out of the queue with its recording: no flush or tap sends it again, and the bubble says why.
      this.unstoredVoice.delete(item.clientId);
      if (this.isSettled(item.clientId)) return;
      this.setDelivery(item.clientId, Delivery.refused);
      return;
    }
    if (this.isSettled(item.clientId)) {
      // The answer was lost, but the socket brought the stored copy: it is delivered.
      this.dropVoice(item);
      return;
    }
    if (outcome.kind === 'queued' && this.unstoredVoice.has(item.clientId)) {
      // Nothing sends an unstored note by itself later: queued only once the outbox takes it.
      try {
        await this.voice.keep(item);
        this.unstoredVoice.delete(item.clientId);
      } catch {
        this.setDelivery(item.clientId, Delivery.failed);
        return;
      }
    }
    this.setDelivery(item.clientId, outcome.kind === 'queued' ? Delivery.queued : Delivery.failed);
  }

  /** The server's copy is shown for this client id (its id is the server's, not the client id). */
  private isSettled(clientId: string): boolean {
    const shown = this.messageList.getByClientId(clientId);
    return shown !== undefined && shown.id !== clientId;
  }

  /** Puts the server's copy where the pending message was and drops any copy the socket brought first. */
  private replace(clientId: string, message: Message): void {
    const shown = this.messageList.getByClientId(clientId);
    if (shown !== undefined && shown.id === message.id && shown.id !== clientId) {
      // The socket's copy came first, and read marks or reactions since then changed it: it is the newer one.
      this.changed();
      return;
    }
    const copy = this.messageList.getById(message.id);
    if (copy !== undefined && copy.clientId !== clientId) this.messageList.removeById(message.id);
    if (!this.messageList.replaceByClientId(clientId, message)) this.messageList.add(message);
    this.noteArrival(message.id);
    this.changed();
  }

  private setDelivery(clientId: string, delivery: Delivery, refusal?: string): void {
    const current = this.messageList.getByClientId(clientId);
    if (current === undefined) return;
    this.messageList.replaceByClientId(clientId, current.copyWith({ delivery, refusal }));
    this.changed();
  }

  /** Pending messages for what waits in the outboxes and is not shown yet. */
  private queuedMessages(shown: ReadonlySet<string>): Message[] {
    const out: Message[] = [];
    for (const item of this.myQueue()) {
      this.drafts.set(item.draft.clientId, item.draft);
      if (!shown.has(item.draft.clientId)) out.push(this.pending(item.draft, Delivery.queued));
    }
    for (const item of this.voice.waiting()) {
      if (!shown.has(item.clientId)) out.push(this.pending(voiceDraft(item.clientId), Delivery.queued));
    }
    return out;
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

  /** At most one read mark in flight, and at most one more behind it, however many messages arrive. */
  private markRead(): void {
    if (this.readInFlight) {
      this.readPending = true;
      return;
    }
    this.readInFlight = true;
    this.repository
      .markRead(this.conversationId)
      .catch(() => undefined)
      .finally(() => {
        this.readInFlight = false;
        if (!this.readPending) return;
        this.readPending = false;
        this.markRead();
      });
  }

  /** While online, queued messages are tried again with a growing pause, not only on reconnect. */
  private retryQueuedLater(): void {
    if (this.disposed || !this.socketOnline || this.queuedRetryTimer !== undefined) return;
    if (!this.messageList.hasPending(Delivery.queued)) {
      this.queuedRetryDelay = conversationTiming.queuedRetryFirstMs;
      return;
    }
    const delay = this.queuedRetryDelay;
    this.queuedRetryDelay = Math.min(conversationTiming.queuedRetryMaxMs, delay * 2);
    this.queuedRetryTimer = this.clock.setTimeout(() => {
      this.queuedRetryTimer = undefined;
      if (this.socketOnline && !this.disposed) void this.flushOutbox().catch(() => undefined);
    }, delay);
  }

  private cancelQueuedRetry(): void {
    this.cancelTimer(this.queuedRetryTimer);
    this.queuedRetryTimer = undefined;
  }

  private cancelTimer(timer: TimerHandle | undefined): void {
    if (timer !== undefined) this.clock.clearTimeout(timer);
  }

  /** Sends the wanted typing state when it changed or is due for renewal, never two frames within the gap. */
  private pushTyping(): void {
    const wanted = this.typingWanted;
    const now = this.clock.now();
    const due = wanted !== this.typingSent || (wanted && now - this.lastTypingFrameAt >= conversationTiming.typingRenewMs);
    if (!due) return;
    const wait = this.lastTypingFrameAt + conversationTiming.typingMinGapMs - now;
    if (wait > 0) {
      this.typingFrameTimer ??= this.clock.setTimeout(() => {
        this.typingFrameTimer = undefined;
        this.pushTyping();
      }, wait);
      return;
    }
    this.typingSent = wanted;
    this.lastTypingFrameAt = now;
    this.socket.sendTyping(this.conversationId, wanted);
  }

  private onEvent(event: ChatEvent): void {
    const here = this.conversationId;
    switch (event.kind) {
      case 'ConnectionChanged':
        this.socketOnline = event.online;
        if (event.online) {
          this.cancelQueuedRetry();
          this.queuedRetryDelay = conversationTiming.queuedRetryFirstMs;
          this.flushOutbox().catch(() => undefined);
        } else {
          this.cancelQueuedRetry();
        }
        return;
      case 'MessageArrived': {
        const message = event.message;
        if (message.conversationId !== here) return;
        // Only a copy from the same sender takes a message's place: anyone can reuse a client id they saw.
        const earlier = this.messageList.getByClientId(message.clientId, message.senderId);
        if (earlier !== undefined) {
          if (earlier.id === message.clientId && message.id !== message.clientId) this.settled(message.clientId);
          this.messageList.replaceByClientId(message.clientId, message, message.senderId);
          this.noteArrival(message.id);
        } else if (this.messageList.getById(message.id) === undefined) {
          this.messageList.add(message);
          this.noteArrival(message.id);
          if (message.senderId !== this.myUserId) this.markRead();
        }
        // Their message is what they were typing; the expiry timer may run out on its own.
        this.typing.delete(message.senderId);
        this.changed();
        return;
      }
      case 'MessageChanged': {
        const message = event.message;
        if (message.conversationId !== here || !this.messageList.replaceById(message.id, message)) return;
        this.changed();
        return;
      }
      case 'MessageRemoved':
        if (event.conversationId !== here) return;
        while (this.messageList.removeById(event.messageId)) {
          // Every copy with that id goes.
        }
        this.changed();
        return;
      case 'MessageHidden': {
        if (event.conversationId !== here) return;
        const current = this.messageList.getById(event.messageId);
        if (current === undefined) return;
        this.messageList.replaceById(event.messageId, current.copyWith({ hidden: true }));
        this.changed();
        return;
      }
      case 'ReactionChanged': {
        const watch = this.reactionWatch.get(event.messageId);
        if (watch !== undefined) watch.events += 1;
        const current = this.messageList.getById(event.messageId);
        if (current === undefined) return;
        const active = event.userId === this.myUserId ? event.active : undefined;
        this.messageList.replaceById(event.messageId, current.copyWith({ reactions: updateReactions(current.reactions, event, active) }));
        this.changed();
        return;
      }
      case 'HistoryGap':
        // A read on its way already sees what the socket missed.
        if (!this.historyPending) void this.readHistory(false);
        return;
      case 'TypingChanged':
        if (event.conversationId !== here || event.userId === this.myUserId) return;
        this.onTyping(event.userId, event.senderName, event.typing);
        return;
      case 'ReadUpTo':
        if (event.conversationId !== here || event.userId === this.myUserId) return;
        this.messageList.markReadUpTo(event.seq);
        this.changed();
        return;
      default:
        return;
    }
  }

  /** A load on its way keeps this message: its history may have been read before it. */
  private noteArrival(id: string): void {
    if (this.historyPending) this.arrivedDuringLoad.add(id);
  }

  /** Another tab of the app queued a message here: show it as this tab would after a reload. */
  private onOutboxElsewhere(): void {
    if (this.isLoading) return;
    let added = false;
    try {
      for (const item of this.myQueue()) {
        const clientId = item.draft.clientId;
        if (this.messageList.getByClientId(clientId) !== undefined) continue;
        this.drafts.set(clientId, item.draft);
        this.messageList.add(this.pending(item.draft, Delivery.queued));
        added = true;
      }
    } catch {
      // An unreadable outbox shows up on the next load.
      return;
    }
    if (added) this.changed();
  }

  /** A pending message whose stored copy arrived: it is no longer waiting for anything. */
  private settled(clientId: string): void {
    this.drafts.delete(clientId);
    this.outbox.remove(clientId).catch(() => undefined);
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
        }, conversationTiming.typingTimeoutMs),
      );
    } else {
      this.typing.delete(userId);
    }
    this.changed();
  }

  private changed(): void {
    this.snapshot = undefined;
    // Late delivery results still update the state, but a closed screen's listeners are gone.
    if (!this.disposed) this.notify();
  }
}

function voiceDraft(clientId: string): Draft {
  return new Draft({ clientId, body: '', kind: MessageKind.voice });
}

function loadErrorKey(error: unknown): string | undefined {
  if (!(error instanceof LuApiException)) return undefined;
  return error.isOffline ? 'error.offline' : error.messageKey;
}
