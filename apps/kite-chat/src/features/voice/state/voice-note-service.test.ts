/*
 * Runs the voice note service through the real API and media clients over a fake transport, so
 * uploads, job starts, event streams and job results are checked as HTTP requests. One half covers
 * turning a recording into an asset and transcript, the other turning text into an audio address.
 * The setup helper scripts the backend from a job object which the tests may change midway, and
 * hands back the service with a way to look up what was sent. The idempotency keys matter
 * throughout: they decide whether a repeated request replays a job or starts a new one.
 */
import { LuApiClient, LuApiException, LuMediaApi } from '@lu/core';
import type { HttpRequest } from '@lu/platform';
import { FakeAppFiles, FakeClock, FakeHttpTransport, FakePreferences, requestBodyJson } from '@lu/platform/testing';
import { WebCryptoDigests } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import { VoiceNoteService } from './voice-note-service';

/**
 * Event stream text: each event is one `data:` line, and the blank line after it marks the event
 * as complete.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

/** A backend with one upload, one job and its stream; `job` is what GET /v1/jobs/<id> answers. */
function setup(job: Record<string, unknown>, start: Record<string, unknown> = { job_id: 'j1' }) {
  const clock = new FakeClock();
  const files = new FakeAppFiles();
  // Three bytes fit within the part size of 4 announced below, so the upload takes a single part.
  files.put('/support/voice_outbox/n.m4a', new Uint8Array([1, 2, 3]));
  const transport = new FakeHttpTransport();
  // Reads `job` and `start` when a request arrives, so a test that alters the job object between
  // two calls changes the later answers.
  transport.handler = (r: HttpRequest) => {
    const path = new URL(r.url).pathname;
    if (path === '/v1/uploads')
      return { status: 201, body: { upload_id: 'up1', part_size: 4, parts: [{ number: 1, url: 'https://api.test/p/1' }], expires_in: 3600 } };
    if (path === '/p/1') return { status: 200, headers: { etag: 'e' } };
    if (path.endsWith('/complete')) return { status: 200, body: { asset_id: 'up1' } };
    if (path === '/v1/stt' || path === '/v1/tts/jobs') return { status: 202, body: start };
    // Has to come before the plain job route, since a path like '/v1/jobs/j1/events' would match
    // that one too. The stream ends on the job's own status, so it agrees with what the job
    // request answers.
    if (path.endsWith('/events')) return { status: 200, body: sse({ status: 'running', seq: 1 }, { status: job.status ?? 'succeeded', seq: 2 }) };
    if (path.startsWith('/v1/jobs/')) return { status: 200, body: job };
    // An unplanned request fails loudly instead of getting some default answer.
    throw new Error(`unexpected ${path}`);
  };
  const api = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1.0.0', transport, clock });
  // Uploads use the same transport as the API calls, which is why requests for '/p/1' can be
  // counted as well.
  const media = new LuMediaApi({ api, files, http: () => transport, clock, digests: new WebCryptoDigests() });
  // Fresh preferences per setup: nothing carries over between tests, while repeated calls on one
  // service share them.
  const service = new VoiceNoteService(media, new FakePreferences().async, clock);
  // Compares the exact path without its query, so looking up '/v1/jobs/77' does not count its
  // '/events' stream.
  const sent = (path: string) => transport.requests.filter((r) => new URL(r.url).pathname === path);
  return { service, sent };
}

describe('VoiceNoteService.prepare', () => {
  it('uploads, transcribes with the client id as idempotency key, and answers the transcript', async () => {
    const { service, sent } = setup({ status: 'succeeded', result: { data: { text: 'call me back' } } });
    expect(await service.prepare('/support/voice_outbox/n.m4a', 1200, 'client-7')).toEqual({ assetId: 'up1', transcript: 'call me back' });
    const stt = sent('/v1/stt')[0]!;
    expect(stt.headers['idempotency-key']).toBe('client-7');
    // The transcription names the upload by the id the server gave, not by the file's path.
    expect(requestBodyJson(stt)).toEqual({ upload_id: 'up1', subtitles: ['srt', 'vtt'] });
  });

  it('reads the job id from "job"."id" when "job_id" is missing', async () => {
    // The id is a number here, and has to end up as the path segment '77'.
    const { service, sent } = setup({ status: 'succeeded', result: { data: { text: 'x' } } }, { job: { id: 77 } });
    await service.prepare('/support/voice_outbox/n.m4a', 1, 'k');
    expect(sent('/v1/jobs/77')).toHaveLength(1);
  });

  it('gives an empty transcript for a job that succeeded without a result', async () => {
    // Success without text is not an error: the note is still prepared, with nothing to show as a
    // transcript.
    const { service } = setup({ status: 'succeeded' });
    expect((await service.prepare('/support/voice_outbox/n.m4a', 1, 'k')).transcript).toBe('');
  });

  it('fails with "voice.failed" when the job ends other than succeeded', async () => {
    const { service } = setup({ status: 'failed' });
    // Each HTTP answer in this setup is a success, so the 422 comes from the service judging the
    // job's final status.
    await expect(service.prepare('/support/voice_outbox/n.m4a', 1, 'k')).rejects.toMatchObject({ status: 422, messageKey: 'voice.failed' });
  });

  it('after a job that failed, a retry of the note starts a new job instead of replaying the failed one', async () => {
    // Held in a variable because the same object is altered below, turning the backend's next
    // answers into successes.
    const job: Record<string, unknown> = { status: 'failed' };
    const { service, sent } = setup(job);
    await expect(service.prepare('/support/voice_outbox/n.m4a', 1, 'client-7')).rejects.toMatchObject({ messageKey: 'voice.failed' });
    Object.assign(job, { status: 'succeeded', result: { data: { text: 'second time lucky' } } });
    expect((await service.prepare('/support/voice_outbox/n.m4a', 1, 'client-7')).transcript).toBe('second time lucky');
    // A third call after the success, there to show which key is used once a retry has worked.
    expect((await service.prepare('/support/voice_outbox/n.m4a', 1, 'client-7')).transcript).toBe('second time lucky');
    const keys = sent('/v1/stt').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe('client-7');
    // Sending 'client-7' again would make a server that honours idempotency keys answer with the
    // failed job.
    expect(keys[1]).not.toBe('client-7');
    // The replacement key sticks after success, so a further repeat gets the finished job rather
    // than paying for another.
    expect(keys[2]).toBe(keys[1]);
  });

  it('resumes a prepared recording from its checkpoint until the upload is forgotten, then uploads it afresh', async () => {
    const { service, sent } = setup({ status: 'succeeded' });
    const path = '/support/voice_outbox/n.m4a';
    await service.prepare(path, 1, 'k');
    await service.prepare(path, 1, 'k');
    // Two prepares, but one upload and one part sent: the second call reused the first one's
    // upload.
    expect([sent('/v1/uploads').length, sent('/p/1').length]).toEqual([1, 1]);
    // With the checkpoint dropped, the next call has nothing to resume, so both counts go from 1
    // to 2.
    await service.forgetUpload(path);
    await service.prepare(path, 1, 'k');
    expect([sent('/v1/uploads').length, sent('/p/1').length]).toEqual([2, 2]);
  });

  it('fails with the empty-file error for a kept recording that has gone', async () => {
    const { service } = setup({ status: 'succeeded' });
    // Caught as a value so that both its class and its fields can be checked. No file was ever put
    // at this path; the error must not pass for a lost connection, hence `isOffline: false`.
    const failure = await service.prepare('/support/voice_outbox/gone.m4a', 1, 'k').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LuApiException);
    expect(failure).toMatchObject({ code: 'empty_file', isOffline: false });
  });
});

describe('VoiceNoteService.speak', () => {
  // A finished speech job; the service is expected to answer the address of its asset unchanged,
  // query included.
  const spoken = { status: 'succeeded', result: { assets: [{ url: 'https://api.test/v1/files/tts_1?sig=x' }] } };

  // Both sides of the limit: 2000 characters go out whole, while 2001 lose the last one instead of
  // failing the request.
  it.each([
    [2000, 2000],
    [2001, 2000],
  ])('a text of %i characters is spoken as %i', async (length, sentLength) => {
    const { service, sent } = setup(spoken);
    expect(await service.speak('a'.repeat(length), 'listen-m1', 'eng')).toBe('https://api.test/v1/files/tts_1?sig=x');
    const tts = sent('/v1/tts/jobs')[0]!;
    expect(tts.headers['idempotency-key']).toBe('listen-m1');
    const body = requestBodyJson(tts) as { text: string; language: string; format: string };
    expect([body.text.length, body.language, body.format]).toEqual([sentLength, 'eng', 'mp3']);
  });

  // The second row does carry an asset, so the job's status has to count on its own; a failed
  // job's audio must not be played.
  it.each([
    ['no assets', { status: 'succeeded', result: { assets: [] } }],
    ['not succeeded', { status: 'failed', result: { assets: [{ url: 'u' }] } }],
  ])('fails with "voice.listen_failed" for %s', async (_, job) => {
    const { service } = setup(job);
    await expect(service.speak('hi', 'k', 'eng')).rejects.toMatchObject({ status: 422, messageKey: 'voice.listen_failed' });
  });

  it('after a job that ended without audio, asking again starts a new job instead of replaying the failed one', async () => {
    const job: Record<string, unknown> = { status: 'failed' };
    const { service, sent } = setup(job);
    await expect(service.speak('hi', 'listen-m1', 'eng')).rejects.toMatchObject({ messageKey: 'voice.listen_failed' });
    // Overwrites the status and adds the result on the object the fake backend is already reading.
    Object.assign(job, spoken);
    expect(await service.speak('hi', 'listen-m1', 'eng')).toBe('https://api.test/v1/files/tts_1?sig=x');
    expect(await service.speak('hi', 'listen-m1', 'eng')).toBe('https://api.test/v1/files/tts_1?sig=x');
    const keys = sent('/v1/tts/jobs').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe('listen-m1');
    // The failed job's key is given up here too, so pressing listen again can succeed for the same
    // message.
    expect(keys[1]).not.toBe('listen-m1');
    // Once it worked, the same message answers the same job again.
    expect(keys[2]).toBe(keys[1]);
  });
});
