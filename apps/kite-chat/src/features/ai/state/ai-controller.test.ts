/*
 * Drives AiController through whole conversations against a fake repository and compares the
 * resulting list of turns and the callbacks fired. A question's text usually doubles as the quote
 * id, which in turn names the job, so "q1" leads to "job-q1". Jobs are scripted: a test confirms,
 * lets pending promises run with settle(), then pushes an update or a failure and settles again.
 * Each setup() builds its own controller, job map and call log, so cases share no changing state.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it, vi } from 'vitest';
import { BrainReply } from '../domain/brain-reply';
import { CreativeBrief } from '../domain/creative-brief';
import type { JobUpdate } from '../domain/job-update';
import { AiController, type BrainCalls } from './ai-controller';

/** A job whose updates the test pushes one at a time. */
class ScriptedJob {
  /**
   * Settles the latest next() call. It is not cleared after use, so a second push before the
   * consumer asks again resolves a settled promise and the update is lost; tests therefore settle
   * between pushes.
   */
  private waiting: ((step: IteratorResult<JobUpdate>) => void) | undefined;
  private failWith: ((error: unknown) => void) | undefined;
  stopped = false;

  /**
   * Fills in a neutral running update, so a test names only what matters. It never marks the
   * iteration as done: a scripted job ends only when the consumer stops or fail() is called.
   */
  push(update: Partial<JobUpdate>): void {
    this.waiting?.({ value: { labelKey: '', percent: 0, assets: [], failed: false, messageKey: undefined, ...update }, done: false });
  }

  /**
   * Rejects the pending next(), as a generator does when it throws. Without a consumer waiting it
   * has no effect.
   */
  fail(error: unknown): void {
    this.failWith?.(error);
  }

  iterable(): AsyncIterable<JobUpdate> {
    return {
      [Symbol.asyncIterator]: () => ({
        next: () =>
          new Promise<IteratorResult<JobUpdate>>((resolve, reject) => {
            this.waiting = resolve;
            this.failWith = reject;
          }),
        // A for await loop calls this when it is left early, which lets a test see that the
        // consumer stopped following the job.
        return: () => {
          this.stopped = true;
          return Promise.resolve({ value: undefined, done: true });
        },
      }),
    };
  }
}

/**
 * Twenty microtask turns let chained promises run without real timers. A longer promise chain in
 * the controller could need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * By default the router gives an empty reply, which adds no turn of its own.
 */
function setup(route: (text: string) => Promise<BrainReply> = () => Promise.resolve(BrainReply.fromJson({}))) {
  const jobs = new Map<string, ScriptedJob>();
  const repository: BrainCalls = {
    route: vi.fn(route),
    confirm: vi.fn((quoteId: string) => Promise.resolve(`job-${quoteId}`)),
    // The map gets its entry only once the controller starts watching. A test must settle after
    // confirm, or jobs.get(...)?.push(...) silently does nothing.
    watch: (jobId: string) => {
      const job = new ScriptedJob();
      jobs.set(jobId, job);
      return job.iterable();
    },
  };
  const calls: string[] = [];
  const controller = new AiController({
    repository,
    onGenerationFinished: (ok) => calls.push(`finished ${ok}`),
    onGenerationStarted: () => calls.push('started'),
    // Reads the last turn at the moment of the callback, so the log also proves that the turn was
    // added before the callback ran.
    onNeedsPlan: () => calls.push(`plan after ${controller.turns.at(-1)?.kind}`),
    onPaymentRequired: () => calls.push(`payment required after ${controller.turns.at(-1)?.kind}`),
  });
  return { controller, repository, jobs, calls };
}

/**
 * The extra members are spread last, so a case can override the defaults, for example switching
 * needs_confirmation off.
 */
const offer = (quoteId: string, extra: Record<string, unknown> = {}) =>
  BrainReply.fromJson({ brief: { subject: quoteId }, quote: { quote_id: quoteId, credits: 5 }, needs_confirmation: true, ...extra });
const brief = CreativeBrief.fromJson({ subject: 's' });
/**
 * Flattens each turn to a line such as "progress:ai.stage.painting@40#q2": kind, text, percent for
 * progress turns, then the quote id if there is one. A brief turn has no text and reads
 * "brief:#q1".
 */
const shape = (c: AiController) => c.turns.map((t) => `${t.kind}:${t.text}${t.kind === 'progress' ? `@${t.percent}` : ''}${t.quoteId ? `#${t.quoteId}` : ''}`);

describe('ask', () => {
  it('ignores blanks and a second question while one is routed', async () => {
    let answer: (reply: BrainReply) => void = () => undefined;
    // The route promise stays open until the test calls answer, which holds the controller in its
    // busy state.
    const { controller, repository } = setup(() => new Promise((resolve) => (answer = resolve)));
    await controller.ask('   ');
    expect(controller.turns).toEqual([]);
    const first = controller.ask('  a poster ');
    expect(controller.busy).toBe(true);
    // This must resolve while the first question is still open; if it queued behind that one, the
    // await would never return.
    await controller.ask('another');
    expect(repository.route).toHaveBeenCalledTimes(1);
    answer(BrainReply.fromJson({}));
    await first;
    expect(controller.busy).toBe(false);
    // The stored question is trimmed, and neither the blank nor the ignored one left a turn.
    expect(shape(controller)).toEqual(['user:a poster']);
  });

  it.each([
    [
      'text, question and brief in order',
      offer('q1', { text: 'Here', clarifying_question: { question: 'Where?' }, requires: ['rights_confirmation'] }),
      ['user:x', 'assistant:Here', 'assistant:Where?', 'brief:#q1'],
    ],
    ['a brief that needs no confirmation is not shown', offer('q1', { needs_confirmation: false }), ['user:x']],
    ['a refusal', BrainReply.fromJson({ quote: { quote_id: 'q', gates: { ok: false } } }), ['user:x', 'error:error.feature_closed']],
  ])('%s', async (_, reply, expected) => {
    const { controller } = setup(() => Promise.resolve(reply));
    await controller.ask('x');
    expect(shape(controller)).toEqual(expected);
  });

  it('calls for the plan offer right after the refusal turn', async () => {
    const { controller, calls } = setup(() => Promise.resolve(BrainReply.fromJson({ quote: { quote_id: 'q', gates: { ok: false, needs_plan_rank: 1 } } })));
    await controller.ask('x');
    // The text records the order: the error turn was already last when the plan callback ran.
    expect(calls).toEqual(['plan after error']);
  });

  it.each([
    ['a refusal with its key', new LuApiException({ status: 429, code: 'rate_limited', messageKey: 'error.slow_down' }), 'error.slow_down'],
    ['a refusal without one', new LuApiException({ status: 500 }), 'error.generic'],
    ['any other failure', new Error('boom'), 'error.generic'],
    // Nothing sends it later, unlike a chat message: the chat's offline text would promise that.
    ['no answer at all', new LuApiException({ status: 0, code: 'offline' }), 'ai.offline'],
    ['no answer, with the chat offline key', new LuApiException({ status: 0, code: 'offline', messageKey: 'error.offline' }), 'ai.offline'],
  ])('turns %s into an error turn and reports the question unanswered', async (_, failure, key) => {
    const { controller } = setup(() => Promise.reject(failure));
    // A failed route resolves to false instead of rejecting, so callers need no catch to learn
    // that the question went unanswered.
    expect(await controller.ask('x')).toBe(false);
    expect(shape(controller)).toEqual(['user:x', `error:${key}`]);
    expect(controller.busy).toBe(false);
  });

  it('reports an answered question as taken, and one ignored as not', async () => {
    let answer: (reply: BrainReply) => void = () => undefined;
    const { controller } = setup(() => new Promise((resolve) => (answer = resolve)));
    const first = controller.ask('a poster');
    expect(await controller.ask('another')).toBe(false);
    answer(BrainReply.fromJson({ text: 'Sure' }));
    expect(await first).toBe(true);
  });
});

describe('confirm', () => {
  it('follows two jobs at once, each update changing only its own progress turn', async () => {
    const { controller, jobs, calls } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    await controller.ask('q2');
    // Neither confirm is awaited, since the test itself moves the jobs on once settle() has let
    // both reach watch.
    void controller.confirm('q1', brief, { rights: true });
    void controller.confirm('q2', brief);
    await settle();
    jobs.get('job-q2')?.push({ labelKey: 'ai.stage.painting', percent: 40 });
    await settle();
    expect(shape(controller).filter((s) => s.startsWith('progress'))).toEqual(['progress:@0#q1', 'progress:ai.stage.painting@40#q2']);
    // An update carrying assets is what finishes a job here, although the iterator has not
    // reported its end.
    jobs.get('job-q1')?.push({ assets: [{ assetId: 'a', url: '/a' }] });
    await settle();
    // The result goes to the end of the list and not into the old progress turn's place, which was
    // before q2's.
    expect(shape(controller).slice(-2)).toEqual(['progress:ai.stage.painting@40#q2', 'result:#q1']);
    expect(calls).toEqual(['started', 'started', 'finished true']);
    // The controller must leave the loop itself after the result; otherwise polling would go on.
    expect(jobs.get('job-q1')?.stopped).toBe(true);
  });

  it('a second confirm of a quote already started does nothing: one job, one progress turn, one start', async () => {
    const { controller, repository, calls } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    // Both calls are made before any promise can settle, so the quote has to be marked as started
    // synchronously, ahead of the first await.
    void controller.confirm('q1', brief);
    void controller.confirm('q1', brief);
    await settle();
    expect(repository.confirm).toHaveBeenCalledTimes(1);
    expect(shape(controller)).toEqual(['user:q1', 'progress:@0#q1']);
    expect(calls).toEqual(['started']);
  });

  it('a job failing after three updates leaves one error turn at the end and no progress', async () => {
    const { controller, jobs, calls } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    void controller.confirm('q1', brief);
    await settle();
    for (const percent of [10, 30, 50]) {
      jobs.get('job-q1')?.push({ percent });
      await settle();
    }
    // An unrelated question in between shows that the error turn is appended at the end, not put
    // where the progress turn stood.
    await controller.ask('meanwhile');
    // No message key is given, so the generic job failure key is expected.
    jobs.get('job-q1')?.push({ failed: true });
    await settle();
    expect(shape(controller)).toEqual(['user:q1', 'user:meanwhile', 'brief:#meanwhile', 'error:error.job_failed']);
    expect(calls).toEqual(['started', 'finished false']);
  });

  it('the time-out replaces the progress turn and reports no finish', async () => {
    const { controller, jobs, calls } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    void controller.confirm('q1', brief);
    await settle();
    jobs.get('job-q1')?.push({ percent: 90 });
    await settle();
    // Has the same status, code and key as the error the repository's watch throws past its time
    // limit.
    jobs.get('job-q1')?.fail(new LuApiException({ status: 408, code: 'timeout', messageKey: 'ai.timeout' }));
    await settle();
    expect(shape(controller)).toEqual(['user:q1', 'error:ai.timeout']);
    // Unlike an update marked failed, a time-out does not log "finished false".
    expect(calls).toEqual(['started']);
  });

  it('a refused confirm is an error turn and never counts as started', async () => {
    const { controller, repository, calls } = setup((text) => Promise.resolve(offer(text)));
    // Only the first confirm is rejected; later calls fall back to the job id from setup(). With
    // status 400 the card does not come back, in contrast to the lost confirms below.
    vi.mocked(repository.confirm).mockRejectedValueOnce(new LuApiException({ status: 400, code: 'rights_required', messageKey: 'ai.rights.needed' }));
    await controller.ask('q1');
    await controller.confirm('q1', brief);
    expect(shape(controller)).toEqual(['user:q1', 'error:ai.rights.needed']);
    expect(calls).toEqual([]);
  });

  // These are failures after which the same request may succeed later. Status 502 is also what the
  // repository throws when a confirm answer holds no job id.
  it.each([
    ['no answer', new LuApiException({ status: 0, code: 'offline', messageKey: 'error.offline' }), 'error.offline'],
    ['an answer without a job', new LuApiException({ status: 502 }), 'error.generic'],
    ['server trouble', new LuApiException({ status: 503 }), 'error.generic'],
    ['a rate limit', new LuApiException({ status: 429, code: 'rate_limited' }), 'error.generic'],
  ])('a confirm lost to %s brings the card back as edited, and pressing it again sends the same quote and key', async (_, failure, key) => {
    const { controller, repository, calls } = setup((text) => Promise.resolve(offer(text)));
    vi.mocked(repository.confirm).mockRejectedValueOnce(failure);
    await controller.ask('q1');
    // Adds turns after the original card, so the expected list shows the returned card at the end,
    // just before the error, and not in its old place.
    await controller.ask('meanwhile');
    const edited = brief.withField('people', 'Ada');
    await controller.confirm('q1', edited, { rights: true });
    expect(shape(controller)).toEqual(['user:q1', 'user:meanwhile', 'brief:#meanwhile', 'brief:#q1', `error:${key}`]);
    const again = controller.turns[3];
    // Identity is checked, not equality: the card must carry the edited brief that was passed in,
    // not the one first offered.
    expect(again?.brief).toBe(edited);
    expect(again?.quote).toEqual({ quoteId: 'q1', credits: 5, featureName: '' });
    // The box was ticked for this brief: it is asked for again.
    expect(again?.needsRights).toBe(true);
    expect(calls).toEqual([]);

    void controller.confirm('q1', edited, { rights: true });
    await settle();
    // Picks the quote id and the idempotency key from each call. Both are "q1" both times, so a
    // server honouring the key can recognise the repeat and avoid starting a second job.
    expect(vi.mocked(repository.confirm).mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['q1', 'q1'],
      ['q1', 'q1'],
    ]);
    // The retry removes the card and appends a progress turn, while the earlier error turn stays
    // in the conversation.
    expect(shape(controller)).toEqual(['user:q1', 'user:meanwhile', 'brief:#meanwhile', `error:${key}`, 'progress:@0#q1']);
    expect(calls).toEqual(['started']);
  });

  it('a job lost after it was accepted does not bring the card back', async () => {
    const { controller, jobs } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    void controller.confirm('q1', brief);
    await settle();
    // The same offline failure that restores the card during confirm must not do so here, because
    // the job already exists and a new card would invite a second confirm.
    jobs.get('job-q1')?.fail(new LuApiException({ status: 0, code: 'offline', messageKey: 'error.offline' }));
    await settle();
    expect(shape(controller)).toEqual(['user:q1', 'error:error.offline']);
  });

  it('a confirm refused for want of credits is an error turn, then has the balance read again', async () => {
    const { controller, repository, calls } = setup((text) => Promise.resolve(offer(text)));
    vi.mocked(repository.confirm).mockRejectedValueOnce(new LuApiException({ status: 402, code: 'upsell', messageKey: 'error.upsell' }));
    await controller.ask('q1');
    await controller.confirm('q1', brief);
    expect(shape(controller)).toEqual(['user:q1', 'error:error.upsell']);
    // The error turn comes first and the callback second; no start is logged, as no job was
    // accepted.
    expect(calls).toEqual(['payment required after error']);
  });

  it('dismiss removes the brief; after disposal changes notify nobody', async () => {
    const { controller } = setup((text) => Promise.resolve(offer(text)));
    await controller.ask('q1');
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.dismiss('q1');
    expect(shape(controller)).toEqual(['user:q1']);
    expect(listener).toHaveBeenCalledTimes(1);
    controller.dispose();
    // Asking after disposal still has to resolve, but the listener count stays at the one call
    // made by dismiss.
    await controller.ask('q2');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
