import { HttpNetworkError, PreferencesWriteError, type AppFiles, type Clock, type Digests, type HttpTransport, type SyncPreferences } from '@lu/platform';
import { isJsonMap, scalarText, utf8Encode, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException, offlineException } from './lu-api-exception';
import { LuEndpoints } from './lu-endpoints';
import type { LuLocalStore } from './lu-local-store';
import { formatLocalDateTime, parseLocalDateTime } from './local-date-time';

// The program uploads voice notes only.
export const uploadFileName = 'voice-note.m4a';
export const uploadContentType = 'audio/mp4';
export const uploadPurpose = 'voice_note';

/** One part's wait for an answer; a part that hangs counts as a network failure and is tried again. */
const partTimeoutMs = 60_000;

/** Raised by the uploader itself for an upload that must not go on; treated like a 4xx answer. */
export class LuUploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'LuUploadCancelled';
  }
}

export interface LuUploaderOptions {
  api: LuApiClient;
  store: LuLocalStore;
  files: AppFiles;
  /** Opens the plain client for part requests (no API headers). */
  http: () => HttpTransport;
  clock: Clock;
  digests: Digests;
  retries?: number;
  baseDelayMs?: number;
  /** Bytes sent so far (finished parts plus the part in flight) and the file's size. */
  onProgress?: (sent: number, total: number) => void;
}

interface Checkpoint extends JsonMap {
  upload_id: string;
  part_size: number | null;
  single_put_url: string | null;
  parts: { number: number; url: string }[];
  expires_in: number;
  saved_at: string;
  done: Record<string, string>;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const checkpointPrefix = 'upload.cp.';

/** "upload.cp." and the SHA-1 of path|size|mtime|purpose: a moved, grown or rewritten file gets a new key. */
export async function checkpointKey(digests: Digests, path: string, size: number, modifiedMs: number): Promise<string> {
  const text = `${path}|${size}|${Math.floor(modifiedMs)}|${uploadPurpose}`;
  return `${checkpointPrefix}${hex(await digests.sha1(utf8Encode(text)))}`;
}

/** Byte range of part n (from 1): the last part may be shorter, never empty past the end. */
export function partRange(number: number, partSize: number, fileSize: number): { start: number; end: number } {
  const clamp = (v: number) => Math.min(fileSize, Math.max(0, v));
  return { start: clamp((number - 1) * partSize), end: clamp(number * partSize) };
}

/** How long a checkpoint may be resumed: 60 s short of the URLs' life, never for URLs of 120 s or less. */
export function checkpointWindowMs(expiresIn: number): number {
  return expiresIn > 120 ? (expiresIn - 60) * 1000 : 0;
}

const wholeSeconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** Started at a readable time, by an upload whose addresses are still good for a while at `now`. */
function isResumable(value: JsonMap, now: number): boolean {
  const saved = typeof value.saved_at === 'string' ? parseLocalDateTime(value.saved_at) : undefined;
  return saved !== undefined && scalarText(value.upload_id) !== undefined && now <= saved.getTime() + checkpointWindowMs(wholeSeconds(value.expires_in));
}

/**
 * Removes the checkpoints no upload can resume any more. Each is dropped when its own file is uploaded
 * again, but a file that is never sent again (a recording sent or discarded) would leave it for good.
 * A stored value that is no object is left alone, as an upload leaves it for its next start to overwrite.
 */
export function dropStaleCheckpoints(preferences: SyncPreferences, now: number): void {
  for (const key of preferences.keys()) {
    if (!key.startsWith(checkpointPrefix)) continue;
    let value: unknown;
    try {
      value = JSON.parse(preferences.getString(key) ?? '');
    } catch {
      continue;
    }
    if (isJsonMap(value) && !isResumable(value, now)) preferences.remove(key);
  }
}

function readParts(value: unknown): { number: number; url: string }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((p) => ({ number: Math.trunc(Number(p.number)), url: String(p.url) }));
}

const isClientFailure = (error: unknown): boolean =>
  (error instanceof LuApiException && error.status >= 400 && error.status <= 499) || error instanceof LuUploadCancelled;

/** Sends one file in parts, resumably; the checkpoint is all that outlives a call. */
export class LuUploader {
  private readonly retries: number;
  private readonly baseDelayMs: number;

  constructor(private readonly options: LuUploaderOptions) {
    this.retries = options.retries ?? 3;
    this.baseDelayMs = options.baseDelayMs ?? 2_000;
  }

  /** Answers the asset id; fails with `LuApiException` or a file error. */
  async upload(path: string): Promise<string> {
    const { files } = this.options;
    const info = await files.stat(path);
    if (info.size < 1) throw new LuApiException({ status: 0, code: 'empty_file', messageKey: 'error.upload_empty' });
    const key = await checkpointKey(this.options.digests, path, info.size, info.modifiedMs);
    const http = this.options.http();
    const checkpoint = (await this.loadCheckpoint(key)) ?? (await this.start(key, info.size));
    const uploadId = checkpoint.upload_id;
    const parts = checkpoint.parts;
    const done = checkpoint.done;
    let sent = 0;
    const report = (bytes: number) => this.options.onProgress?.(bytes, info.size);
    try {
      if (checkpoint.single_put_url !== null && parts.length === 0) {
        await this.putPart(http, path, checkpoint.single_put_url, 0, info.size, (n) => report(n));
        return await this.assetId(uploadId, []);
      }
      const partSize = checkpoint.part_size;
      if (parts.length > 0 && (typeof partSize !== 'number' || !(partSize > 0))) throw new TypeError('The upload has no part size');
      for (const part of parts) {
        const { start, end } = partRange(part.number, partSize ?? 0, info.size);
        const name = String(part.number);
        if (Object.hasOwn(done, name)) {
          sent += end - start;
          continue;
        }
        const etag = await this.putPart(http, path, part.url, start, end, (n) => report(sent + n));
        sent += end - start;
        done[name] = etag;
        await this.save(key, { ...checkpoint, done });
      }
      return await this.assetId(
        uploadId,
        parts.map((p) => ({ number: p.number, etag: done[String(p.number)] ?? '' })),
      );
    } catch (error) {
      if (isClientFailure(error)) {
        await this.abort(uploadId);
        await this.forgetKey(key);
      }
      throw error;
    }
  }

  /**
   * Drops the stored resume state of the file at `path` as it is now, for a caller that is done with
   * the file: a finished upload's state is otherwise kept until it expires, for a retry of what follows.
   */
  async forget(path: string): Promise<void> {
    const info = await this.options.files.stat(path);
    // An empty or missing file was never started, so it has nothing stored.
    if (info.size < 1) return;
    await this.forgetKey(await checkpointKey(this.options.digests, path, info.size, info.modifiedMs));
  }

  private async loadCheckpoint(key: string): Promise<Checkpoint | undefined> {
    const value = await this.options.store.getJson(key);
    if (value === undefined) return undefined;
    const expires = wholeSeconds(value.expires_in);
    const uploadId = scalarText(value.upload_id);
    if (uploadId !== undefined && isResumable(value, this.options.clock.now())) {
      return {
        upload_id: uploadId,
        part_size: typeof value.part_size === 'number' ? value.part_size : null,
        single_put_url: typeof value.single_put_url === 'string' ? value.single_put_url : null,
        parts: readParts(value.parts),
        expires_in: expires,
        saved_at: value.saved_at as string,
        done: isJsonMap(value.done) ? Object.fromEntries(Object.entries(value.done).map(([k, v]) => [k, String(v)])) : {},
      };
    }
    await this.forgetKey(key);
    return undefined;
  }

  private async start(key: string, size: number): Promise<Checkpoint> {
    const answer = await this.options.api.post('/v1/uploads', { filename: uploadFileName, content_type: uploadContentType, size, purpose: uploadPurpose });
    if (!isJsonMap(answer)) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.upload' });
    const uploadId = scalarText(answer.upload_id);
    if (uploadId === undefined) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.upload' });
    const checkpoint: Checkpoint = {
      upload_id: uploadId,
      part_size: typeof answer.part_size === 'number' ? answer.part_size : null,
      single_put_url: typeof answer.single_put_url === 'string' ? answer.single_put_url : null,
      parts: readParts(answer.parts),
      expires_in: typeof answer.expires_in === 'number' ? answer.expires_in : 0,
      // Microseconds, as the stored form has them; the clock gives milliseconds.
      saved_at: `${formatLocalDateTime(new Date(this.options.clock.now()))}000`,
      done: {},
    };
    await this.save(key, checkpoint);
    return checkpoint;
  }

  /** A checkpoint only saves work: storage that refuses it (a full quota) costs a resend later, not the upload. */
  private async save(key: string, checkpoint: Checkpoint): Promise<void> {
    try {
      await this.options.store.setJson(key, checkpoint);
    } catch (error) {
      if (!(error instanceof PreferencesWriteError)) throw error;
    }
  }

  private async forgetKey(key: string): Promise<void> {
    try {
      await this.options.store.remove(key);
    } catch (error) {
      if (!(error instanceof PreferencesWriteError)) throw error;
    }
  }

  /** At most 1 + retries attempts, waiting base × 2^(k−1) before attempt k. */
  private async putPart(http: HttpTransport, path: string, url: string, start: number, end: number, progress: (sent: number) => void): Promise<string> {
    // A file that cannot be read is no network failure: it goes to the caller unretried.
    const body = await this.options.files.readRange(path, start, end);
    let serverError: LuApiException | undefined;
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      if (attempt > 0) await this.sleep(this.baseDelayMs * 2 ** (attempt - 1));
      progress(0);
      try {
        const { status, etag } = await this.sendPart(http, url, body);
        if (status < 300) {
          progress(end - start);
          return etag;
        }
        const failure = new LuApiException({ status, code: 'upload_part', messageKey: 'error.upload' });
        if (status < 500) throw failure;
        serverError = failure;
      } catch (error) {
        if (!(error instanceof HttpNetworkError)) throw error;
        // The bytes of this part start again from zero.
        serverError = undefined;
      }
    }
    throw serverError ?? offlineException();
  }

  private async sendPart(http: HttpTransport, url: string, body: Uint8Array): Promise<{ status: number; etag: string }> {
    const controller = new AbortController();
    const timer = this.options.clock.setTimeout(() => controller.abort(new HttpNetworkError('The part timed out')), partTimeoutMs);
    try {
      const response = await http.send({
        method: 'PUT',
        url,
        headers: { 'content-type': uploadContentType, 'content-length': String(body.length) },
        body,
        signal: controller.signal,
      });
      await response.bytes();
      const etag = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'etag')?.[1] ?? '';
      return { status: response.status, etag };
    } finally {
      this.options.clock.clearTimeout(timer);
    }
  }

  private async assetId(uploadId: string, parts: { number: number; etag: string }[]): Promise<string> {
    const answer = await this.options.api.post(LuEndpoints.uploadComplete(uploadId), { parts });
    const id = isJsonMap(answer) ? scalarText(answer.asset_id) : undefined;
    if (id === undefined) throw new LuApiException({ status: 0, code: 'bad_answer', messageKey: 'error.upload' });
    return id;
  }

  private async abort(uploadId: string): Promise<void> {
    try {
      await this.options.api.post(`/v1/uploads/${encodeURIComponent(uploadId)}/abort`);
    } catch {
      // Aborting is a courtesy to the server; the caller gets the original error.
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }
}
