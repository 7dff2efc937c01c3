import { LuApiException } from '@lu/core';
import { Observable } from '@lu/platform';
import type { BrainReply } from '../domain/brain-reply';
import type { CreativeBrief } from '../domain/creative-brief';
import type { JobUpdate } from '../domain/job-update';
import { worthAsking } from '../data/http-brain-repository';
import { aiTurn, AiTurnKind, type AiTurn } from './ai-turn';

/** What the controller needs of the brain repository. */
export interface BrainCalls {
  route(text: string): Promise<BrainReply>;
  confirm(quoteId: string, brief: CreativeBrief, idempotencyKey: string, conversationId: string | undefined, rights: boolean): Promise<string>;
  watch(jobId: string): AsyncIterable<JobUpdate>;
}

export interface AiControllerOptions {
  onGenerationFinished: (ok: boolean) => void;
  onGenerationStarted: () => void;
  onNeedsPlan: () => void;
  /** The confirm was refused for want of credits: the balance the brief was offered on is out of date. */
  onPaymentRequired?: (() => void) | undefined;
  repository: BrainCalls;
}

export function errorKeyOf(failure: unknown): string {
  return failure instanceof LuApiException && failure.messageKey !== undefined ? failure.messageKey : 'error.generic';
}

/**
 * The assistant tab's conversation: the turns shown, whether a question is in flight, and every
 * confirmed job followed to its end. A quote's turns form one chain: brief, then progress, then a
 * result or an error; each step looks its turn up again by quote id, since the list moves meanwhile.
 */
export class AiController extends Observable {
  private list: readonly AiTurn[] = Object.freeze([]);
  private routing = false;
  private disposed = false;
  /** Quotes whose confirmation is under way: one press, one paid job. */
  private readonly confirming = new Set<string>();

  constructor(private readonly options: AiControllerOptions) {
    super();
  }

  get turns(): readonly AiTurn[] {
    return this.list;
  }

  get busy(): boolean {
    return this.routing;
  }

  /** Whether the question was answered; one that was not can be asked again as typed. */
  async ask(raw: string): Promise<boolean> {
    const text = raw.trim();
    if (text === '' || this.routing) return false;
    this.append(aiTurn(AiTurnKind.user, { text }));
    this.routing = true;
    this.changed();
    try {
      const reply = await this.options.repository.route(text);
      if (reply.text !== '') this.append(aiTurn(AiTurnKind.assistant, { text: reply.text }));
      if (reply.question !== undefined) this.append(aiTurn(AiTurnKind.assistant, { text: reply.question }));
      if (reply.capabilityClosed !== undefined) {
        this.append(aiTurn(AiTurnKind.error, { text: reply.capabilityClosed }));
        if (reply.needsPlan) this.options.onNeedsPlan();
      }
      if (reply.brief !== undefined && reply.quote !== undefined && reply.needsConfirmation) {
        this.append(aiTurn(AiTurnKind.brief, { brief: reply.brief, quote: reply.quote, quoteId: reply.quote.quoteId, needsRights: reply.needsRights }));
      }
      return true;
    } catch (failure) {
      // The chat's offline text promises a send on reconnecting, which nothing here makes.
      const offline = failure instanceof LuApiException && failure.isOffline;
      this.append(aiTurn(AiTurnKind.error, { text: offline ? 'ai.offline' : errorKeyOf(failure) }));
      return false;
    } finally {
      this.routing = false;
      this.changed();
    }
  }

  async confirm(quoteId: string, brief: CreativeBrief, { rights = false }: { rights?: boolean } = {}): Promise<void> {
    if (this.confirming.has(quoteId)) return;
    this.confirming.add(quoteId);
    try {
      await this.follow(quoteId, brief, rights);
    } finally {
      this.confirming.delete(quoteId);
    }
  }

  private async follow(quoteId: string, brief: CreativeBrief, rights: boolean): Promise<void> {
    const offered = this.list.find((turn) => turn.kind === AiTurnKind.brief && turn.quoteId === quoteId);
    this.dismiss(quoteId);
    this.append(aiTurn(AiTurnKind.progress, { quoteId }));
    this.changed();
    let started = false;
    try {
      const jobId = await this.options.repository.confirm(quoteId, brief, quoteId, undefined, rights);
      started = true;
      this.options.onGenerationStarted();
      for await (const update of this.options.repository.watch(jobId)) {
        if (update.failed) {
          this.dropProgress(quoteId);
          this.append(aiTurn(AiTurnKind.error, { text: update.messageKey ?? 'error.job_failed' }));
          this.changed();
          this.options.onGenerationFinished(false);
          return;
        }
        if (update.assets.length === 0) {
          this.list = Object.freeze(
            this.list.map((turn) =>
              turn.kind === AiTurnKind.progress && turn.quoteId === quoteId
                ? aiTurn(AiTurnKind.progress, { quoteId, text: update.labelKey, percent: update.percent })
                : turn,
            ),
          );
          this.changed();
          continue;
        }
        this.dropProgress(quoteId);
        this.append(aiTurn(AiTurnKind.result, { quoteId, assets: update.assets }));
        this.changed();
        this.options.onGenerationFinished(true);
        return;
      }
    } catch (failure) {
      if (!started && offered !== undefined && worthAsking(failure)) {
        // The answer may have been lost after the job was taken: the card comes back, as edited, so that
        // pressing it again sends the same quote and key and meets that job instead of paying for a new one.
        const again = aiTurn(AiTurnKind.brief, { ...offered, brief, needsRights: offered.needsRights || rights });
        this.list = Object.freeze(this.list.map((turn) => (turn.kind === AiTurnKind.progress && turn.quoteId === quoteId ? again : turn)));
      }
      this.dropProgress(quoteId);
      this.append(aiTurn(AiTurnKind.error, { text: errorKeyOf(failure) }));
      this.changed();
      if (!started && failure instanceof LuApiException && failure.status === 402) this.options.onPaymentRequired?.();
    }
  }

  dismiss(quoteId: string): void {
    this.list = Object.freeze(this.list.filter((turn) => !(turn.kind === AiTurnKind.brief && turn.quoteId === quoteId)));
    this.changed();
  }

  /** Running work goes on; its later changes reach nobody. */
  dispose(): void {
    this.disposed = true;
  }

  private append(turn: AiTurn): void {
    this.list = Object.freeze([...this.list, turn]);
  }

  private dropProgress(quoteId: string): void {
    this.list = Object.freeze(this.list.filter((turn) => !(turn.kind === AiTurnKind.progress && turn.quoteId === quoteId)));
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }
}
