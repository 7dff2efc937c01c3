/*
 * Runs LuUploader against fakes for the clock, files, storage and two HTTP transports, one for the
 * JSON API and one for the part addresses. Each upload goes from a start call through the part
 * requests to a complete call, and the tests read the recorded requests and the stored
 * `upload.cp.` keys to see what was sent and what would be resumed. Retry waits and checkpoint age
 * hang on the fake clock, so a test must wait until a timer is pending before it moves the time.
 * Digests and storage run on real asynchrony, which is why polling helpers sit between the steps.
 * The last group checks the sweep of old checkpoints against the same time limits the uploader
 * uses.
 */
import { HttpNetworkError, PreferencesWriteError, type HttpRequest } from '@lu/platform';
import { FakeAppFiles } from '@lu/platform/testing';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuLocalStore } from './lu-local-store';
import { checkpointKey, checkpointWindowMs, dropStaleCheckpoints, LuUploader, partRange } from './lu-uploader';
import { FakeClock, FakeDigests, FakeHttpTransport, FakePreferences, requestBodyJson, settle } from './test-support';

/**
 * The two shapes end differently once retries run out: a status of 500 or more is reported as that
 * status, while an `HttpNetworkError` becomes the `offline` exception with status 0.
 */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | { error: unknown };

const path = '/support/voice_outbox/a.m4a';

/** A scripted upload service: a start answer, then part answers by part number (default 200 with an ETag). */
function setup(options: { size?: number; start?: Record<string, unknown>; part?: (n: number, attempt: number) => Answer } = {}) {
  // One clock serves the files, the API client and the uploader, so a single `advance` moves both
  // the retry timers and the age of a checkpoint.
  const clock = new FakeClock();
  const files = new FakeAppFiles(() => clock.now());
  files.put(
    path,
    new Uint8Array(options.size ?? 10).map((_, i) => i),
  );
  const preferences = new FakePreferences();
  const store = new LuLocalStore({ preferences: preferences.async });
  // API calls and part requests are recorded apart, so a test can count or clear one list without
  // touching the other.
  const api = new FakeHttpTransport();
  const parts = new FakeHttpTransport();
  // Requests seen so far per part number. The count runs on across several uploads of one setup,
  // and `part` receives it from 0, so attempt 0 is the first try.
  const attempts = new Map<number, number>();
  // Ten bytes in parts of 4 give ceil(10 / 4) = 3 parts, of 4, 4 and 2 bytes.
  const partCount = Math.ceil((options.size ?? 10) / 4);
  // A given `start` replaces this whole answer and is not merged with it, so a field left out
  // there is really absent for the uploader.
  const start = options.start ?? {
    upload_id: 'up_1',
    part_size: 4,
    single_put_url: null,
    parts: Array.from({ length: partCount }, (_, i) => ({ number: i + 1, url: `https://parts.test/p/${i + 1}?sig=x` })),
    expires_in: 3600,
  };
  api.handler = (request: HttpRequest) => {
    const url = new URL(request.url);
    if (url.pathname === '/v1/uploads') return { status: 201, body: start };
    if (url.pathname.endsWith('/complete')) return { status: 200, body: { asset_id: 'asset_1' } };
    if (url.pathname.endsWith('/abort')) return { status: 204 };
    throw new Error(`unexpected ${request.method} ${request.url}`);
  };
  parts.handler = (request: HttpRequest) => {
    // The pathname leaves out the `?sig=x` query, so the last segment is the bare part number.
    const n = Number(new URL(request.url).pathname.split('/').pop());
    const k = attempts.get(n) ?? 0;
    attempts.set(n, k + 1);
    // The header is spelled `ETag` here and `etag` in other tests; the uploader compares names in
    // lower case, so both are found. The inner quotes are part of the value and must reach the
    // complete call unchanged.
    return options.part?.(n, k) ?? { status: 200, headers: { ETag: `"e${n}"` } };
  };
  const client = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1.0.0', transport: api, clock });
  const uploader = new LuUploader({ api: client, store, files, http: () => parts, clock, digests: new FakeDigests() });
  const apiPaths = () => api.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  const sentParts = () => parts.requests.map((r) => Number(new URL(r.url).pathname.split('/').pop()));
  return { clock, files, preferences, store, api, parts, uploader, apiPaths, sentParts };
}

/** Lets the upload run (digests and storage are truly asynchronous) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Polls in real time, about a second at most, because the fake clock does not drive digests or
  // storage. The assertion after the loop turns a condition that never comes true into a failure
  // here.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise<void>((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

/** Waits for the retry timer of `ms` and lets it fire. */
async function passRetry(clock: FakeClock, ms: number): Promise<void> {
  // The timer must exist before the clock moves: a wait registered after the advance would count
  // from the new time and not fire.
  await until(() => clock.pendingDelays().includes(ms));
  clock.advance(ms);
}

const cpKeys = (preferences: FakePreferences) => preferences.keys().filter((k) => k.startsWith('upload.cp.'));

describe('checkpoint key and part ranges', () => {
  it('is the SHA-1 of path|size|whole-ms mtime|purpose', async () => {
    // Hashed with Node's own SHA-1 from the literal text, so a change in field order, separator or
    // prefix shows up. Such a change would orphan the checkpoints already stored. The fraction in
    // 1700000000123.9 is floored away.
    const expected = createHash('sha1').update('/a/b.m4a|1234|1700000000123|voice_note', 'utf8').digest('hex');
    expect(await checkpointKey(new FakeDigests(), '/a/b.m4a', 1234, 1700000000123.9)).toBe(`upload.cp.${expected}`);
  });

  // Both ends are clamped to the file size: part 3 of size 4 spans 8 to 12 and is cut to 8 to 10
  // in a 10-byte file, while part 4 of a 12-byte file spans 12 to 16 and collapses to 12 to 12.
  it.each([
    ['first part', 1, 4, 10, 0, 4],
    ['short last part', 3, 4, 10, 8, 10],
    ['exact multiple ends at the end', 3, 4, 12, 8, 12],
    ['a part past the end is empty', 4, 4, 12, 12, 12],
  ])('%s', (_, n, size, file, start, end) => {
    expect(partRange(n, size, file)).toEqual({ start, end });
  });

  it('a size that is an exact multiple sends no empty part', async () => {
    const { uploader, parts, sentParts } = setup({ size: 12 });
    expect(await uploader.upload(path)).toBe('asset_1');
    expect(sentParts()).toEqual([1, 2, 3]);
    expect(parts.requests.map((r) => (r.body as Uint8Array).length)).toEqual([4, 4, 4]);
  });

  // The limit is strict: 121 s gives (121 − 60) × 1000 = 61,000 ms, while 120 s is not above 120
  // and gives 0.
  it.each([
    [120, 0],
    [121, 61_000],
    [0, 0],
  ])('URLs valid %i s give a resumable window of %i ms', (expires, window) => {
    expect(checkpointWindowMs(expires)).toBe(window);
  });
});

describe('LuUploader.upload', () => {
  it('sends parts in order with the fixed content type and completes with their ETags', async () => {
    const { uploader, api, parts, apiPaths } = setup();
    expect(await uploader.upload(path)).toBe('asset_1');
    expect(requestBodyJson(api.requests[0])).toEqual({ filename: 'voice-note.m4a', content_type: 'audio/mp4', size: 10, purpose: 'voice_note' });
    // Part addresses get no authorization header, since these requests go through the plain
    // transport and not through the API client.
    expect(parts.requests.every((r) => r.method === 'PUT' && r.headers['content-type'] === 'audio/mp4' && r.headers.authorization === undefined)).toBe(true);
    // Each byte of the file equals its offset, so the content [8, 9] proves that part 3 was cut
    // from the right place.
    expect([...(parts.requests[2]!.body as Uint8Array)]).toEqual([8, 9]);
    expect(apiPaths()).toEqual(['POST /v1/uploads', 'POST /v1/uploads/up_1/complete']);
    expect(requestBodyJson(api.requests[1])).toEqual({
      parts: [
        { number: 1, etag: '"e1"' },
        { number: 2, etag: '"e2"' },
        { number: 3, etag: '"e3"' },
      ],
    });
  });

  // The size check comes before the checkpoint lookup and the start call, so nothing is stored or
  // opened on the server. A missing file takes the same path as an empty one.
  it('fails an empty or missing file before any request', async () => {
    const { uploader, files, api, parts } = setup();
    files.put('/tmp/empty.m4a', new Uint8Array(0));
    for (const p of ['/tmp/empty.m4a', '/tmp/gone.m4a']) {
      await expect(uploader.upload(p)).rejects.toMatchObject({ status: 0, code: 'empty_file', messageKey: 'error.upload_empty' });
    }
    expect(api.requests.length + parts.requests.length).toBe(0);
  });

  it('resumes after two of five parts: sends parts 3 to 5 and completes the same upload', async () => {
    let down = false;
    const s = setup({
      size: 20,
      // `down` is read at each request, so flipping it later changes the answers of the same
      // setup. Parts 1 and 2 succeed in either state.
      part: (n) => (down && n >= 3 ? { error: new HttpNetworkError('down') } : { status: 200, headers: { etag: `e${n}` } }),
    });
    down = true;
    const first = s.uploader.upload(path);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it arrives.
    const failed = expect(first).rejects.toMatchObject({ status: 0, code: 'offline' });
    // Part 3 fails four times with waits of 2, 4 and 8 seconds between.
    for (const wait of [2000, 4000, 8000]) await passRetry(s.clock, wait);
    await failed;
    // One try and three retries of part 3; its failure ends the loop, so parts 4 and 5 are not
    // attempted.
    expect(s.sentParts()).toEqual([1, 2, 3, 3, 3, 3]);
    expect(cpKeys(s.preferences)).toHaveLength(1);

    down = false;
    // The transport keeps its list across uploads; clearing it leaves just the requests of the
    // second run.
    s.parts.requests.length = 0;
    expect(await s.uploader.upload(path)).toBe('asset_1');
    expect(s.sentParts()).toEqual([3, 4, 5]);
    expect(s.apiPaths().filter((p) => p === 'POST /v1/uploads')).toHaveLength(1);
    const complete = requestBodyJson(s.api.lastRequest) as { parts: { number: number; etag: string }[] };
    // e1 and e2 can come from nowhere but the stored `done` map, because parts 1 and 2 were not
    // sent again.
    expect(complete.parts.map((p) => p.etag)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it('retries a part after 2, 4 and 8 seconds of 503 and then succeeds', async () => {
    const s = setup({ size: 4, part: (_, k) => (k < 3 ? { status: 503 } : { status: 200, headers: { etag: 'ok' } }) });
    const result = s.uploader.upload(path);
    for (const [i, wait] of [2000, 4000, 8000].entries()) {
      await until(() => s.clock.pendingDelays().includes(wait));
      // Stops 1 ms short of the wait to show that no request leaves early; the last millisecond
      // then fires the timer. The waits are 2000 × 2^(k−1) for retry k: 2000, 4000 and 8000.
      s.clock.advance(wait - 1);
      await settle();
      expect(s.sentParts()).toHaveLength(i + 1);
      s.clock.advance(1);
    }
    expect(await result).toBe('asset_1');
    expect(s.sentParts()).toEqual([1, 1, 1, 1]);
  });

  // A 5xx is not a client failure, so neither the abort call nor the removal runs and a later
  // upload can pick up the same upload id.
  it('gives the last 5xx after four failed attempts and keeps the checkpoint', async () => {
    const s = setup({ size: 4, part: () => ({ status: 502 }) });
    const result = expect(s.uploader.upload(path)).rejects.toMatchObject({ status: 502, messageKey: 'error.upload' });
    for (const wait of [2000, 4000, 8000]) await passRetry(s.clock, wait);
    await result;
    expect(cpKeys(s.preferences)).toHaveLength(1);
  });

  // Every status from 300 to 499 ends the part without a retry, but just 400 to 499 counts as a
  // refusal that aborts the upload. A 302 therefore fails at once and still leaves its checkpoint.
  it.each([
    [403, true],
    [404, true],
    [302, false],
  ])('a part answering %i fails at once; aborted and checkpoint removed: %s', async (status, aborts) => {
    const s = setup({ size: 8, part: (n) => (n === 2 ? { status } : { status: 200 }) });
    await expect(s.uploader.upload(path)).rejects.toMatchObject({ status, messageKey: 'error.upload' });
    expect(s.sentParts()).toEqual([1, 2]);
    expect(s.apiPaths().includes('POST /v1/uploads/up_1/abort')).toBe(aborts);
    expect(cpKeys(s.preferences)).toHaveLength(aborts ? 0 : 1);
  });

  it('a complete call refused with 4xx aborts and removes; a 5xx keeps the checkpoint', async () => {
    for (const [status, kept] of [
      [409, 0],
      [500, 1],
    ] as const) {
      const s = setup({ size: 4 });
      const handler = s.api.handler!;
      // Overrides the complete call alone; start and abort still get their usual answers from the
      // wrapped handler.
      s.api.handler = (r) => (r.url.endsWith('/complete') ? { status, body: { code: 'x' } } : handler(r));
      await expect(s.uploader.upload(path)).rejects.toBeInstanceOf(LuApiException);
      expect(cpKeys(s.preferences)).toHaveLength(kept);
    }
  });

  it('records "" for a part without ETag and sends it so', async () => {
    const s = setup({ size: 4, part: () => ({ status: 200 }) });
    await s.uploader.upload(path);
    expect(requestBodyJson(s.api.lastRequest)).toEqual({ parts: [{ number: 1, etag: '' }] });
  });

  it('uses one request for a single-put upload and parts when both are given', async () => {
    // No `part_size` is given: the single-put branch sends bytes 0 to 10 before the part size is
    // checked. The 0 in `sentParts` is just the last segment of this URL.
    const single = setup({ start: { upload_id: 'u', single_put_url: 'https://parts.test/p/0', parts: [], expires_in: 600 } });
    await single.uploader.upload(path);
    expect(single.sentParts()).toEqual([0]);
    expect((single.parts.requests[0]!.body as Uint8Array).length).toBe(10);
    expect(requestBodyJson(single.api.lastRequest)).toEqual({ parts: [] });

    // The single URL is used when the parts list is empty, so listed parts win: 10 bytes at size 5
    // make parts 1 and 2.
    const both = setup({
      start: {
        upload_id: 'u',
        part_size: 5,
        single_put_url: 'https://parts.test/p/0',
        parts: [
          { number: 1, url: 'https://parts.test/p/1' },
          { number: 2, url: 'https://parts.test/p/2' },
        ],
        expires_in: 600,
      },
    });
    await both.uploader.upload(path);
    expect(both.sentParts()).toEqual([1, 2]);
  });

  it('completes at once with no parts and no single URL', async () => {
    // A missing `parts` field is read as an empty list, and an empty list needs no usable part
    // size, so the loop has nothing to do.
    const s = setup({ start: { upload_id: 'u', part_size: 4, single_put_url: null } });
    expect(await s.uploader.upload(path)).toBe('asset_1');
    expect(s.sentParts()).toEqual([]);
    expect(requestBodyJson(s.api.lastRequest)).toEqual({ parts: [] });
  });

  // Success does not remove the checkpoint. With all three parts in `done` the loop skips each
  // one, which lets a caller repeat the complete call without sending bytes again.
  it('a finished upload of the same file sends only the complete call again', async () => {
    const s = setup();
    await s.uploader.upload(path);
    s.parts.requests.length = 0;
    s.api.requests.length = 0;
    await s.uploader.upload(path);
    expect(s.sentParts()).toEqual([]);
    expect(s.apiPaths()).toEqual(['POST /v1/uploads/up_1/complete']);
  });

  // The window's end is inclusive: 121 s allows 61,000 ms, so that age resumes and 61,001 does
  // not. For 120 s the window is 0, and one second is already too late.
  it.each([
    [120, 1_000, false],
    [121, 61_000, true],
    [121, 61_001, false],
  ])('a checkpoint with URLs of %i s, %i ms later, is resumed: %s', async (expires, later, resumed) => {
    const s = setup({
      start: { upload_id: 'up_1', part_size: 4, parts: [1, 2, 3].map((n) => ({ number: n, url: `https://parts.test/p/${n}` })), expires_in: expires },
    });
    await s.uploader.upload(path);
    s.clock.advance(later);
    s.api.requests.length = 0;
    await s.uploader.upload(path);
    // The first API call tells the two cases apart: a resumed upload goes straight to complete, a
    // fresh one has to start.
    expect(s.apiPaths()[0]).toBe(resumed ? 'POST /v1/uploads/up_1/complete' : 'POST /v1/uploads');
  });

  it('a stored value that is no object is left for the next start to overwrite', async () => {
    const s = setup();
    // Built from the same `stat` values the uploader reads, so the planted value sits under the
    // very key it will look up.
    const key = await checkpointKey(new FakeDigests(), path, 10, (await s.files.stat(path)).modifiedMs);
    s.preferences.setString(key, '[1,2]');
    await s.uploader.upload(path);
    expect(JSON.parse(s.preferences.getString(key)!)).toMatchObject({ upload_id: 'up_1', done: { '1': '"e1"' } });
    // Six fraction digits and no zone: the clock's milliseconds followed by a fixed 000.
    expect(JSON.parse(s.preferences.getString(key)!).saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
  });

  it('passes a file error on and keeps the checkpoint', async () => {
    const s = setup();
    // The read fails after the start call has stored its checkpoint and before the first part
    // request. Errors other than `HttpNetworkError` are not retried, hence no waits here.
    s.files.failReads.add(path);
    await expect(s.uploader.upload(path)).rejects.toMatchObject({ name: 'AppFileError' });
    expect(cpKeys(s.preferences)).toHaveLength(1);
    expect(s.sentParts()).toEqual([]);
  });

  it('still uploads when storage refuses the checkpoint: the checkpoint only saves work, it is not the work', async () => {
    const s = setup();
    // Every save is refused, yet the ETags also live in the in-memory `done` map, so the complete
    // call still has them.
    s.preferences.asyncWriteError = new PreferencesWriteError('upload.cp', { cause: new Error('quota exceeded') });
    expect(await s.uploader.upload(path)).toBe('asset_1');
    expect(s.sentParts()).toEqual([1, 2, 3]);
    expect(cpKeys(s.preferences)).toEqual([]);
  });
});

describe('LuUploader.forget', () => {
  it("drops the finished upload's checkpoint, so the file would start afresh, and leaves other files' checkpoints", async () => {
    const s = setup();
    const other = '/support/voice_outbox/b.m4a';
    // The scripted start still lists three parts for this 6-byte file, so part 2 is cut to 4 to 6
    // and part 3 to the empty range 6 to 6.
    s.files.put(other, new Uint8Array(6));
    await s.uploader.upload(path);
    await s.uploader.upload(other);
    expect(cpKeys(s.preferences)).toHaveLength(2);
    await s.uploader.forget(path);
    expect(cpKeys(s.preferences)).toHaveLength(1);
    s.api.requests.length = 0;
    await s.uploader.upload(other);
    expect(s.apiPaths()).toEqual(['POST /v1/uploads/up_1/complete']);
  });

  it('drops the checkpoint of an interrupted upload too, and is no error for a missing file', async () => {
    const s = setup({ part: (n) => (n === 2 ? { error: new HttpNetworkError('down') } : { status: 200 }) });
    // Turning the rejection into a value at once keeps it handled while the retries are played
    // through.
    const failed = s.uploader.upload(path).catch((e: unknown) => e);
    for (const ms of [2_000, 4_000, 8_000]) await passRetry(s.clock, ms);
    expect(await failed).toMatchObject({ code: 'offline' });
    expect(cpKeys(s.preferences)).toHaveLength(1);
    await s.uploader.forget(path);
    expect(cpKeys(s.preferences)).toEqual([]);
    // `forget` returns before it computes a key when the size is below 1.
    await expect(s.uploader.forget('/support/voice_outbox/gone.m4a')).resolves.toBeUndefined();
  });
});

describe('dropStaleCheckpoints', () => {
  const savedAt = '2026-01-01T10:00:00.000000';
  // `Date` reads a date-time without a zone as local time, which matches the zoneless `saved_at`,
  // so the result does not depend on the machine's time zone.
  const at = (iso: string) => new Date(iso).getTime();
  // `fields` is spread last, so each case changes one thing in a checkpoint that would otherwise
  // resume.
  const checkpoint = (fields: Record<string, unknown>) =>
    JSON.stringify({ upload_id: 'up_1', parts: [], done: {}, saved_at: savedAt, expires_in: 3600, ...fields });

  it('removes the checkpoints that can no longer resume and leaves live ones, values of another kind and other keys', () => {
    const preferences = new FakePreferences({
      'upload.cp.live': checkpoint({}),
      'upload.cp.past': checkpoint({ expires_in: 600 }),
      'upload.cp.short': checkpoint({ expires_in: 120 }),
      'upload.cp.no-date': checkpoint({ saved_at: 'yesterday' }),
      'upload.cp.no-id': checkpoint({ upload_id: null }),
      'upload.cp.list': '[1,2]',
      'upload.cp.text': 'not json',
      'chat.outbox.v1': checkpoint({ expires_in: 0 }),
    });
    // Past the 600-second checkpoint's window (540 s), well inside the live one's (3540 s).
    dropStaleCheckpoints(preferences, at('2026-01-01T10:10:00'));
    // The list and the text survive because they do not parse to an object, and `chat.outbox.v1`
    // because it lacks the prefix, although its content is long expired.
    expect(preferences.keys().sort()).toEqual(['chat.outbox.v1', 'upload.cp.list', 'upload.cp.live', 'upload.cp.text']);
  });

  // Uses the same 61,000 ms edge as the resume test above. If the sweep and the uploader
  // disagreed, the sweep could delete a checkpoint that still saves work.
  it('keeps what the uploader would still resume and removes what it would not', async () => {
    for (const [later, kept] of [
      [61_000, true],
      [61_001, false],
    ] as const) {
      const s = setup({
        start: { upload_id: 'up_1', part_size: 4, parts: [1, 2, 3].map((n) => ({ number: n, url: `https://parts.test/p/${n}` })), expires_in: 121 },
      });
      await s.uploader.upload(path);
      s.clock.advance(later);
      dropStaleCheckpoints(s.preferences, s.clock.now());
      expect(cpKeys(s.preferences)).toHaveLength(kept ? 1 : 0);
    }
  });
});
