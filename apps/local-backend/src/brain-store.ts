import { ApiProblem, notFound } from './api-problem';
import { renderBriefArt } from './brain-art';
import type { RoutedBrief } from './brain-router';
import type { Db } from './open-database';
import { newId } from './secrets';

/** Takes and gives back credits for paid work; the wallet plugs in here. */
export interface CreditCharger {
  /** Throws the 402 problem when the balance is short. */
  charge(userId: string, credits: number, reference: string): void;
  /** Gives back what `charge` took for this reference; a second call does nothing. */
  refund(userId: string, reference: string): void;
}

/** Until a wallet exists every charge goes through. */
export const freeCharger: CreditCharger = {
  charge: () => undefined,
  refund: () => undefined,
};

export interface BrainTimings {
  /** From confirmation to the finished images. */
  jobMs: number;
  /** How long a quote can still be confirmed. */
  quoteTtlMs: number;
}

export const DEFAULT_BRAIN_TIMINGS: BrainTimings = { jobMs: 6000, quoteTtlMs: 24 * 60 * 60 * 1000 };

const STAGES = ['ai.stage.sketching', 'ai.stage.painting', 'ai.stage.finishing'] as const;
const ASSETS_PER_JOB = 2;

interface QuoteRow {
  id: string;
  user_id: string;
  kind: string;
  credits: number;
  brief_json: string;
  needs_rights: number;
  plan_rank: number;
  failures: number;
  created_at: number;
}

interface JobRow {
  id: string;
  user_id: string;
  quote_id: string;
  attempt: number;
  conversation_id: string | null;
  brief_json: string;
  fails: number;
  refunded: number;
  created_at: number;
}

/** What the job draws: the brief as quoted, with the slots the person edited put over it. */
function jobBrief(quote: QuoteRow, edits: Record<string, string>): Record<string, string> {
  const quoted = JSON.parse(quote.brief_json) as Record<string, string | string[]>;
  const brief: Record<string, string> = {};
  for (const [slot, value] of Object.entries(quoted)) brief[slot] = Array.isArray(value) ? value.join(', ') : value;
  return { ...brief, ...edits };
}

/** Whether the brief's people slot holds at least one name ("people" is kept joined with commas). */
function namesPeople(brief: Record<string, string>): boolean {
  return (brief.people ?? '').split(',').some((name) => name.trim() !== '');
}

export interface ConfirmInput {
  quoteId: string;
  briefEdits: Record<string, string>;
  conversationId: string | undefined;
  rightsConfirmed: boolean;
}

/**
 * Quotes, jobs and produced images. A job's progress is read from the clock, not from a timer, so a
 * restarted backend picks every job up where it was.
 */
export class BrainStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly charger: CreditCharger,
    private readonly timings: BrainTimings,
    /** The plan rank an account holds; 0 is the plan every account has. */
    private readonly planRank: (userId: string) => number = () => 0,
  ) {}

  saveQuote(userId: string, work: RoutedBrief): string {
    const id = newId('q');
    this.db
      .prepare(
        `INSERT INTO brain_quotes (id, user_id, kind, credits, brief_json, needs_rights, plan_rank, failures, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, work.kind, work.credits, JSON.stringify(work.brief), work.needsRights ? 1 : 0, work.planRank, work.failures, this.now());
    return id;
  }

  gatesOpen(userId: string, work: RoutedBrief): boolean {
    return this.planRank(userId) >= work.planRank;
  }

  /**
   * Starts the quote's job and charges for it once. A repeat returns the job already running or done;
   * after a failed attempt (whose credits went back) a repeat starts and charges a new attempt.
   */
  confirm(userId: string, input: ConfirmInput): { jobId: string; created: boolean } {
    return this.db.transaction(() => {
      const quote = this.db.prepare('SELECT * FROM brain_quotes WHERE id = ? AND user_id = ?').get(input.quoteId, userId) as QuoteRow | undefined;
      // Told apart from trouble worth retrying: this price will never be confirmed, a new request is needed.
      if (!quote) throw new ApiProblem(404, 'quote_not_found', 'ai.quote_gone');
      const latest = this.db.prepare('SELECT * FROM brain_jobs WHERE quote_id = ? ORDER BY attempt DESC LIMIT 1').get(quote.id) as JobRow | undefined;
      if (latest) {
        this.settle(latest);
        if (this.state(latest).status !== 'failed') return { jobId: latest.id, created: false };
      }
      // Every new attempt, a retry after a failure included, needs a quote still within its lifetime.
      if (this.now() - quote.created_at > this.timings.quoteTtlMs) throw new ApiProblem(410, 'quote_expired', 'ai.quote_gone');
      if (this.planRank(userId) < quote.plan_rank) throw new ApiProblem(403, 'feature_closed', 'error.feature_closed');
      const brief = jobBrief(quote, input.briefEdits);
      // Names put into the people slot by an edit need the box as much as names the router found.
      if ((quote.needs_rights === 1 || namesPeople(brief)) && !input.rightsConfirmed) throw new ApiProblem(400, 'rights_required', 'ai.rights.needed');
      const attempt = (latest?.attempt ?? 0) + 1;
      const jobId = newId('job');
      this.charger.charge(userId, quote.credits, jobId);
      this.db
        .prepare(
          `INSERT INTO brain_jobs (id, user_id, quote_id, attempt, conversation_id, brief_json, fails, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(jobId, userId, quote.id, attempt, input.conversationId ?? null, JSON.stringify(brief), attempt <= quote.failures ? 1 : 0, this.now());
      for (let variant = 0; variant < ASSETS_PER_JOB; variant += 1) {
        this.db.prepare('INSERT INTO brain_assets (id, job_id, user_id, variant) VALUES (?, ?, ?, ?)').run(newId('a'), jobId, userId, variant);
      }
      return { jobId, created: true };
    })();
  }

  /** The job document the app polls; only its owner sees it. Image addresses are absolute under `origin`, the app may live elsewhere. */
  job(userId: string, jobId: string, origin = ''): Record<string, unknown> {
    const row = this.db.prepare('SELECT * FROM brain_jobs WHERE id = ? AND user_id = ?').get(jobId, userId) as JobRow | undefined;
    if (!row) throw notFound('job_not_found');
    this.settle(row);
    const { status, percent, stage } = this.state(row);
    const json: Record<string, unknown> = { id: row.id, status, percent, stage: { label_key: stage }, quote_id: row.quote_id };
    if (status === 'succeeded') {
      const assets = this.db.prepare('SELECT id FROM brain_assets WHERE job_id = ? ORDER BY variant').all(row.id) as { id: string }[];
      json.result = { assets: assets.map((a) => ({ asset_id: a.id, url: `${origin}/v1/media/${encodeURIComponent(a.id)}/image` })) };
    }
    if (status === 'failed') json.error = { code: 'generation_failed', message_key: 'error.job_failed' };
    return json;
  }

  /** The rendered image of a finished job; unknown or unfinished assets are not found. */
  image(assetId: string): string {
    const asset = this.db.prepare('SELECT a.variant, j.* FROM brain_assets a JOIN brain_jobs j ON j.id = a.job_id WHERE a.id = ?').get(assetId) as
      (JobRow & { variant: number }) | undefined;
    if (!asset || this.state(asset).status !== 'succeeded') throw notFound('asset_not_found');
    return renderBriefArt(JSON.parse(asset.brief_json) as Record<string, string>, asset.variant);
  }

  /** Records that the owner handed the asset to the studio; repeats are harmless. */
  sendToStudio(userId: string, assetId: string): void {
    const asset = this.db
      .prepare('SELECT j.* FROM brain_assets a JOIN brain_jobs j ON j.id = a.job_id WHERE a.id = ? AND a.user_id = ?')
      .get(assetId, userId) as JobRow | undefined;
    if (!asset || this.state(asset).status !== 'succeeded') throw notFound('asset_not_found');
    this.db.prepare('INSERT OR IGNORE INTO studio_handoffs (asset_id, user_id, created_at) VALUES (?, ?, ?)').run(assetId, userId, this.now());
  }

  handoffs(userId: string): string[] {
    return (this.db.prepare('SELECT asset_id FROM studio_handoffs WHERE user_id = ? ORDER BY created_at').all(userId) as { asset_id: string }[]).map(
      (r) => r.asset_id,
    );
  }

  private state(row: JobRow): { status: string; percent: number; stage: string } {
    const duration = this.timings.jobMs;
    const elapsed = Math.max(0, this.now() - row.created_at);
    // A failing job gives up half-way, after it has shown some progress.
    if (row.fails === 1 && elapsed >= duration / 2) return { status: 'failed', percent: 50, stage: STAGES[1] };
    if (elapsed >= duration) return { status: 'succeeded', percent: 100, stage: STAGES[2] };
    const percent = Math.floor((elapsed / duration) * 100);
    const stage = STAGES[Math.min(STAGES.length - 1, Math.floor((elapsed / duration) * STAGES.length))] ?? STAGES[0];
    return { status: elapsed < duration / 20 ? 'queued' : 'running', percent, stage };
  }

  /** Gives back the credits of every failed attempt of this account that nobody has read since it failed. */
  settleFailed(userId: string): void {
    // Only attempts made to fail can fail, so the rest need no look.
    const rows = this.db.prepare('SELECT * FROM brain_jobs WHERE user_id = ? AND fails = 1 AND refunded = 0').all(userId) as JobRow[];
    for (const row of rows) this.settle(row);
  }

  /** Gives the credits of a failed attempt back, once: the mark and the refund commit together or not at all. */
  private settle(row: JobRow): void {
    if (row.refunded === 1 || this.state(row).status !== 'failed') return;
    this.db.transaction(() => {
      const { changes } = this.db.prepare('UPDATE brain_jobs SET refunded = 1 WHERE id = ? AND refunded = 0').run(row.id);
      if (changes === 1) this.charger.refund(row.user_id, row.id);
    })();
  }
}
