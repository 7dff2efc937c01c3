/*
 * Runs the job watch against scripted HTTP answers and a fake clock, so waits of 3 s and 45 s pass
 * without real delay. Each test scripts the event streams and the status polls separately, starts
 * a watch, and moves the clock once the expected timer is pending. Together they pin the cycle of
 * stream, poll, wait and reconnect, the resume position sent to the server, and what ends a watch:
 * a terminal status, a fatal error or the caller leaving the loop.
 */
import { HttpNetworkError, type HttpRequest, type HttpResponse } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import type { JobEvent } from './job-event';
import { JobProgress } from './job-progress';
import { LuApiClient } from './lu-api-client';
import { FakeClock, FakeHttpTransport, settle } from './test-support';

/**
 * One scripted outcome: an answer with a status, or an error of the transport.
 */
type Exchange = { status: number; body?: unknown } | { error: unknown };

/**
 * Strings go in unquoted, so a test can send data that is not JSON or not an object; other values
 * are serialised.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');

/** Streams and polls answered from two scripts, in order. */
function setup(streams: Exchange[], polls: Exchange[] = []) {
  const clock = new FakeClock();
  const transport = new FakeHttpTransport();
  transport.handler = (request: HttpRequest) => {
    const isStream = request.url.endsWith('/events');
    // Takes the next entry off the script that fits the address, so the order of polls does not
    // depend on the order of streams.
    const next = (isStream ? streams : polls).shift();
    // A used-up script acts like an unreachable server, so one request too many shows up as an
    // offline failure.
    if (next === undefined) return { error: new HttpNetworkError('nothing more') };
    return next;
  };
  const api = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1.0.0', transport, clock });
  const progress = new JobProgress({ api, clock });
  const streamRequests = () => transport.requests.filter((r) => r.url.endsWith('/events'));
  return { clock, transport, progress, streamRequests };
}

/** Lets the watch run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Uses real 2 ms timers to let promises run, for at most 500 rounds; the fake clock stands still
  // meanwhile.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise<void>((resolve) => setTimeout(resolve, 2));
  // Fails the test when the rounds ran out before the condition held.
  expect(condition()).toBe(true);
}

async function collect(watch: AsyncGenerator<JobEvent>): Promise<JobEvent[]> {
  const out: JobEvent[] = [];
  for await (const e of watch) out.push(e);
  return out;
}

describe('JobProgress.watch', () => {
  it('delivers events, drops heartbeats and unreadable events, and ends at the terminal one', async () => {
    const { progress, transport } = setup([
      {
        status: 200,
        body: sse(
          { type: 'heartbeat', seq: 1 },
          'not json',
          '[1]',
          { status: 'running', seq: 2, percent: 40 },
          { status: 'succeeded', seq: 3 },
          { status: 'running', seq: 4 },
        ),
      },
    ]);
    const events = await collect(progress.watch('job 1'));
    // The event with seq 4 was sent in the same body, yet nothing is delivered after the terminal
    // one.
    expect(events.map((e) => [e.status, e.seq])).toEqual([
      ['running', 2],
      ['succeeded', 3],
    ]);
    // The space in the id must arrive percent-encoded, or it would not form a proper path segment.
    expect(transport.requests[0]!.url).toBe('https://api.test/v1/jobs/job%201/events');
    expect(transport.requests[0]!.headers.accept).toBe('text/event-stream');
  });

  it('after a stream of only heartbeats: polls once, then reconnects 3 s later with the last seq', async () => {
    const { progress, clock, transport, streamRequests } = setup(
      [
        { status: 200, body: sse({ type: 'heartbeat', seq: 7 }, { type: 'heartbeat', seq: 8 }) },
        { status: 200, body: sse({ status: 'cancelled', seq: 9 }) },
      ],
      [{ status: 200, body: { status: 'running' } }],
    );
    const done = collect(progress.watch('j'));
    // Wait for the timer before advancing; moving the clock earlier would pass no pending wait.
    await until(() => clock.pendingDelays().includes(3000));
    expect(transport.requests.map((r) => new URL(r.url).pathname)).toEqual(['/v1/jobs/j/events', '/v1/jobs/j']);
    // The exact list also shows that the silence timer of the ended stream is gone.
    expect(clock.pendingDelays()).toEqual([3000]);
    clock.advance(3000);
    const events = await done;
    expect(events.map((e) => e.status)).toEqual(['running', 'canceled']);
    expect(streamRequests()[0]!.headers['last-event-id']).toBeUndefined();
    // Heartbeats are not delivered, but their seq counts: 8 was seen on a heartbeat and becomes
    // the resume position.
    expect(streamRequests()[1]!.headers['last-event-id']).toBe('8');
  });

  it('after a poll, the next stream resumes after the seq the poll showed, and events seen before are not delivered again', async () => {
    // Repeats events from the start, as a server would that ignores the resume header, so dropping
    // duplicates is up to the client.
    const replay = sse(
      { status: 'queued', seq: 1, percent: 0 },
      { status: 'running', seq: 2, percent: 40 },
      { status: 'running', seq: 3, percent: 80 },
      { status: 'succeeded', seq: 4, percent: 100 },
    );
    const { progress, clock, streamRequests } = setup(
      [
        { status: 200, body: sse({ status: 'queued', seq: 1, percent: 0 }) },
        { status: 200, body: replay },
      ],
      [{ status: 200, body: { status: 'running', seq: 3, percent: 80 } }],
    );
    const done = collect(progress.watch('j'));
    await until(() => clock.pendingDelays().includes(3000));
    clock.advance(3000);
    const events = await done;
    // Seq 3 was delivered from the poll, so the replayed 1, 2 and 3 are all dropped and only 4 is
    // new.
    expect(events.map((e) => [e.status, e.seq, e.progress])).toEqual([
      ['queued', 1, 0],
      ['running', 3, 0.8],
      ['succeeded', 4, 1],
    ]);
    expect(streamRequests()[1]!.headers['last-event-id']).toBe('3');
  });

  it('a poll that finds the job finished ends the watch', async () => {
    // A 500 on the stream is not fatal: the poll still runs, and its terminal status ends the
    // watch without any wait.
    const { progress } = setup([{ status: 500, body: { code: 'x' } }], [{ status: 200, body: { status: 'succeeded' } }]);
    expect((await collect(progress.watch('j'))).map((e) => e.status)).toEqual(['succeeded']);
  });

  it('does not end on a status with a capital letter', async () => {
    const { progress, clock } = setup(
      [
        { status: 200, body: sse({ status: 'Succeeded' }) },
        { status: 200, body: sse({ status: 'failed' }) },
      ],
      [{ status: 200, body: {} }],
    );
    const done = collect(progress.watch('j'));
    await until(() => clock.pendingDelays().includes(3000));
    clock.advance(3000);
    // The first unknown is the capitalised word from the stream, the second the poll's empty
    // object; neither ends the watch.
    expect((await done).map((e) => e.status)).toEqual(['unknown', 'unknown', 'failed']);
  });

  it.each([401, 403, 404])('a stream refused with %i ends the watch with that error', async (status) => {
    const { progress, transport } = setup([{ status, body: { code: 'nope' } }]);
    await expect(collect(progress.watch('j'))).rejects.toMatchObject({ status });
    // A single request proves that no poll follows a refusal of this kind.
    expect(transport.requests).toHaveLength(1);
  });

  it('a poll failing other than offline ends the watch with that error', async () => {
    // The 503 on the stream only leads to the poll; it is the poll's 404 that reaches the caller.
    const { progress } = setup([{ status: 503 }], [{ status: 404, body: { code: 'gone' } }]);
    await expect(collect(progress.watch('j'))).rejects.toMatchObject({ status: 404 });
  });

  it('an unreachable server fails offline after six rounds and five waits of 3 s', async () => {
    // With both scripts empty, each stream and each poll fails as a network error.
    const { progress, clock, streamRequests } = setup([]);
    const done = collect(progress.watch('j'));
    // Attached before the clock moves, so the rejection has a handler by the time it happens.
    const failed = expect(done).rejects.toMatchObject({ status: 0, code: 'offline' });
    // Five waits separate six rounds; the sixth failure ends the watch instead of starting another
    // wait.
    for (let i = 0; i < 5; i++) {
      await until(() => clock.pendingDelays().includes(3000));
      expect(clock.pendingDelays()).toEqual([3000]);
      clock.advance(3000);
    }
    await failed;
    expect(streamRequests()).toHaveLength(6);
  });

  it('an event with a member of the wrong type fails the watch', async () => {
    // Readable JSON with a wrong member type is an error, whereas data that is no JSON object is
    // skipped.
    const { progress } = setup([{ status: 200, body: sse({ status: 'running', seq: 'x' }) }]);
    await expect(collect(progress.watch('j'))).rejects.toMatchObject({ name: 'JobFormatError' });
  });

  it('malformed UTF-8 on the stream fails the watch', async () => {
    // Given as raw bytes because encoding a JavaScript string would always produce well-formed
    // UTF-8.
    const { progress } = setup([{ status: 200, body: new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a, 0x0a]) }]);
    await expect(collect(progress.watch('j'))).rejects.toBeInstanceOf(TypeError);
  });

  describe('a stream that goes silent counts as dropped', () => {
    /** A stream that sends one running event and then nothing, neither data nor an end. */
    const silentAfterOne = (): HttpResponse => {
      const chunk = new TextEncoder().encode(sse({ status: 'running', seq: 4 }));
      return {
        status: 200,
        headers: {},
        // Never settles, so a client that read the whole body at once would hang as well.
        bytes: () => new Promise<Uint8Array>(() => undefined),
        stream: () =>
          new ReadableStream<Uint8Array>({
            start(controller) {
              // The controller is never closed, so after this chunk the reader waits without data
              // and without an end.
              controller.enqueue(chunk);
            },
          }),
      };
    };

    it.each([
      ['the answer head never comes', { hang: true as const }],
      ['the body never comes', { status: 200, hangBody: true }],
      ['no event after the first', 'silent'],
    ])('%s: after 45 s without a byte it polls, then reconnects with the last seq', async (_name, first) => {
      // The silent case takes its first stream from the replaced send below, so its script holds
      // only the second one.
      const { progress, clock, transport, streamRequests } = setup(
        [...(first === 'silent' ? [] : [first as Exchange]), { status: 200, body: sse({ status: 'succeeded', seq: 5 }) }],
        [{ status: 200, body: { status: 'running' } }],
      );
      if (first === 'silent') {
        const original = transport.send.bind(transport);
        let opened = 0;
        // Only the first stream request is diverted, and it is recorded by hand because the
        // original send is bypassed. Polls do not raise the counter, since the address is tested
        // first.
        transport.send = (request) =>
          request.url.endsWith('/events') && opened++ === 0 ? (transport.requests.push(request), Promise.resolve(silentAfterOne())) : original(request);
      }
      // Collected in an outer array instead of through collect, so the test can see the first
      // event while the watch is still running.
      const events: JobEvent[] = [];
      const done = (async () => {
        for await (const e of progress.watch('j')) events.push(e);
      })();
      // The silent case also waits for its event; otherwise the clock could move before the first
      // chunk was read.
      await until(() => clock.pendingDelays().includes(45_000) && (first !== 'silent' || events.length === 1));
      // One entry means the silence timer is replaced, not piled up, when data arrives.
      expect(clock.pendingDelays()).toEqual([45_000]);
      clock.advance(45_000);
      await until(() => clock.pendingDelays().includes(3000));
      clock.advance(3000);
      await done;
      // Only the last status is compared, because the silent case delivers one more event than the
      // others.
      expect(events.map((e) => e.status).at(-1)).toBe('succeeded');
      expect(streamRequests()).toHaveLength(2);
      // The poll carried no seq, so 4 can only come from the event received before the silence.
      if (first === 'silent') expect(streamRequests()[1]!.headers['last-event-id']).toBe('4');
    });
  });

  it('stopping early ends the watch without more requests', async () => {
    const { progress, transport, clock } = setup([{ status: 200, body: sse({ status: 'running', seq: 1 }) }]);
    for await (const e of progress.watch('j')) {
      expect(e.status).toBe('running');
      // Leaving the loop calls the generator's return, which gives the watch its chance to clean
      // up.
      break;
    }
    // Lets remaining promise work run first, so that a late request would be counted.
    await settle();
    expect(transport.requests).toHaveLength(1);
    // No timer may outlive the watch, neither the silence limit nor a reconnect wait.
    expect(clock.pendingCount).toBe(0);
  });
});
