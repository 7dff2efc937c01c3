import { HttpNetworkError, type Clock, type HttpResponse } from '@lu/platform';
import { isJsonMap } from './json-values';
import { JobEvent } from './job-event';
import type { LuApiClient } from './lu-api-client';
import { LuApiException, offlineException } from './lu-api-exception';
import { LuEndpoints } from './lu-endpoints';
import { SseFramer } from './parse-sse';

export interface JobProgressOptions {
  api: LuApiClient;
  clock: Clock;
  reconnectWaitMs?: number;
  reconnectLimit?: number;
  /** How long an open stream may stay silent; the server sends a heartbeat every 15 s. */
  idleLimitMs?: number;
}

/** Stream, then poll once, then wait and reconnect; refusals of access end the watch. */
const endsWatch = (status: number): boolean => status === 401 || status === 403 || status === 404;

/** Follows one job's event stream to its end, resuming after the last seen "seq". */
export class JobProgress {
  private readonly api: LuApiClient;
  private readonly clock: Clock;
  private readonly waitMs: number;
  private readonly limit: number;
  private readonly idleMs: number;

  constructor(options: JobProgressOptions) {
    this.api = options.api;
    this.clock = options.clock;
    this.waitMs = options.reconnectWaitMs ?? 3_000;
    this.limit = options.reconnectLimit ?? 5;
    this.idleMs = options.idleLimitMs ?? 45_000;
  }

  /** Ends after the first terminal event; stopping early closes the stream. */
  async *watch(jobId: string): AsyncGenerator<JobEvent, void, undefined> {
    let attempts = 0;
    let seq: number | undefined;
    for (;;) {
      try {
        const opening = this.api.openStream(`${LuEndpoints.job(jobId)}/events`, seq === undefined ? undefined : { 'last-event-id': String(seq) });
        const response = await this.lively(opening).catch((error: unknown) => {
          // A head that comes after we gave up on it is closed unread.
          void opening.then(
            (late) =>
              late
                .stream()
                ?.cancel()
                .catch(() => undefined),
            () => undefined,
          );
          throw error;
        });
        for await (const text of eventTexts(response, (read) => this.lively(read))) {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            continue;
          }
          if (!isJsonMap(json)) continue;
          const event = JobEvent.fromJson(json);
          if (event.type === 'heartbeat') {
            if (event.seq !== undefined) seq = event.seq;
            continue;
          }
          // Already seen, on this stream or by the poll before it: a replay would move the progress back.
          if (event.seq !== undefined && seq !== undefined && event.seq <= seq && !event.isTerminal) continue;
          if (event.seq !== undefined) seq = event.seq;
          yield event;
          if (event.isTerminal) return;
        }
      } catch (error) {
        if (!(error instanceof LuApiException) || endsWatch(error.status)) throw error;
      }

      try {
        const job = await this.api.get(LuEndpoints.job(jobId));
        if (!isJsonMap(job)) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.generic' });
        const event = JobEvent.fromJson(job);
        // The job's own seq is its last event's: the next stream resumes after what this read showed.
        if (event.seq !== undefined && (seq === undefined || event.seq > seq)) seq = event.seq;
        yield event;
        if (event.isTerminal) return;
      } catch (error) {
        if (!(error instanceof LuApiException) || !error.isOffline) throw error;
      }

      attempts += 1;
      if (attempts > this.limit) throw offlineException();
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.waitMs));
    }
  }

  /** A stream is alive only while bytes arrive: silence past the idle limit reads as a dropped connection. */
  private lively<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(offlineException()), this.idleMs);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** The stream's event texts, read one chunk at a time; a dropped connection reads as offline. */
async function* eventTexts(response: HttpResponse, lively: <T>(read: Promise<T>) => Promise<T>): AsyncGenerator<string, void, undefined> {
  const stream = response.stream();
  if (stream === null) {
    const framer = new SseFramer();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await lively(readAll(response)));
    yield* framer.push(text);
    yield* framer.end();
    return;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const framer = new SseFramer();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await lively(reader.read());
      } catch (error) {
        if (error instanceof HttpNetworkError || (error instanceof Error && error.name === 'TypeError')) throw offlineException();
        throw error;
      }
      if (chunk.done) break;
      yield* framer.push(decoder.decode(chunk.value, { stream: true }));
    }
    yield* framer.push(decoder.decode());
    yield* framer.end();
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

async function readAll(response: HttpResponse): Promise<Uint8Array> {
  try {
    return await response.bytes();
  } catch (error) {
    if (error instanceof HttpNetworkError) throw offlineException();
    throw error;
  }
}
