/*
 * Drives the upload and speech-job HTTP routes end to end against a backend started inside the
 * test, with fake speech tools in place of real engines. Most tests sign a person in, start an
 * upload, put its bytes to the presigned addresses and complete it; the asset id that comes back
 * then feeds a chat message or a speech-to-text job. Jobs run in the background, so tests poll the
 * job resource or read its event stream until it ends. Requests are mostly injected without a
 * network; the two tests about a client's connection listen on a real local port. Time limits on
 * uploads are crossed by moving the backend's own clock, not by waiting.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { MediaJobs } from './media-jobs';
import type { MediaTools } from './media-tools';
import { UPLOAD_URL_TTL_SECONDS } from './upload-store';
import { bearer, startTestBackend, type Loose, type TestBackend } from './test-support';

/**
 * Both flags are true, so a job's result carries stand_in as false. The overrides are spread last,
 * so a test replaces just the tool it wants to fail or hang.
 */
const fakeTools = (overrides: Partial<MediaTools> = {}): MediaTools => ({
  realSpeechToText: true,
  realTextToSpeech: true,
  // Four words, which subtitles() turns into one cue of 4 × 0.4 = 1.6 seconds, ending at
  // 00:00:01,600 in SRT.
  transcribe: () => Promise.resolve('call me back tomorrow'),
  // Exactly nine ASCII bytes, offsets 0 to 8. The byte-range cases below are worked out from this
  // length, so changing the text breaks their numbers.
  speak: () => Promise.resolve({ bytes: Buffer.from('ID3-audio'), contentType: 'audio/mpeg' }),
  ...overrides,
});

function backend(tools = fakeTools()): TestBackend {
  return startTestBackend({ media: { tools, log: () => undefined } });
}

/** The path and query of a presigned address, for injecting it. */
const local = (url: string) => {
  // Presigned addresses are absolute. Injection needs the path and also the query, because the
  // query holds the expiry and the signature.
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

/**
 * Declares every upload as audio/mp4, whatever its bytes are; the test on recorded types depends
 * on that mismatch. The size matters too: it decides between numbered parts and a single address.
 */
async function start(b: TestBackend, token: string, size: number) {
  return b.request({
    method: 'POST',
    url: '/v1/uploads',
    headers: bearer(token),
    payload: { filename: 'voice-note.m4a', content_type: 'audio/mp4', size, purpose: 'voice_note' },
  });
}

/**
 * Sends no bearer token: the signature in the address is what admits the bytes.
 */
const put = (b: TestBackend, url: string, bytes: Buffer) =>
  b.request({ method: 'PUT', url: local(url), headers: { 'content-type': 'audio/mp4' }, payload: bytes });

/**
 * Takes one whole upload from start to completion and returns its asset id. It follows whichever
 * form the server chose: numbered parts, whose ETags are collected for the completion call, or a
 * single address, where the parts list stays empty.
 */
async function uploaded(b: TestBackend, token: string, bytes: Buffer): Promise<string> {
  const started = await start(b, token, bytes.length);
  const partSize: number = started.body.part_size;
  const parts: Loose[] = [];
  for (const p of started.body.parts as Loose[]) {
    // Part numbers count from 1, so part 2 covers bytes 32768 to 65535. subarray stops at the end
    // of the buffer, which makes the last part shorter: for 100,000 bytes, part 4 holds the
    // remaining 1,696.
    const answer = await put(b, p.url, bytes.subarray((p.number - 1) * partSize, p.number * partSize));
    parts.push({ number: p.number, etag: answer.headers.etag });
  }
  if (started.body.single_put_url) await put(b, started.body.single_put_url, bytes);
  const done = await b.request({ method: 'POST', url: `/v1/uploads/${started.body.upload_id}/complete`, headers: bearer(token), payload: { parts } });
  expect(done.status).toBe(200);
  return done.body.asset_id;
}

/**
 * Polls until the job has succeeded or failed and returns its body. Both outcomes return normally,
 * so callers must check the status themselves; a job that stays open ends in the error below.
 */
async function finished(b: TestBackend, token: string, jobId: string): Promise<Loose> {
  // A hundred quick polls can all come before a busy machine has run the job: the limit is in time.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const job = await b.request({ method: 'GET', url: `/v1/jobs/${jobId}`, headers: bearer(token) });
    if (['succeeded', 'failed'].includes(job.body.status)) return job.body;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('job did not finish');
}

/**
 * Keeps just the data lines of a stream, dropping id lines and comments such as the opening ":
 * open". This relies on each event's JSON being on one line; 6 is the length of "data: ".
 */
const sseEvents = (text: string): Loose[] =>
  text
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => JSON.parse(l.slice(6)));

describe('uploads', () => {
  it('takes a file in presigned parts, assembles it once, and lets it travel as a voice message', async () => {
    const b = backend();
    const ada = await b.signIn('ada-up@example.com');
    const bytes = Buffer.alloc(100_000, 7);
    const started = await start(b, ada.accessToken, bytes.length);
    expect(started.status).toBe(201);
    expect(started.body).toMatchObject({ part_size: 32 * 1024, single_put_url: null, expires_in: 3600 });
    // 100,000 bytes at 32,768 a part need four parts, since three hold only 98,304.
    expect(started.body.parts.map((p: Loose) => p.number)).toEqual([1, 2, 3, 4]);
    expect(started.body.parts[0].url).toMatch(/^http:\/\/localhost(:\d+)?\/v1\/uploads\/up_[\w-]+\/parts\/1\?expires=\d+&sig=/);

    // The helper starts an upload of its own; the one started above just shows the shape of the
    // answer and is never filled. The asset id returned here is also used as the upload id in the
    // completion address below.
    const asset = await uploaded(b, ada.accessToken, bytes);
    // Completing again (a retried complete call) answers the same asset.
    const again = await b.request({ method: 'POST', url: `/v1/uploads/${asset}/complete`, headers: bearer(ada.accessToken), payload: { parts: [] } });
    expect(again.body.asset_id).toBe(asset);

    const chats = await b.request({ method: 'GET', url: '/v1/chat/conversations', headers: bearer(ada.accessToken) });
    // Accepts either a page object with items or a bare list. The test relies on a newly signed-in
    // person already having a conversation.
    const chatId = (chats.body.items ?? chats.body)[0].id;
    const sent = await b.request({
      method: 'POST',
      url: `/v1/chat/conversations/${chatId}/messages`,
      headers: { ...bearer(ada.accessToken), 'idempotency-key': 'k1' },
      payload: { client_id: 'k1', kind: 'voice', body: 'hello', attachments: [asset] },
    });
    expect(sent.status).toBeLessThan(300);
    const files = await b.request({ method: 'GET', url: `/v1/chat/messages/${sent.body.id}/attachments`, headers: bearer(ada.accessToken) });
    // Fetched without a bearer token, since the attachment address is signed. Injecting directly
    // gives access to the raw payload, so the reassembled file can be compared byte for byte.
    const audio = await b.app.inject({ method: 'GET', url: local(files.body.items[0].url) });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload.equals(bytes)).toBe(true);
  });

  // The first two samples exceed 32,768 bytes and travel in two parts, the last two fit a single
  // request, so the type is checked after both ways of uploading. Only the leading bytes identify
  // a format; the rest is filler. Unrecognised bytes are served as audio/mp4.
  it.each([
    ['MPEG-4', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypM4A '), Buffer.alloc(40_000, 1)]), 'audio/mp4'],
    ['WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40_000, 2)]), 'audio/webm'],
    ['Ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(500, 3)]), 'audio/ogg'],
    ['bytes of no known kind', Buffer.alloc(500, 4), 'audio/mp4'],
  ])('serves a voice note recorded as %s with the type its bytes show, whatever the upload said', async (_kind, bytes, type) => {
    const b = backend();
    const ada = await b.signIn('ada-type@example.com');
    const asset = await uploaded(b, ada.accessToken, bytes);
    const chats = await b.request({ method: 'GET', url: '/v1/chat/conversations', headers: bearer(ada.accessToken) });
    const chatId = (chats.body.items ?? chats.body)[0].id;
    const sent = await b.request({
      method: 'POST',
      url: `/v1/chat/conversations/${chatId}/messages`,
      headers: { ...bearer(ada.accessToken), 'idempotency-key': 'k-type' },
      payload: { client_id: 'k-type', kind: 'voice', body: 'hello', attachments: [asset] },
    });
    const files = await b.request({ method: 'GET', url: `/v1/chat/messages/${sent.body.id}/attachments`, headers: bearer(ada.accessToken) });
    const audio = await b.app.inject({ method: 'GET', url: local(files.body.items[0].url) });
    expect([audio.statusCode, audio.headers['content-type']]).toEqual([200, type]);
    expect(audio.rawPayload.equals(bytes)).toBe(true);
  });

  it('hands small files one single-request address', async () => {
    const b = backend();
    const ada = await b.signIn('ada-single@example.com');
    const started = await start(b, ada.accessToken, 1000);
    expect(started.body.parts).toEqual([]);
    expect(started.body.single_put_url).toContain('/parts/1?');
    expect(await uploaded(b, ada.accessToken, Buffer.alloc(1000, 1))).toMatch(/^up_/);
  });

  // The last value is the 1-based number of the part to send again: 1,000 bytes have one address,
  // while 70,000 bytes have three parts, of which the middle one is repeated.
  it.each([
    ['a single-request upload sent again whole', 1000, 1],
    ['a part its checkpoint failed to record', 70_000, 2],
  ])('takes %s after the upload completed, as a resumed upload sends it, but only the same bytes', async (_name, size, n) => {
    const b = backend();
    const ada = await b.signIn('ada-again@example.com');
    // A repeating run of 0 to 250 keeps the parts distinct: 251 does not divide the part size, so
    // part 2 starts at 32768 % 251 = 138 where part 1 starts at 0. Mixing up the parts would
    // therefore show.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    const started = await start(b, ada.accessToken, size);
    const partSize: number = started.body.part_size;
    const urls: string[] = started.body.single_put_url ? [started.body.single_put_url] : started.body.parts.map((p: Loose) => p.url);
    const slice = (k: number) => bytes.subarray((k - 1) * partSize, k * partSize);
    const etags: string[] = [];
    // Sent one after another so that etags[i] belongs to part i + 1, the order the completion list
    // and the later comparison rely on.
    for (const [i, url] of urls.entries()) etags.push((await put(b, url, slice(i + 1))).headers.etag as string);
    // An upload through the single address is completed with an empty list, as in the shared
    // helper.
    const parts = urls.length === 1 ? [] : etags.map((etag, i) => ({ number: i + 1, etag }));
    // Kept as a function because the same completion is sent twice: once to close the upload, and
    // once after the repeated part to show that the asset is unchanged.
    const complete = () =>
      b.request({ method: 'POST', url: `/v1/uploads/${started.body.upload_id}/complete`, headers: bearer(ada.accessToken), payload: { parts } });
    const asset = (await complete()).body.asset_id;

    const again = await put(b, urls[n - 1]!, slice(n));
    expect([again.status, again.headers.etag]).toEqual([200, etags[n - 1]]);
    expect((await complete()).body.asset_id).toBe(asset);
    // Buffer.from copies the slice; filling the slice itself would write through to the original
    // bytes. One changed byte is enough: the parts tested start with 0 and 138, so 9 differs,
    // while the length stays right and cannot be the reason for the refusal.
    const changed = Buffer.from(slice(n)).fill(9, 0, 1);
    const other = await put(b, urls[n - 1]!, changed);
    expect([other.status, other.body.code]).toEqual([409, 'upload_closed']);
  });

  it('refuses a part with a wrong or expired signature, a wrong size, and parts after an abort', async () => {
    const b = backend();
    const ada = await b.signIn('ada-sig@example.com');
    const started = await start(b, ada.accessToken, 70_000);
    const url: string = started.body.parts[0].url;
    // The full size of parts 1 and 2 of a 70,000-byte upload, so the refusals that use it cannot
    // come from a wrong size.
    const chunk = Buffer.alloc(32 * 1024);
    expect((await put(b, url.replace(/sig=./, 'sig=A'), chunk)).status).toBe(403);
    // The signature covers the part number: one issued for part 1 does not open part 2 of the same
    // upload.
    expect((await put(b, url.replace('/parts/1', '/parts/2'), chunk)).status).toBe(403);
    expect((await put(b, url, Buffer.alloc(10))).body.code).toBe('part_size_mismatch');
    const incomplete = await b.request({
      method: 'POST',
      url: `/v1/uploads/${started.body.upload_id}/complete`,
      headers: bearer(ada.accessToken),
      payload: { parts: [] },
    });
    expect(incomplete.body.code).toBe('upload_incomplete');

    // A second upload is aborted so that the first stays open; the expiry check below needs an
    // address that fails because of time alone.
    const other = await start(b, ada.accessToken, 70_000);
    await b.request({ method: 'POST', url: `/v1/uploads/${other.body.upload_id}/abort`, headers: bearer(ada.accessToken) });
    expect((await put(b, other.body.parts[0].url, chunk)).status).toBe(409);

    // One second past the 3,600 seconds the addresses are valid. The signature is unchanged, but
    // the expiry in the address has passed.
    b.clock.advance(3601 * 1000);
    expect((await put(b, url, chunk)).status).toBe(403);
  });

  it('clears away the parts of uploads left unfinished long past their expiry', async () => {
    // A directory of its own lets the test look at the part files on disk.
    const storageDir = mkdtempSync(join(tmpdir(), 'kite-uploads-'));
    try {
      const b = startTestBackend({ media: { tools: fakeTools(), log: () => undefined, storageDir } });
      const ada = await b.signIn('ada-left@example.com');
      const left = await start(b, ada.accessToken, 70_000);
      // Sends one of three parts, so there is something on disk to clear and the upload cannot be
      // complete.
      expect((await put(b, left.body.parts[0].url, Buffer.alloc(32 * 1024, 1))).status).toBe(200);
      const partsOf = (id: string) => join(storageDir, 'upload-parts', id);
      expect(existsSync(partsOf(left.body.upload_id))).toBe(true);

      // Goes two hours beyond the address lifetime, not just past it, because the test is about
      // uploads abandoned for long.
      b.clock.advance(UPLOAD_URL_TTL_SECONDS * 1000 + 2 * 3600 * 1000);
      const again = await b.signIn('ada-left@example.com');
      // Nothing but a new sign-in and this new upload happens between the clock jump and the
      // check, so the old parts must be gone by the time this call answers.
      const fresh = await start(b, again.accessToken, 70_000);
      expect(fresh.status).toBe(201);
      expect(existsSync(partsOf(left.body.upload_id))).toBe(false);
      // The same person asks, so the answer is about the upload's state: its record is still known
      // and reported as closed, even though its files are gone.
      const late = await b.request({
        method: 'POST',
        url: `/v1/uploads/${left.body.upload_id}/complete`,
        headers: bearer(again.accessToken),
        payload: { parts: [] },
      });
      expect(late.body.code).toBe('upload_closed');
      // Closed before the directory is removed, so the backend is no longer using the files being
      // deleted.
      await b.app.close();
    } finally {
      rmSync(storageDir, { recursive: true, force: true });
    }
  });

  it('checks the ETags named on completion', async () => {
    const b = backend();
    const ada = await b.signIn('ada-etag@example.com');
    const started = await start(b, ada.accessToken, 40_000);
    // Both parts arrive at their right sizes, 32,768 and 7,232 bytes. The completion is then
    // refused for its ETags and not for a missing part.
    for (const p of started.body.parts as Loose[]) await put(b, p.url, Buffer.alloc(p.number === 1 ? 32 * 1024 : 40_000 - 32 * 1024));
    const wrong = await b.request({
      method: 'POST',
      url: `/v1/uploads/${started.body.upload_id}/complete`,
      headers: bearer(ada.accessToken),
      payload: {
        parts: [
          { number: 1, etag: '"x"' },
          { number: 2, etag: '"y"' },
        ],
      },
    });
    expect([wrong.status, wrong.body.code]).toEqual([400, 'etag_mismatch']);
  });

  it("hides another person's upload", async () => {
    const b = backend();
    const ada = await b.signIn('ada-own@example.com');
    const kofi = await b.signIn('kofi-own@example.com');
    const asset = await uploaded(b, ada.accessToken, Buffer.alloc(500, 2));
    // Kofi's token is valid and the upload exists, yet the answer is 404, which does not reveal
    // that the id belongs to someone else.
    const theirs = await b.request({ method: 'POST', url: `/v1/uploads/${asset}/complete`, headers: bearer(kofi.accessToken), payload: { parts: [] } });
    expect(theirs.status).toBe(404);
    // Starting a job must check ownership as well, or a person could have another's recording
    // transcribed by naming its id.
    const stt = await b.request({ method: 'POST', url: '/v1/stt', headers: bearer(kofi.accessToken), payload: { upload_id: asset } });
    expect(stt.status).toBe(400);
  });
});

describe('speech jobs', () => {
  it('runs speech-to-text once per idempotency key and streams its events with resumption', async () => {
    const b = backend();
    const ada = await b.signIn('ada-stt@example.com');
    const asset = await uploaded(b, ada.accessToken, Buffer.alloc(500, 3));
    // Both calls must send the same key and the same input: MediaJobs.create compares the stored
    // input JSON, and a difference would start a new job under a new id.
    const ask = () =>
      b.request({
        method: 'POST',
        url: '/v1/stt',
        headers: { ...bearer(ada.accessToken), 'idempotency-key': 'note-1' },
        payload: { upload_id: asset, subtitles: ['srt', 'vtt'] },
      });
    const first = await ask();
    const second = await ask();
    expect(first.status).toBe(202);
    expect(second.body.job_id).toBe(first.body.job_id);
    const job = await finished(b, ada.accessToken, first.body.job_id);
    expect(job).toMatchObject({ status: 'succeeded', result: { data: { text: 'call me back tomorrow' } } });
    expect(job.result.data.srt).toContain('call me back tomorrow');

    // The job has already ended, so the stream replays its stored events and closes; an injected
    // request only returns once the response is complete.
    const stream = await b.app.inject({ method: 'GET', url: `/v1/jobs/${first.body.job_id}/events`, headers: bearer(ada.accessToken) });
    expect(stream.headers['content-type']).toContain('text/event-stream');
    // Written past the framework's hooks, and protected all the same.
    expect(stream.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
    expect(String(stream.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    const events = sseEvents(stream.body);
    // Numbers run from 1 without gaps. This job writes four events: queued, the two stages at 5
    // and 40 percent, and succeeded.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    expect(events.at(-1)).toMatchObject({ status: 'succeeded' });
    // Resuming after id 2 must give events 3 and 4. Dropping the first two from the full list
    // gives the same ones, because numbering starts at 1.
    const resumed = await b.app.inject({
      method: 'GET',
      url: `/v1/jobs/${first.body.job_id}/events`,
      headers: { ...bearer(ada.accessToken), 'last-event-id': '2' },
    });
    expect(sseEvents(resumed.body).map((e) => e.seq)).toEqual(events.slice(2).map((e) => e.seq));
  });

  it('marks a failed transcription with its message key', async () => {
    // The rejection is caught inside MediaJobs.run, which stores a fixed message key; the tool's
    // own error text does not reach the job.
    const b = backend(fakeTools({ transcribe: () => Promise.reject(new Error('broken audio')) }));
    const ada = await b.signIn('ada-fail@example.com');
    const asset = await uploaded(b, ada.accessToken, Buffer.alloc(500, 3));
    const started = await b.request({ method: 'POST', url: '/v1/stt', headers: bearer(ada.accessToken), payload: { upload_id: asset } });
    expect(await finished(b, ada.accessToken, started.body.job_id)).toMatchObject({ status: 'failed', error: { message_key: 'voice.failed' } });
  });

  it('speaks text into a signed audio address; other people and bad signatures get nothing', async () => {
    const b = backend();
    const ada = await b.signIn('ada-tts@example.com');
    const kofi = await b.signIn('kofi-tts@example.com');
    const started = await b.request({
      method: 'POST',
      url: '/v1/tts/jobs',
      headers: { ...bearer(ada.accessToken), 'idempotency-key': 'listen-1' },
      payload: { text: 'Hello', language: 'eng', format: 'mp3' },
    });
    const job = await finished(b, ada.accessToken, started.body.job_id);
    // The stored result holds just a file id. The signed address is added when the job is read.
    const url: string = job.result.assets[0].url;
    const audio = await b.app.inject({ method: 'GET', url: local(url) });
    expect([audio.statusCode, audio.headers['content-type'], audio.body]).toEqual([200, 'audio/mpeg', 'ID3-audio']);
    expect((await b.app.inject({ method: 'GET', url: local(url).replace(/sig=./, 'sig=B') })).statusCode).toBe(403);
    expect((await b.request({ method: 'GET', url: `/v1/jobs/${started.body.job_id}`, headers: bearer(kofi.accessToken) })).status).toBe(404);
    // The event stream needs the same ownership check as the job itself, since its last event
    // carries the result.
    expect((await b.request({ method: 'GET', url: `/v1/jobs/${started.body.job_id}/events`, headers: bearer(kofi.accessToken) })).status).toBe(404);
  });

  it('streams a file whole or by the one byte range an audio element asks for', async () => {
    const b = backend();
    const ada = await b.signIn('ada-range@example.com');
    const started = await b.request({
      method: 'POST',
      url: '/v1/tts/jobs',
      headers: { ...bearer(ada.accessToken), 'idempotency-key': 'listen-range' },
      payload: { text: 'Hello', language: 'eng', format: 'mp3' },
    });
    const url = local((await finished(b, ada.accessToken, started.body.job_id)).result.assets[0].url);
    // Against nine bytes, "bytes=-5" means the last five, so it starts at 9 - 5 = 4, and an end of
    // 100 is cut back to offset 8. The total after the slash stays 9 whatever part is sent.
    const cases: [range: string | undefined, status: number, body: string, contentRange: string | undefined][] = [
      [undefined, 200, 'ID3-audio', undefined],
      ['bytes=0-2', 206, 'ID3', 'bytes 0-2/9'],
      ['bytes=4-', 206, 'audio', 'bytes 4-8/9'],
      ['bytes=-5', 206, 'audio', 'bytes 4-8/9'],
      ['bytes=3-100', 206, '-audio', 'bytes 3-8/9'],
      // Several ranges, or one the wrong way round, get the whole file.
      ['bytes=0-1,4-5', 200, 'ID3-audio', undefined],
      ['bytes=5-2', 200, 'ID3-audio', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const audio = await b.app.inject({ method: 'GET', url, headers: range === undefined ? {} : { range } });
      // The requested range is part of the compared list so that a failure shows which case it
      // was.
      expect([range, audio.statusCode, audio.body, audio.headers['content-range'], audio.headers['accept-ranges']]).toEqual([
        range,
        status,
        body,
        contentRange,
        'bytes',
      ]);
      // Characters equal bytes here because the body is plain ASCII.
      expect(Number(audio.headers['content-length'])).toBe(body.length);
    }
    // Offset 9 is the first one past the end, so no byte can be served; the answer then names just
    // the total length.
    const beyond = await b.app.inject({ method: 'GET', url, headers: { range: 'bytes=9-' } });
    expect([beyond.statusCode, beyond.headers['content-range'], beyond.json().code]).toEqual([416, 'bytes */9', 'range_not_satisfiable']);
  });

  it('ends a job quietly when its tool answers after the server closed', async () => {
    let answer: (audio: { bytes: Buffer; contentType: string }) => void = () => undefined;
    // Hands the promise's resolve function to the test, so the tool answers when the test says so.
    // The job calls speak before its first await, so the function is in place once the request has
    // been answered.
    const b = backend(fakeTools({ speak: () => new Promise((resolve) => (answer = resolve)) }));
    const ada = await b.signIn('ada-late@example.com');
    const started = await b.request({ method: 'POST', url: '/v1/tts/jobs', headers: bearer(ada.accessToken), payload: { text: 'Hello', language: 'eng' } });
    expect(started.status).toBe(202);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Listens before the close, so a rejection raised at any moment from then on is caught.
    process.on('unhandledRejection', onRejection);
    try {
      await b.app.close();
      // With the pool stopped, run returns right after this answer, before it stores the audio or
      // writes an event to the closed database.
      answer({ bytes: Buffer.from('ID3-late'), contentType: 'audio/mpeg' });
      // Gives the job's promise chain time to settle; checking at once could pass before a
      // rejection had been reported.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });

  it('lets go of an event stream whose client left before the stream opened', async () => {
    // The tool never answers, so the job cannot end the stream by finishing. The odd heartbeat of
    // 7.77 seconds becomes a 7,770 ms interval, which tells this stream's timer apart from others.
    const b = startTestBackend({ media: { tools: fakeTools({ speak: () => new Promise(() => undefined) }), log: () => undefined, heartbeatSeconds: 7.77 } });
    let subscriptions = 0;
    // Taken before the spy is installed; calling the method through the prototype afterwards would
    // make the replacement call itself without end.
    const subscribe = MediaJobs.prototype.subscribe;
    // An ordinary function, not an arrow, because the real subscribe needs the MediaJobs instance
    // as its this. The count goes up on subscribing and down on release.
    const subscribeSpy = vi.spyOn(MediaJobs.prototype, 'subscribe').mockImplementation(function (this: MediaJobs, id, listener) {
      subscriptions++;
      const off = subscribe.call(this, id, listener);
      return () => {
        subscriptions--;
        off();
      };
    });
    const beats = new Set<unknown>();
    const realSetInterval = globalThis.setInterval;
    const realClearInterval = globalThis.clearInterval;
    const setSpy = vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const timer = realSetInterval(fn, ms);
      if (ms === 7770) beats.add(timer);
      return timer;
    }) as typeof setInterval);
    // Forgets the timer before really clearing it, so the set holds just the heartbeats still
    // running. Timers it never held are cleared as usual.
    const clearSpy = vi.spyOn(globalThis, 'clearInterval').mockImplementation(((timer?: NodeJS.Timeout) => {
      beats.delete(timer);
      realClearInterval(timer);
    }) as typeof clearInterval);
    // The client goes away while the request is still on its way to the handler.
    let leave: () => void = () => undefined;
    const left = new Promise<void>((resolve) => (leave = resolve));
    // Holds the events request here until its socket has closed, so the handler runs for a client
    // already gone. Other requests pass straight through.
    b.app.addHook('preHandler', async (request) => {
      if (!request.url.endsWith('/events')) return;
      leave();
      // The socket may already be destroyed, and its close event would then not come again;
      // checking first avoids waiting for ever.
      await new Promise((resolve) => (request.raw.socket.destroyed ? resolve(undefined) : request.raw.socket.once('close', resolve)));
    });
    try {
      const ada = await b.signIn('ada-early@example.com');
      const started = await b.request({ method: 'POST', url: '/v1/tts/jobs', headers: bearer(ada.accessToken), payload: { text: 'Hello', language: 'eng' } });
      // Injected requests have no real connection to break, so this test needs a listening server;
      // port 0 lets the system pick a free one.
      await b.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = b.app.server.address() as AddressInfo;
      const client = httpRequest({ host: '127.0.0.1', port, path: `/v1/jobs/${started.body.job_id}/events`, headers: bearer(ada.accessToken) });
      // Destroying the request raises an error event, which would be thrown if nobody listened for
      // it.
      client.on('error', () => undefined);
      client.end();
      // Waits until the server has reached the hook. Leaving sooner could mean the request never
      // arrived.
      await left;
      client.destroy();
      // Without this wait the counts could be zero merely because the handler had not run yet.
      await vi.waitFor(() => expect(subscribeSpy).toHaveBeenCalled(), { timeout: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([subscriptions, beats.size]).toEqual([0, 0]);
    } finally {
      // Clears heartbeats left by a failed run through the real function, so they do not outlive
      // the test.
      for (const timer of beats) realClearInterval(timer as NodeJS.Timeout);
      subscribeSpy.mockRestore();
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });

  it('ends an open event stream when the server closes, so the close can finish and close the database', async () => {
    // A tool that never answers keeps the job running and its stream open for good.
    const b = backend(fakeTools({ speak: () => new Promise<never>(() => undefined) }));
    const ada = await b.signIn('ada-closing@example.com');
    const started = await b.request({ method: 'POST', url: '/v1/tts/jobs', headers: bearer(ada.accessToken), payload: { text: 'Hello', language: 'eng' } });
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = b.app.server.address() as AddressInfo;
    let received = '';
    // Resolves only on a regular end of the response; a connection broken off with an error
    // rejects instead, so the test tells the two apart.
    const ended = new Promise<string>((resolve, reject) => {
      const client = httpRequest({ host: '127.0.0.1', port, path: `/v1/jobs/${started.body.job_id}/events`, headers: bearer(ada.accessToken) }, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => resolve(received));
      });
      client.on('error', reject);
      client.end();
    });
    // The opening comment line proves the stream is established before the close begins.
    await vi.waitFor(() => expect(received).toContain(': open'), { timeout: 10_000 });
    const closed = b.app.close().then(() => 'closed' as const);
    // Races the close against ten seconds, so a stream that blocks it shows up as the outcome
    // 'still open'.
    const outcome = await Promise.race([closed, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), 10_000))]);
    expect(outcome).toBe('closed');
    // The client saw a plain end of stream after the events so far, and resumes from the last id it got.
    expect(sseEvents(await ended).map((e) => e.status)).toEqual(['queued', 'running']);
  });

  // Each payload breaks one rule and is valid otherwise: empty text, a language given by name
  // where the other tests send a three-letter code, and text of 4,001 characters. Each is wrapped
  // in its own array because it.each spreads arrays into arguments.
  it.each([[{ text: '', language: 'eng' }], [{ text: 'hi', language: 'English' }], [{ text: 'x'.repeat(4001), language: 'eng' }]])(
    'refuses text-to-speech input %#',
    async (payload) => {
      const b = backend();
      const ada = await b.signIn('ada-bad@example.com');
      expect((await b.request({ method: 'POST', url: '/v1/tts/jobs', headers: bearer(ada.accessToken), payload })).status).toBe(400);
    },
  );
});
