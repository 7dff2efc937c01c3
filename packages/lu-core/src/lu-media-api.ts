/*
 * Starts and reads speech jobs through the API client, and hands file uploads to an uploader built
 * for the call. Job answers pass through objectAnswer, so a caller gets a JSON object or a
 * LuApiException, and jobIdOf reads the id out of such an object. The class keeps nothing but its
 * options; what lets an upload resume lives in the caller's store.
 */
import type { AppFiles, Clock, Digests, HttpTransport } from '@lu/platform';
import { isJsonMap, scalarText, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuEndpoints } from './lu-endpoints';
import type { LuLocalStore } from './lu-local-store';
import { LuUploader } from './lu-uploader';

export interface LuMediaApiOptions {
  api: LuApiClient;
  files: AppFiles;
  http: () => HttpTransport;
  clock: Clock;
  digests: Digests;
}

/**
 * Arrays, plain text and null are refused too. Status 0 is used because the failure lies in the
 * answer's shape, not in an HTTP status.
 */
function objectAnswer(answer: unknown): JsonMap {
  if (!isJsonMap(answer)) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.generic' });
  return answer;
}

/** "job_id", else "job"."id", as text. */
export function jobIdOf(answer: JsonMap): string {
  // The top-level id wins when both are there: { job_id: 'a', job: { id: 'b' } } gives 'a'.
  const direct = scalarText(answer.job_id);
  if (direct !== undefined) return direct;
  const nested = isJsonMap(answer.job) ? scalarText(answer.job.id) : undefined;
  if (nested !== undefined) return nested;
  throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.generic' });
}

/** Uploads and the speech jobs, all through the job client. */
export class LuMediaApi {
  constructor(private readonly options: LuMediaApiOptions) {}

  get api(): LuApiClient {
    return this.options.api;
  }

  /** One uploader per call; the checkpoint in `store` carries an interrupted upload over. */
  uploadFile(path: string, store: LuLocalStore): Promise<string> {
    return this.uploader(store).upload(path);
  }

  /** Forgets what `store` keeps for resuming the upload of `path`, once nothing will send that file again. */
  forgetUpload(path: string, store: LuLocalStore): Promise<void> {
    return this.uploader(store).forget(path);
  }

  private uploader(store: LuLocalStore): LuUploader {
    const { api, files, http, clock, digests } = this.options;
    // `http` is passed on uncalled, so building an uploader does not by itself ask for a
    // transport.
    return new LuUploader({ api, store, files, http, clock, digests, retries: 3, baseDelayMs: 2_000 });
  }

  /**
   * A caller that repeats a request after a lost answer must pass the same key again, or the
   * server cannot tell the repeat from a new job.
   */
  async sttJob(uploadId: string, idempotencyKey: string): Promise<JsonMap> {
    return objectAnswer(await this.options.api.post('/v1/stt', { upload_id: uploadId, subtitles: ['srt', 'vtt'] }, { 'idempotency-key': idempotencyKey }));
  }

  async ttsJob(body: JsonMap, idempotencyKey: string): Promise<JsonMap> {
    return objectAnswer(await this.options.api.post('/v1/tts/jobs', body, { 'idempotency-key': idempotencyKey }));
  }

  async job(jobId: string): Promise<JsonMap> {
    return objectAnswer(await this.options.api.get(LuEndpoints.job(jobId)));
  }
}
