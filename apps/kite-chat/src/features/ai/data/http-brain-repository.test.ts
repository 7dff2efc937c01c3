/*
 * Checks the job repository through a fake API that records its calls and a clock moved by hand:
 * confirming a quote, reading job documents into updates, and following a job by polling. The
 * polling cases alternate between settling promises and advancing the clock, since an answer must
 * be handled before the wait for the next poll can begin. The call counts then show whether
 * polling went on or stopped.
 */
import { LuApiException } from '@lu/core';
import { FakeClock } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { CreativeBrief } from '../domain/creative-brief';
import type { JobUpdate } from '../domain/job-update';
import { HttpBrainRepository, jobUpdateFromJson, type BrainApi } from './http-brain-repository';

interface Call {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string> | undefined;
}

/**
 * Records each call before its answer is worked out, so requests that fail are counted too.
 */
function fakeApi(answer: (call: Call) => unknown): BrainApi & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    get: (path: string) => {
      const call = { method: 'GET', path };
      calls.push(call);
      // Running `answer` inside `then` turns a throw into a rejected promise, the way a real
      // request fails, instead of throwing out of `get` itself.
      return Promise.resolve().then(() => answer(call));
    },
    post: (path: string, body?: unknown, headers?: Record<string, string>) => {
      const call = { method: 'POST', path, body, headers };
      calls.push(call);
      return Promise.resolve().then(() => answer(call));
    },
  } as BrainApi & { calls: Call[] };
}

/**
 * Runs twenty rounds of promise callbacks without touching the clock. The count only has to exceed
 * the longest chain of awaits between a poll's answer and the next wait.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('confirm', () => {
  it('sends the quote, the edits in order, the conversation and the rights flag only when true', async () => {
    const api = fakeApi(() => ({ job: { id: 17 } }));
    const repo = new HttpBrainRepository(api, new FakeClock());
    const brief = CreativeBrief.fromJson({ subject: 's', people: 'Ada, Kofi' });
    // The job's numeric id 17 comes back as the text '17'. The third argument is the idempotency
    // key, here the quote's own id, which goes out as a header and not in the body.
    expect(await repo.confirm('q1', brief, 'q1', 'c9', true)).toBe('17');
    // Compared as text because object equality would ignore the order of the keys. The people
    // typed as one string go out as a list, and the banned styles go out empty though the brief
    // named none.
    expect(JSON.stringify(api.calls[0]?.body)).toBe(
      '{"quote_id":"q1","brief_edits":{"subject":"s","people":["Ada","Kofi"],"banned_styles":[]},"conversation_id":"c9","rights_confirmed":true}',
    );
    expect(api.calls[0]?.headers).toEqual({ 'idempotency-key': 'q1' });
    await repo.confirm('q1', brief, 'q1', undefined, false);
    // Looks at the keys themselves: an absent conversation and an unconfirmed rights flag must be
    // left out, not sent as undefined or false.
    expect(Object.keys(api.calls[1]?.body as object)).toEqual(['quote_id', 'brief_edits']);
  });

  it('fails with a bare 502 when the answer names no job', async () => {
    const repo = new HttpBrainRepository(
      fakeApi(() => ({ job_id: null })),
      new FakeClock(),
    );
    const failure = await repo.confirm('q', CreativeBrief.fromJson({}), 'q', undefined, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LuApiException);
    expect(failure).toMatchObject({ status: 502, code: undefined, messageKey: undefined });
  });
});

describe('job documents', () => {
  // A `progress` is a fraction and is rounded, so 0.555 becomes 55.5 and then 56; a `percent` is
  // cut, so 42.9 becomes 42. Results stay within 0 to 100, and a document with neither reads as 0.
  it.each([
    [{ progress: 0.555 }, 56],
    [{ percent: 42.9 }, 42],
    [{ percent: 140 }, 100],
    [{ percent: -3 }, 0],
    [{}, 0],
  ])('%j reads as %i percent', (json, percent) => {
    expect(jobUpdateFromJson(json).update.percent).toBe(percent);
  });

  it('passes only complete assets, and only for a succeeded job', () => {
    // Only the first entry has both an id and a url: the second lacks the url, the third has null,
    // and the last is not an object.
    const result = { assets: [{ asset_id: 'a', url: '/a' }, { asset_id: 'b' }, { asset_id: 'c', url: null }, 'x'] };
    expect(jobUpdateFromJson({ status: 'succeeded', result }).update.assets).toEqual([{ assetId: 'a', url: '/a' }]);
    expect(jobUpdateFromJson({ status: 'running', result }).update.assets).toEqual([]);
    expect(jobUpdateFromJson({ status: 'cancelled', error: { message_key: 'k' } }).update).toMatchObject({ failed: true, messageKey: 'k', labelKey: '' });
  });

  // Both spellings of cancelled count, but the match is case-sensitive, so `Canceled` does not.
  it.each([
    ['failed', true],
    ['cancelled', true],
    ['canceled', true],
    ['Canceled', false],
    ['running', false],
    ['succeeded', false],
  ])('a job that is %s counts as failed: %s', (status, failed) => {
    expect(jobUpdateFromJson({ status }).update.failed).toBe(failed);
  });
});

describe('watch', () => {
  it('polls at once, then every 2 s, and stops after a terminal update', async () => {
    const clock = new FakeClock();
    const statuses = ['queued', 'running', 'succeeded'];
    const api = fakeApi(() => ({ status: statuses.shift(), stage: { label_key: 'ai.stage.x' } }));
    const seen: JobUpdate[] = [];
    const done = (async () => {
      for await (const update of new HttpBrainRepository(api, clock).watch('j/1')) seen.push(update);
    })();
    await settle();
    // The slash in the id is escaped, so the id stays one segment of the path.
    expect(api.calls.map((c) => c.path)).toEqual(['/v1/jobs/j%2F1']);
    // One millisecond short of the interval nothing is asked; the next advance completes the 2000
    // and brings the second poll.
    await clock.advanceAsync(1999);
    expect(api.calls).toHaveLength(1);
    await clock.advanceAsync(1);
    await settle();
    expect(api.calls).toHaveLength(2);
    await clock.advanceAsync(2000);
    await done;
    expect(seen).toHaveLength(3);
    // Long enough for five more polls if the watch had not ended with the succeeded update.
    await clock.advanceAsync(10_000);
    expect(api.calls).toHaveLength(3);
  });

  it('delivers the first poll past 600 s and then fails with the time-out', async () => {
    const clock = new FakeClock();
    const api = fakeApi(() => ({ status: 'running' }));
    const seen: JobUpdate[] = [];
    // The catch is attached at once because the watch fails while the loop below is still
    // advancing the clock; a rejection with no handler by then would be reported as unhandled.
    const done = (async () => {
      for await (const update of new HttpBrainRepository(api, clock).watch('j')) seen.push(update);
    })().catch((e: unknown) => e);
    // 301 steps of 2 s bring the clock to 602 s, which with the poll at 0 makes 302 polls.
    for (let i = 0; i < 301; i += 1) {
      await settle();
      await clock.advanceAsync(2000);
    }
    const failure = await done;
    expect(failure).toMatchObject({ status: 408, code: 'timeout', messageKey: 'ai.timeout' });
    // Polls at 0, 2, ..., 600 s are on time; the one at 602 s is the first past the deadline.
    expect(seen).toHaveLength(302);
  });

  it.each(['cancelled', 'canceled'])('a job %s ends the watch as failed, with no further poll', async (status) => {
    const clock = new FakeClock();
    // The spare `running` would answer a third poll if the watch wrongly went on, so the mistake
    // would show in the call count.
    const statuses = ['running', status, 'running'];
    const api = fakeApi(() => ({ status: statuses.shift() }));
    const seen: JobUpdate[] = [];
    const done = (async () => {
      for await (const update of new HttpBrainRepository(api, clock).watch('j')) seen.push(update);
    })();
    await settle();
    await clock.advanceAsync(2000);
    await done;
    expect(seen.map((u) => u.failed)).toEqual([false, true]);
    await clock.advanceAsync(10_000);
    expect(api.calls).toHaveLength(2);
  });

  it('makes no further request once the listener stops, and passes a refusal on at once', async () => {
    const clock = new FakeClock();
    const api = fakeApi(() => ({ status: 'running' }));
    for await (const update of new HttpBrainRepository(api, clock).watch('j')) {
      expect(update.failed).toBe(false);
      // Leaving a `for await` loop calls the iterator's `return`, which is how the watch learns
      // that nobody listens any more.
      break;
    }
    await clock.advanceAsync(10_000);
    expect(api.calls).toHaveLength(1);

    const refused = fakeApi(() => {
      throw new LuApiException({ status: 404, code: 'not_found' });
    });
    const failing = new HttpBrainRepository(refused, clock).watch('j');
    // A 404 ends the watch on the first poll, unlike the passing failures in the next case.
    await expect(failing.next()).rejects.toMatchObject({ status: 404 });
    expect(refused.calls).toHaveLength(1);
  });

  it('a poll lost to the network, to server trouble or to a rate limit is made again, so a paid job is still followed to its result', async () => {
    const clock = new FakeClock();
    // One answer per poll: running at 0 s, failures at 2, 4 and 6 s, and the result at 8 s. That
    // is why four advances of 2 s are enough and five calls are expected.
    const answers: Array<() => unknown> = [
      () => ({ status: 'running' }),
      () => {
        throw new LuApiException({ status: 0, code: 'offline' });
      },
      () => {
        throw new LuApiException({ status: 503 });
      },
      () => {
        throw new LuApiException({ status: 429, code: 'rate_limited' });
      },
      () => ({ status: 'succeeded', result: { assets: [{ asset_id: 'a1', url: 'https://cdn.test/a1.png' }] } }),
    ];
    const api = fakeApi(() => answers.shift()!());
    const seen: JobUpdate[] = [];
    const done = (async () => {
      for await (const update of new HttpBrainRepository(api, clock).watch('j')) seen.push(update);
    })();
    for (let i = 0; i < 4; i += 1) {
      await settle();
      await clock.advanceAsync(2000);
    }
    await done;
    expect(api.calls).toHaveLength(5);
    expect(seen.at(-1)?.assets).toEqual([{ assetId: 'a1', url: 'https://cdn.test/a1.png' }]);
  });

  it('a network that stays away fails the watch with its error once the time limit has passed', async () => {
    const clock = new FakeClock();
    const api = fakeApi(() => {
      throw new LuApiException({ status: 0, code: 'offline' });
    });
    const done = (async () => {
      for await (const _ of new HttpBrainRepository(api, clock).watch('j')) void _;
    })().catch((e: unknown) => e);
    for (let i = 0; i < 301; i += 1) {
      await settle();
      await clock.advanceAsync(2000);
    }
    // The last poll's own error comes out, not the 408 that ends a job still running at the limit,
    // so the user can be told about the network.
    expect(await done).toMatchObject({ status: 0, code: 'offline' });
    expect(api.calls).toHaveLength(302);
  });
});
