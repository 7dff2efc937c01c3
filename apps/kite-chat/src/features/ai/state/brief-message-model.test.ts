/*
 * Checks how a brief card's paid job moves through its states, with scripted calls in place of the
 * network. A typical test builds BriefMessages over those calls, takes a model by message id,
 * confirms a brief, then reads the model's state, whether the card is offered, or the hooks that
 * fired. Updates come from an async generator that advances on microtasks, so awaiting confirm
 * follows a job to its end without timers. One watch uses up one scripted run, so a test that
 * needs updates from two attempts passes two runs.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it, vi } from 'vitest';
import { CreativeBrief } from '../domain/creative-brief';
import type { JobUpdate } from '../domain/job-update';
import type { BrainCalls } from './ai-controller';
import { BriefMessages } from './brief-message-model';

/**
 * In wire form, with snake_case keys, because the model parses it itself. The closed gates matter:
 * the card must be offered in spite of them.
 */
const data = { text: 'Here', brief: { subject: 's' }, quote: { quote_id: 'q1', credits: 5, gates: { ok: false } } };
const update = (u: Partial<JobUpdate>): JobUpdate => ({ labelKey: '', percent: 0, assets: [], failed: false, messageKey: undefined, ...u });
/**
 * Twenty microtask turns let a confirm that is not awaited move forward; no timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** Each watch yields the given updates, one per tick, and records whether it was stopped early. */
function repository(...runs: JobUpdate[][]) {
  // One flag per watch, in the order the watches were started.
  const stopped: boolean[] = [];
  const calls: BrainCalls = {
    route: vi.fn(),
    confirm: vi.fn(() => Promise.resolve('job')),
    watch: () => {
      // Runs are taken from the front, so a second confirm gets the second run; a watch beyond the
      // last run yields nothing and simply ends.
      const run = runs.shift() ?? [];
      // push returns the new length, so the first watch gets 1 - 1 = 0 as its index.
      const index = stopped.push(false) - 1;
      return (async function* () {
        try {
          for (const u of run) {
            await Promise.resolve();
            yield u;
          }
        } finally {
          // Leaving a for await loop early calls the generator's return, which runs this block; it
          // also runs when the updates are used up.
          stopped[index] = true;
        }
      })();
    },
  };
  return { calls, stopped };
}

describe('BriefMessageModel', () => {
  it('offers the card even with closed gates, and sends the quote with the conversation id', async () => {
    const { calls } = repository([update({ labelKey: 'ai.stage.painting', percent: 40 }), update({ percent: 100, assets: [{ assetId: 'a', url: '/a' }] })]);
    const model = new BriefMessages(calls, 'c1').of('m1', data);
    expect(model.offersCard).toBe(true);
    const brief = CreativeBrief.fromJson({ subject: 'edited' });
    await model.confirm(brief, true);
    // The quote id goes out twice, as the quote and as the idempotency key, so repeating a confirm
    // repeats the key too.
    expect(calls.confirm).toHaveBeenCalledWith('q1', brief, 'q1', 'c1', true);
    // The last update carries an empty label, which overwrites the painting stage; images set
    // running back to false.
    expect(model.state).toMatchObject({ running: false, percent: 100, labelKey: '', assets: [{ assetId: 'a' }] });
    expect(model.offersCard).toBe(false);
  });

  it('a failed job shows the credits-back key and offers the card again; a second confirm works', async () => {
    const { calls } = repository([update({ percent: 30 }), update({ failed: true })], [update({ assets: [{ assetId: 'b', url: '/b' }] })]);
    const model = new BriefMessages(calls, 'c1').of('m1', data);
    await model.confirm(CreativeBrief.fromJson({}), false);
    // The failed update has no message key of its own, so the model falls back to
    // error.job_failed.
    expect(model.state).toMatchObject({ running: false, errorKey: 'error.job_failed' });
    expect(model.offersCard).toBe(true);
    await model.confirm(CreativeBrief.fromJson({}), false);
    // The error was cleared when the second attempt began, not when its images came.
    expect(model.state).toMatchObject({ errorKey: undefined, assets: [{ assetId: 'b' }] });
  });

  it('a new attempt starts from no stage and 0 %, and keeps the brief it was confirmed with for the card', async () => {
    let release: () => void = () => undefined;
    // Holds the second confirm open so that the state can be read before any answer; the promise
    // executor runs at once, so release is set by the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { calls } = repository([update({ labelKey: 'ai.stage.painting', percent: 50 }), update({ failed: true })]);
    const model = new BriefMessages(calls, 'c1').of('m1', data);
    expect(model.draft).toBeUndefined();
    const edited = CreativeBrief.fromJson({ subject: 'edited' });
    await model.confirm(edited, false);
    // A failure changes only the running flag and the error, so the stage and the 50 % of the
    // failed attempt are still there to be reset.
    expect(model.state).toMatchObject({ labelKey: 'ai.stage.painting', percent: 50, running: false });
    expect(model.draft).toBe(edited);
    vi.mocked(calls.confirm).mockImplementationOnce(() => gate.then(() => 'job'));
    const again = model.confirm(edited, false);
    // Read without awaiting: confirm runs synchronously up to its first repository call, so the
    // reset has already happened.
    expect(model.state).toMatchObject({ running: true, labelKey: undefined, percent: 0, errorKey: undefined });
    release();
    await again;
  });

  // Only an API exception that carries a message key shows that key; any other failure shows the
  // generic one.
  it.each([
    ['a keyed refusal', new LuApiException({ status: 402, code: 'insufficient_credits', messageKey: 'error.credits' }), 'error.credits'],
    ['anything else', new TypeError('bad shape'), 'error.generic'],
  ])('a failing confirm shows %s', async (_, failure, key) => {
    const { calls } = repository();
    vi.mocked(calls.confirm).mockRejectedValueOnce(failure);
    const model = new BriefMessages(calls, 'c1').of('m1', data);
    await model.confirm(CreativeBrief.fromJson({}), false);
    expect(model.state).toMatchObject({ running: false, errorKey: key });
  });

  it('closing the conversation stops the polling at the next update; messages keep separate states', async () => {
    const { calls, stopped } = repository([update({ percent: 10 }), update({ percent: 20 }), update({ percent: 30 })]);
    const messages = new BriefMessages(calls, 'c1');
    const first = messages.of('m1', data);
    const second = messages.of('m2', data);
    // The model kept under m1 is returned and the data argument is ignored, so a later call
    // without data loses nothing.
    expect(messages.of('m1', undefined)).toBe(first);
    const listener = vi.fn();
    first.subscribe(listener);
    const running = first.confirm(CreativeBrief.fromJson({}), false);
    await settle();
    second.dismiss();
    messages.close();
    await running;
    expect(stopped).toEqual([true]);
    // None of the three updates has images or a failure, and those are what would set running to
    // false.
    expect(first.state.running).toBe(true);
    expect(second.state.dismissed).toBe(true);
    expect(first.state.dismissed).toBe(false);
    // Models live in the BriefMessages instance, so a conversation opened anew starts with fresh
    // state, even for the same message id.
    expect(new BriefMessages(calls, 'c1').of('m1', data).offersCard).toBe(true);
    const calledBeforeClose = listener.mock.calls.length;
    await settle();
    expect(listener.mock.calls.length).toBe(calledBeforeClose);
  });

  it.each([
    ['ends with images', [update({ percent: 50 }), update({ assets: [{ assetId: 'a', url: '/a' }] })], undefined, ['started', 'finished true']],
    ['fails', [update({ failed: true })], undefined, ['started', 'finished false']],
    ['loses its progress stream', [], new TypeError('stream lost'), ['started', 'finished false']],
  ])('a paid job that %s tells the conversation when it starts and ends, so the balance is read again', async (_, run, watchFailure, expected) => {
    const { calls } = repository(run);
    const events: string[] = [];
    // Rejects on the first read, after confirm has already returned a job id; the model must
    // therefore report an end to a job that did start.
    if (watchFailure !== undefined) calls.watch = () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(watchFailure) }) });
    const messages = new BriefMessages(calls, 'c1', {
      onGenerationStarted: () => events.push('started'),
      onGenerationFinished: (ok) => events.push(`finished ${ok}`),
    });
    await messages.of('m1', data).confirm(CreativeBrief.fromJson({}), false);
    expect(events).toEqual(expected);
  });

  it.each([
    ['for want of credits', new LuApiException({ status: 402, code: 'insufficient_credits' }), ['payment required']],
    ['for missing rights', new LuApiException({ status: 400, code: 'rights_required', messageKey: 'ai.rights.needed' }), []],
    ['by the network', new LuApiException({ status: 0, code: 'offline' }), []],
  ])('a confirm refused %s starts no job; only a payment refusal has the balance read again', async (_, failure, expected) => {
    const { calls } = repository();
    // The rejection comes before a job id exists, so neither the started nor the finished hook may
    // fire.
    vi.mocked(calls.confirm).mockRejectedValueOnce(failure);
    const events: string[] = [];
    const messages = new BriefMessages(calls, 'c1', {
      onGenerationStarted: () => events.push('started'),
      onGenerationFinished: (ok) => events.push(`finished ${ok}`),
      onPaymentRequired: () => events.push('payment required'),
    });
    const model = messages.of('m1', data);
    await model.confirm(CreativeBrief.fromJson({}), false);
    expect(events).toEqual(expected);
    expect(model.offersCard).toBe(true);
  });

  // Status and code must both match for a quote to count as gone: a 404 with quote_not_found
  // withdraws the card, while a 404 with not_found leaves it.
  it.each([
    ['expired', new LuApiException({ status: 410, code: 'quote_expired', messageKey: 'ai.quote_gone' }), false],
    ["not this person's", new LuApiException({ status: 404, code: 'quote_not_found', messageKey: 'ai.quote_gone' }), false],
    ['refused for the rights box', new LuApiException({ status: 400, code: 'rights_required', messageKey: 'ai.rights.needed' }), true],
    ['another 404', new LuApiException({ status: 404, code: 'not_found' }), true],
  ])('a quote %s shows its refusal; the card is offered again only when a retry can succeed', async (_, failure, offered) => {
    const { calls } = repository();
    vi.mocked(calls.confirm).mockRejectedValueOnce(failure);
    const model = new BriefMessages(calls, 'c1').of('m1', data);
    await model.confirm(CreativeBrief.fromJson({}), false);
    // The plain 404 row has no message key, hence the generic fallback in the expectation.
    expect(model.state).toMatchObject({ running: false, errorKey: failure.messageKey ?? 'error.generic' });
    expect(model.offersCard).toBe(offered);
  });

  it('a message without data shows no card', () => {
    // Missing data is parsed as an empty object, which gives neither a brief nor a quote, and the
    // card needs both.
    expect(new BriefMessages(repository().calls, 'c').of('m', undefined).offersCard).toBe(false);
  });
});
