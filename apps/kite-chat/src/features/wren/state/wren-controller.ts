/*
 * Holds a help conversation as one state object that is replaced, never edited, on each change.
 * The typed text goes in through `changed`; `send` turns it into a bubble, makes the request and
 * adds the answer or keeps the failure, and `retry` feeds the failed text back into `send`.
 * Observers hear of each step until `dispose`.
 */
import type { JsonMap } from '@lu/core';
import { Observable } from '@lu/platform';

export interface WrenMsg {
  readonly fromUser: boolean;
  readonly text: string;
}

export interface WrenState {
  readonly messages: readonly WrenMsg[];
  readonly input: string;
  readonly conversationId: string | undefined;
  readonly sending: boolean;
  /** The last failure, whatever was thrown. */
  readonly error: unknown;
  /** The question that failed, sent again by retry. */
  readonly lastText: string;
}

export interface WrenDeps {
  wrenSend: (text: string, conversationId?: string) => Promise<JsonMap>;
  text: (key: string) => string;
  feature: (name: string) => void;
  feedback: { tap(): void; error(): void };
}

/**
 * Turns 17 into '17' and leaves '' as it is. A missing value or null gives undefined, so that the
 * callers' `??` fallbacks apply.
 */
const textOf = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : typeof value === 'string' ? value : String(value));

/** One help conversation with Wren: one question in flight, a failed one kept and retried without a second bubble. */
export class WrenController extends Observable {
  private current: WrenState = { messages: [], input: '', conversationId: undefined, sending: false, error: undefined, lastText: '' };
  private disposed = false;

  constructor(private readonly deps: WrenDeps) {
    super();
  }

  get state(): WrenState {
    return this.current;
  }

  private set(change: Partial<WrenState>): void {
    this.current = { ...this.current, ...change };
    // After `dispose` the state may still change, but nobody is told.
    if (!this.disposed) this.notify();
  }

  changed(input: string): void {
    this.set({ input });
  }

  /** Asks the typed question, or, given the text of a failed one, asks it again. */
  async send(retryText?: string): Promise<void> {
    const text = (retryText ?? this.current.input).trim();
    if (text === '' || this.current.sending) return;
    // A retried question already has its bubble, so the list stays as it is.
    const messages = retryText === undefined ? [...this.current.messages, { fromUser: true, text }] : this.current.messages;
    this.set({ messages, input: '', sending: true, error: undefined });
    try {
      const answer = await this.deps.wrenSend(text, this.current.conversationId);
      if (this.disposed) return;
      const conversationId = textOf(answer['conversation_id']) ?? this.current.conversationId;
      let reply = textOf(answer['reply']) ?? '';
      if (reply === '' && answer['cost_capped'] === true) reply = this.deps.text('wren.cost_capped');
      const added: WrenMsg[] = [{ fromUser: false, text: reply }];
      if (answer['handoff'] === true) added.push({ fromUser: false, text: this.deps.text('wren.handoff') });
      // Set without a notification: the `set` at the end publishes the answer and the end of
      // `sending` together. The failure branch does the same.
      this.current = { ...this.current, conversationId, messages: [...this.current.messages, ...added] };
      this.deps.feature('wren');
      this.deps.feedback.tap();
    } catch (failure) {
      if (this.disposed) return;
      this.current = { ...this.current, error: failure, lastText: text };
      this.deps.feedback.error();
    }
    this.set({ sending: false });
  }

  retry(): Promise<void> {
    // Before any failure `lastText` is '', which `send` ignores.
    return this.send(this.current.lastText);
  }

  dispose(): void {
    this.disposed = true;
  }
}
