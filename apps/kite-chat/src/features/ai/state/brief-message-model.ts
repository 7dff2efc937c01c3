import { LuApiException } from '@lu/core';
import { Observable } from '@lu/platform';
import { BrainReply } from '../domain/brain-reply';
import type { CreativeBrief } from '../domain/creative-brief';
import type { JobAsset } from '../domain/job-update';
import { errorKeyOf, type AiControllerOptions, type BrainCalls } from './ai-controller';

/** Told when a card's paid job is accepted and when it ends, as the assistant tab is: credits move then. */
export type BriefJobHooks = Partial<Pick<AiControllerOptions, 'onGenerationStarted' | 'onGenerationFinished' | 'onPaymentRequired'>>;

export interface BriefMessageState {
  readonly reply: BrainReply;
  readonly labelKey: string | undefined;
  readonly percent: number;
  readonly assets: readonly JobAsset[];
  readonly errorKey: string | undefined;
  readonly running: boolean;
  readonly dismissed: boolean;
  /** The quote can never be confirmed (expired, or not this person's): the card is not offered again. */
  readonly quoteGone: boolean;
}

/** A refusal that no retry of this quote can get past. */
const quoteGone = (failure: unknown): boolean =>
  failure instanceof LuApiException &&
  ((failure.status === 410 && failure.code === 'quote_expired') || (failure.status === 404 && failure.code === 'quote_not_found'));

/** One brief-card message of an open conversation: its offer, the job it started and how that went. */
export class BriefMessageModel extends Observable {
  private current: BriefMessageState;
  private closed = false;
  private edited: CreativeBrief | undefined;

  constructor(
    data: Record<string, unknown> | undefined,
    private readonly repository: BrainCalls,
    private readonly conversationId: string,
    private readonly hooks: BriefJobHooks = {},
  ) {
    super();
    this.current = Object.freeze({
      reply: BrainReply.fromJson(data ?? {}),
      labelKey: undefined,
      percent: 0,
      assets: [],
      errorKey: undefined,
      running: false,
      dismissed: false,
      quoteGone: false,
    });
  }

  get state(): BriefMessageState {
    return this.current;
  }

  /** The card shows for any reply with a brief and a quote; this message reads no gates. */
  get offersCard(): boolean {
    const s = this.current;
    return s.reply.brief !== undefined && s.reply.quote !== undefined && !s.running && s.assets.length === 0 && !s.dismissed && !s.quoteGone;
  }

  /** The brief as last edited or confirmed; a card drawn again (scrolled back, shown after a failure) starts from it. */
  get draft(): CreativeBrief | undefined {
    return this.edited;
  }

  /** Kept without a repaint: the card that made the edit already shows it. */
  edit(brief: CreativeBrief): void {
    this.edited = brief;
  }

  dismiss(): void {
    this.set({ dismissed: true });
  }

  async confirm(brief: CreativeBrief, rights: boolean): Promise<void> {
    const quoteId = this.current.reply.quote?.quoteId;
    // One action, one guard: a second press while it runs does nothing.
    if (quoteId === undefined || this.current.running || this.closed) return;
    this.edited = brief;
    // A new attempt starts from nothing, not from where the last one stopped.
    this.set({ running: true, errorKey: undefined, labelKey: undefined, percent: 0 });
    let started = false;
    try {
      const jobId = await this.repository.confirm(quoteId, brief, quoteId, this.conversationId, rights);
      started = true;
      this.hooks.onGenerationStarted?.();
      for await (const update of this.repository.watch(jobId)) {
        if (this.closed) return;
        if (update.failed) {
          this.set({ running: false, errorKey: update.messageKey ?? 'error.job_failed' });
          this.hooks.onGenerationFinished?.(false);
          return;
        }
        const done = update.assets.length > 0;
        this.set({ labelKey: update.labelKey, percent: update.percent, ...(done ? { assets: update.assets, running: false } : {}) });
        if (done) {
          this.hooks.onGenerationFinished?.(true);
          return;
        }
      }
    } catch (failure) {
      if (this.closed) return;
      this.set({ running: false, errorKey: errorKeyOf(failure), quoteGone: !started && quoteGone(failure) });
      // The job was taken and may have given its credits back: the balance is read again.
      if (started) this.hooks.onGenerationFinished?.(false);
      else if (failure instanceof LuApiException && failure.status === 402) this.hooks.onPaymentRequired?.();
    }
  }

  /** The conversation closed: the job is followed no further and nothing repaints. */
  close(): void {
    this.closed = true;
  }

  private set(change: Partial<BriefMessageState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    if (!this.closed) this.notify();
  }
}

/** The brief messages of one open conversation, kept by message id so list updates and scrolling keep their state. */
export class BriefMessages {
  private readonly models = new Map<string, BriefMessageModel>();

  constructor(
    private readonly repository: BrainCalls,
    private readonly conversationId: string,
    private readonly hooks: BriefJobHooks = {},
  ) {}

  of(messageId: string, data: Record<string, unknown> | undefined): BriefMessageModel {
    let model = this.models.get(messageId);
    if (model === undefined) {
      model = new BriefMessageModel(data, this.repository, this.conversationId, this.hooks);
      this.models.set(messageId, model);
    }
    return model;
  }

  close(): void {
    for (const model of this.models.values()) model.close();
    this.models.clear();
  }
}
