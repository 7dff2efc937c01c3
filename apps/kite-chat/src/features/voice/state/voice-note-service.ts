import {
  isJsonMap,
  isTerminal,
  JobProgress,
  JobStatus,
  jobIdOf,
  LuApiException,
  LuLocalStore,
  parseJobStatus,
  scalarText,
  textOrNone,
  type LuMediaApi,
} from '@lu/core';
import type { AsyncPreferences, Clock } from '@lu/platform';
import type { VoiceNote } from '../../chat/state/voice-note';

/** Texts longer than this are read aloud only as far as this. */
export const speakLimit = 2000;

/** Turns a recording into an uploaded, transcribed note, and a message's text into speech. */
export class VoiceNoteService {
  /** Jobs that ended without a result, per key: the server replays a key's job, so a new try needs a new key. */
  private readonly failedJobs = new Map<string, number>();

  constructor(
    private readonly media: LuMediaApi,
    private readonly preferences: AsyncPreferences,
    private readonly clock: Clock,
  ) {}

  /** Upload, then speech-to-text keyed by the client id, so a redelivered note never starts a second job while the first can still succeed. */
  async prepare(path: string, _durationMs: number, clientId: string): Promise<VoiceNote> {
    const assetId = await this.media.uploadFile(path, new LuLocalStore({ preferences: this.preferences }));
    const started = await this.media.sttJob(assetId, this.jobKey(clientId));
    const job = await this.finish(jobIdOf(started));
    if (job.status !== JobStatus.succeeded) {
      this.failed(clientId, job.status);
      throw new LuApiException({ status: 422, messageKey: 'voice.failed' });
    }
    const result = isJsonMap(job.json.result) ? job.json.result : undefined;
    const data = result && isJsonMap(result.data) ? result.data : undefined;
    return { assetId, transcript: (data ? scalarText(data.text) : undefined) ?? '' };
  }

  /** Once a recording will not be sent again, what was kept to resume its upload is of no more use. */
  forgetUpload(path: string): Promise<void> {
    return this.media.forgetUpload(path, new LuLocalStore({ preferences: this.preferences }));
  }

  /** The address of the spoken text; the key makes asking again for the same message answer the same job, once it has worked. */
  async speak(text: string, key: string, language: string): Promise<string> {
    const cut = text.length > speakLimit ? text.slice(0, speakLimit) : text;
    const started = await this.media.ttsJob({ text: cut, language, format: 'mp3' }, this.jobKey(key));
    const job = await this.finish(jobIdOf(started));
    const result = isJsonMap(job.json.result) ? job.json.result : undefined;
    const first: unknown = result && Array.isArray(result.assets) ? result.assets[0] : undefined;
    const url = isJsonMap(first) ? scalarText(first.url) : undefined;
    if (job.status !== JobStatus.succeeded || url === undefined || url === '') {
      this.failed(key, job.status);
      throw new LuApiException({ status: 422, messageKey: 'voice.listen_failed' });
    }
    return url;
  }

  private jobKey(key: string): string {
    const failures = this.failedJobs.get(key) ?? 0;
    return failures === 0 ? key : `${key}.${failures}`;
  }

  /** A job that is over without a result would fail the same way for good if its key were replayed. */
  private failed(key: string, status: JobStatus): void {
    if (isTerminal(status)) this.failedJobs.set(key, (this.failedJobs.get(key) ?? 0) + 1);
  }

  /** Follows the job to its end, then reads it once more for its result. */
  private async finish(jobId: string): Promise<{ status: JobStatus; json: Record<string, unknown> }> {
    const progress = new JobProgress({ api: this.media.api, clock: this.clock, reconnectWaitMs: 3_000, reconnectLimit: 5 });
    for await (const event of progress.watch(jobId)) {
      if (event.isTerminal) break;
    }
    const json = await this.media.job(jobId);
    return { status: parseJobStatus(textOrNone(json.status)), json };
  }
}
