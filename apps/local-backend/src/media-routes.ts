import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { z } from 'zod';
import { badRequest, forbidden, notFound, parseInput } from './api-problem';
import { sendFile } from './file-range';
import { RAW_ANSWER_HEADERS } from './http-guards';
import { type BackendContext, requireSession } from './backend-context';
import { MediaJobs, TERMINAL, type JobRow } from './media-jobs';
import { MediaSigner } from './media-signing';
import { detectMediaTools, type MediaTools } from './media-tools';
import { TokenBuckets, takeOrThrow } from './rate-limits';
import { scratchDir } from './scratch-dir';
import { newSecret } from './secrets';
import { MAX_UPLOAD_BYTES, UPLOAD_URL_TTL_SECONDS, UploadStore } from './upload-store';

export interface MediaOptions {
  /** Where parts and media files live; a throw-away folder for in-memory databases. */
  storageDir?: string;
  tools?: MediaTools;
  /** Seconds between heartbeats on a job's event stream. */
  heartbeatSeconds?: number;
  /** Told once at start which speech tools are missing. */
  log?: (line: string) => void;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const idParams = z.object({ id: z.string().regex(idPattern) });
const partParams = z.object({ id: z.string().regex(idPattern), n: z.coerce.number().int().min(1).max(10_000) });
const signedQuery = z.object({ expires: z.string().max(16).optional(), sig: z.string().max(64).optional() });
const startSchema = z.object({
  filename: z.string().trim().min(1).max(200),
  content_type: z.string().regex(/^audio\/[a-z0-9.+-]{1,40}$/i),
  size: z.number().int().min(1).max(MAX_UPLOAD_BYTES),
  purpose: z.literal('voice_note'),
});
const completeSchema = z.object({ parts: z.array(z.object({ number: z.number().int().min(1).max(10_000), etag: z.string().max(100) })).max(10_000) });
const sttSchema = z.object({
  upload_id: z.string().regex(idPattern),
  subtitles: z
    .array(z.enum(['srt', 'vtt']))
    .max(2)
    .optional(),
});
// The app cuts texts at 2000 characters; a little room is left for how other clients count them.
const ttsSchema = z.object({
  text: z.string().trim().min(1).max(4000),
  language: z.string().regex(/^[a-z]{2,3}$/),
  format: z.literal('mp3').optional(),
});
const keyHeader = z.string().regex(/^[\x21-\x7e]{1,128}$/);

/** The origin the client used, so the addresses it is given point back at this server. */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function idempotencyKey(request: FastifyRequest): string {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return `auto-${newSecret()}`;
  const parsed = keyHeader.safeParse(raw);
  if (!parsed.success) throw badRequest('invalid_idempotency_key');
  return parsed.data;
}

/** Uploads in presigned parts, speech-to-text and text-to-speech jobs with their event streams, and signed media files. */
export function registerMediaRoutes(app: FastifyInstance, ctx: BackendContext, dataDir: string, options: MediaOptions = {}) {
  let storageDir = options.storageDir ?? join(dataDir, 'media-store');
  if (options.storageDir === undefined && dataDir === ':memory:') {
    // An in-memory database is gone when the server closes; so are the files it named.
    const scratch = scratchDir('kite-media-');
    storageDir = scratch.path;
    app.addHook('onClose', async () => scratch.remove());
  }
  const tools = options.tools ?? detectMediaTools();
  const log = options.log ?? ((line: string) => console.log(line));
  if (!tools.realSpeechToText)
    log('Speech-to-text tools (ffmpeg, pocketsphinx, pocketsphinx-en-us) are missing: voice notes get a marked stand-in transcript.');
  if (!tools.realTextToSpeech) log('Text-to-speech tools (ffmpeg with flite or espeak-ng) are missing: Listen plays a stand-in tone.');
  const signer = new MediaSigner(ctx.db, ctx.now);
  const uploads = new UploadStore(ctx.db, ctx.now, storageDir);
  const jobs = new MediaJobs(ctx.db, ctx.now, uploads, tools, (error) => app.log.error({ err: error }, 'speech job failed unseen'));
  // Close hooks run newest first, so the jobs stop before the database closes.
  app.addHook('onClose', async () => jobs.stop());
  // An event stream never ends by itself, and a server closing waits for every open request: each is
  // ended first (the client resumes from its last event id), so the close goes on to close the database.
  const openStreams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const close of [...openStreams]) close();
  });
  const heartbeatMs = (options.heartbeatSeconds ?? 15) * 1000;
  const starts = new TokenBuckets({ capacity: 30, perSecond: 0.5 }, ctx.now);
  const partPuts = new TokenBuckets({ capacity: 200, perSecond: 20 }, ctx.now);
  const jobStarts = new TokenBuckets({ capacity: 30, perSecond: 0.5 }, ctx.now);
  const streams = new TokenBuckets({ capacity: 30, perSecond: 1 }, ctx.now);

  const partPath = (id: string, n: number) => `/v1/uploads/${encodeURIComponent(id)}/parts/${n}`;
  const filePath = (id: string) => `/v1/files/${encodeURIComponent(id)}`;
  const signed = (origin: string, method: string, path: string, ttl: number) => `${origin}${path}?${signer.query(method, path, ttl)}`;

  /** Stored results name files; the client gets fresh signed addresses for them. */
  const render = (event: Record<string, unknown>, origin: string): Record<string, unknown> => {
    const result = event.result as { assets?: { file_id?: string }[] } | undefined;
    if (!result?.assets) return event;
    const assets = result.assets.map(({ file_id, ...rest }) => (file_id ? { ...rest, url: signed(origin, 'GET', filePath(file_id), 3600) } : rest));
    return { ...event, result: { ...result, assets } };
  };

  const jobJson = (job: JobRow, origin: string): Record<string, unknown> => {
    const last = jobs.lastEvent(job.id) ?? {};
    const json: Record<string, unknown> = { job_id: job.id, id: job.id, kind: job.kind, status: job.status, seq: jobs.lastSeq(job.id) };
    if (typeof last.percent === 'number') json.percent = last.percent;
    if (last.stage) json.stage = last.stage;
    if (job.result_json) json.result = JSON.parse(job.result_json);
    if (job.error_json) json.error = JSON.parse(job.error_json);
    return render(json, origin);
  };

  const ownedJob = (userId: string, id: string): JobRow => {
    const job = jobs.get(id);
    if (!job || job.owner_id !== userId) throw notFound('job_not_found');
    return job;
  };

  app.post('/v1/uploads', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    takeOrThrow(starts, userId);
    const input = parseInput(startSchema, request.body ?? {});
    const started = uploads.start(userId, input.size, input.content_type);
    const origin = originOf(request);
    const urls = Array.from({ length: started.partCount }, (_, i) => ({
      number: i + 1,
      url: signed(origin, 'PUT', partPath(started.id, i + 1), UPLOAD_URL_TTL_SECONDS),
    }));
    return reply.code(201).send({
      upload_id: started.id,
      part_size: started.partSize,
      single_put_url: started.single ? urls[0]!.url : null,
      parts: started.single ? [] : urls,
      expires_in: UPLOAD_URL_TTL_SECONDS,
    });
  });

  // Part bodies are raw bytes of any type; this scope alone reads them so, up to the largest part.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 512 * 1024 }, (_request, body, done) => done(null, body));
    scope.put('/v1/uploads/:id/parts/:n', { bodyLimit: 512 * 1024 }, async (request, reply) => {
      const { id, n } = parseInput(partParams, request.params);
      const { expires, sig } = parseInput(signedQuery, request.query ?? {});
      if (!signer.verify('PUT', partPath(id, n), expires, sig)) throw forbidden('bad_signature', 'error.upload');
      takeOrThrow(partPuts, id);
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw badRequest('missing_body', 'error.upload');
      const etag = uploads.putPart(id, n, body);
      return reply.code(200).header('etag', etag).send();
    });
  });

  app.post('/v1/uploads/:id/complete', async (request) => {
    const { userId } = requireSession(ctx, request);
    const { id } = parseInput(idParams, request.params);
    const { parts } = parseInput(completeSchema, request.body ?? {});
    return { asset_id: uploads.complete(userId, id, parts) };
  });

  app.post('/v1/uploads/:id/abort', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const { id } = parseInput(idParams, request.params);
    uploads.abort(userId, id);
    return reply.code(204).send();
  });

  // Audio elements carry no bearer token: the signed, expiring address is the key.
  // Not compressed: the files are compressed audio already, and a range names bytes of the file as stored.
  app.get('/v1/files/:id', { compress: false }, async (request, reply) => {
    const { id } = parseInput(idParams, request.params);
    const { expires, sig } = parseInput(signedQuery, request.query ?? {});
    if (!signer.verify('GET', filePath(id), expires, sig)) throw forbidden('bad_signature');
    const file = uploads.mediaFile(id);
    if (!file) throw notFound('file_not_found');
    return sendFile(reply, file.path, file.contentType, request.headers.range);
  });

  app.post('/v1/stt', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const key = idempotencyKey(request);
    const input = parseInput(sttSchema, request.body ?? {});
    if (uploads.completedFile(userId, input.upload_id) === undefined) throw badRequest('invalid_upload', 'voice.failed');
    takeOrThrow(jobStarts, userId);
    const job = jobs.create(userId, 'stt', key, { upload_id: input.upload_id });
    return reply.code(202).send({ job_id: job.id, status: job.status });
  });

  app.post('/v1/tts/jobs', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const key = idempotencyKey(request);
    const input = parseInput(ttsSchema, request.body ?? {});
    takeOrThrow(jobStarts, userId);
    const job = jobs.create(userId, 'tts', key, { text: input.text, language: input.language });
    return reply.code(202).send({ job_id: job.id, status: job.status });
  });

  app.get('/v1/jobs/:id/events', async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const { id } = parseInput(idParams, request.params);
    const job = ownedJob(userId, id);
    takeOrThrow(streams, userId);
    const lastHeader = request.headers['last-event-id'];
    const after = typeof lastHeader === 'string' && /^\d{1,12}$/.test(lastHeader) ? Number(lastHeader) : 0;
    const origin = originOf(request);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...RAW_ANSWER_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let lastSeq = after;
    let closed = false;
    const send = (event: Record<string, unknown>) => {
      if (closed) return;
      const seq = typeof event.seq === 'number' ? event.seq : lastSeq;
      raw.write(`id: ${seq}\ndata: ${JSON.stringify(render(event, origin))}\n\n`);
    };
    const close = () => {
      if (closed) return;
      closed = true;
      openStreams.delete(close);
      unsubscribe();
      clearInterval(beat);
      raw.end();
    };
    // Replay and subscribe in one step, so no event falls between them.
    const unsubscribe = jobs.subscribe(job.id, (event) => {
      if (typeof event.seq !== 'number' || event.seq <= lastSeq) return;
      lastSeq = event.seq;
      send(event);
      if (TERMINAL.has(String(event.status))) close();
    });
    const beat = setInterval(() => send({ type: 'heartbeat', seq: lastSeq }), heartbeatMs);
    openStreams.add(close);
    request.raw.on('close', close);
    // A client that left before the listener was attached sends no close event any more.
    if (request.raw.destroyed || raw.destroyed || raw.socket?.destroyed !== false) {
      close();
      return;
    }
    for (const event of jobs.eventsAfter(job.id, after)) {
      lastSeq = Number(event.seq);
      send(event);
    }
    if (TERMINAL.has(jobs.get(job.id)?.status ?? '')) close();
    else raw.write(': open\n\n');
  });

  return {
    /** The job resource for GET "/v1/jobs/<id>" when the id names a speech job. */
    job: (request: FastifyRequest, userId: string, id: string): Record<string, unknown> | undefined => {
      const job = jobs.get(id);
      if (!job || job.owner_id !== userId) return undefined;
      return jobJson(job, originOf(request));
    },
    /** A fresh playable address for an attachment, for its own uploads' readers. */
    fileUrl: (origin: string, fileId: string): string | null => (uploads.mediaFile(fileId) ? signed(origin, 'GET', filePath(fileId), 3600) : null),
  };
}

export type MediaRoutes = ReturnType<typeof registerMediaRoutes>;
