import type { MediaTools } from './media-tools';
import type { Db } from './open-database';
import { newId } from './secrets';
import type { UploadStore } from './upload-store';

export type JobKind = 'stt' | 'tts';
type Json = Record<string, unknown>;

export interface JobRow {
  id: string;
  owner_id: string;
  kind: JobKind;
  status: string;
  input_json: string;
  result_json: string | null;
  error_json: string | null;
}

export const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);
const STAGES: Record<JobKind, readonly string[]> = { stt: ['prepare', 'transcribe'], tts: ['speak', 'encode'] };
const WORKERS = 2;

function toSrtTime(seconds: number, separator: ',' | '.'): string {
  const ms = Math.round(seconds * 1000);
  const pad = (v: number, w = 2) => String(v).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${separator}${pad(ms % 1000, 3)}`;
}

/** One cue over the whole note: enough for subtitles of a short recording. */
function subtitles(text: string): { srt: string; vtt: string } {
  if (text === '') return { srt: '', vtt: 'WEBVTT\n' };
  const end = Math.max(1, text.split(/\s+/).length * 0.4);
  return {
    srt: `1\n${toSrtTime(0, ',')} --> ${toSrtTime(end, ',')}\n${text}\n`,
    vtt: `WEBVTT\n\n${toSrtTime(0, '.')} --> ${toSrtTime(end, '.')}\n${text}\n`,
  };
}

/**
 * Speech jobs: created once per idempotency key, run by a small pool, each change written as a
 * numbered event before it is told to live listeners. Jobs left unfinished by a restart run again.
 */
export class MediaJobs {
  private readonly listeners = new Map<string, Set<(event: Json) => void>>();
  private readonly waiting: string[] = [];
  private running = 0;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly uploads: UploadStore,
    private readonly tools: MediaTools,
    /** Told of failures no caller is waiting for: a listener that threw, a job whose state could not be stored. */
    private readonly report: (error: unknown) => void = () => undefined,
  ) {
    const open = db.prepare("SELECT id FROM media_jobs WHERE status IN ('queued', 'running') ORDER BY created_at").all() as { id: string }[];
    for (const { id } of open) this.enqueue(id);
  }

  /**
   * The job for this key, made when there is none yet; the same key answers the same job, except
   * after it failed: the client retries a failed voice note with the same key, and that must be able
   * to succeed, so it starts a new attempt under a new id. A key sent with other input (a message read
   * aloud in another language) starts a new job too: the old answer is not what was asked for.
   */
  create(ownerId: string, kind: JobKind, key: string, input: Json): JobRow {
    const existing = this.db.prepare('SELECT id FROM media_jobs WHERE owner_id = ? AND kind = ? AND idempotency_key = ?').get(ownerId, kind, key) as
      { id: string } | undefined;
    const earlier = existing ? this.get(existing.id) : undefined;
    if (earlier && earlier.status !== 'failed' && earlier.input_json === JSON.stringify(input)) return earlier;
    const id = newId(kind);
    const at = this.now();
    this.db.transaction(() => {
      // The earlier job keeps its record under a key no request can send (keys hold no spaces).
      if (earlier) this.db.prepare('UPDATE media_jobs SET idempotency_key = ? WHERE id = ?').run(`${key} ${earlier.id}`, earlier.id);
      this.db
        .prepare('INSERT INTO media_jobs (id, owner_id, kind, idempotency_key, status, input_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, ownerId, kind, key, 'queued', JSON.stringify(input), at, at);
      this.appendEvent(id, { type: 'status', status: 'queued', percent: 0 });
    })();
    this.enqueue(id);
    return this.get(id)!;
  }

  get(id: string): JobRow | undefined {
    return this.db.prepare('SELECT id, owner_id, kind, status, input_json, result_json, error_json FROM media_jobs WHERE id = ?').get(id) as JobRow | undefined;
  }

  lastSeq(id: string): number {
    const row = this.db.prepare('SELECT MAX(seq) AS seq FROM media_job_events WHERE job_id = ?').get(id) as { seq: number | null };
    return row.seq ?? 0;
  }

  /** The last event's progress and stage, for the job resource. */
  lastEvent(id: string): Json | undefined {
    const row = this.db.prepare('SELECT event_json FROM media_job_events WHERE job_id = ? ORDER BY seq DESC LIMIT 1').get(id) as
      { event_json: string } | undefined;
    return row ? (JSON.parse(row.event_json) as Json) : undefined;
  }

  eventsAfter(id: string, seq: number): Json[] {
    const rows = this.db.prepare('SELECT event_json FROM media_job_events WHERE job_id = ? AND seq > ? ORDER BY seq').all(id, seq) as { event_json: string }[];
    return rows.map((r) => JSON.parse(r.event_json) as Json);
  }

  subscribe(id: string, listener: (event: Json) => void): () => void {
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  private appendEvent(id: string, event: Json): Json {
    const seq = this.lastSeq(id) + 1;
    const full = { ...event, seq, job_id: id };
    this.db.prepare('INSERT INTO media_job_events (job_id, seq, event_json) VALUES (?, ?, ?)').run(id, seq, JSON.stringify(full));
    return full;
  }

  private emit(id: string, event: Json, change: { status?: string; result?: Json; error?: Json } = {}): void {
    let full: Json | undefined;
    this.db.transaction(() => {
      if (change.status !== undefined) {
        this.db
          .prepare(
            'UPDATE media_jobs SET status = ?, result_json = COALESCE(?, result_json), error_json = COALESCE(?, error_json), updated_at = ? WHERE id = ?',
          )
          .run(change.status, change.result ? JSON.stringify(change.result) : null, change.error ? JSON.stringify(change.error) : null, this.now(), id);
      }
      full = this.appendEvent(id, event);
    })();
    for (const listener of [...(this.listeners.get(id) ?? [])]) {
      // The change is stored: one listener's trouble must neither undo it for the job nor hide it from the others.
      try {
        listener(full!);
      } catch (error) {
        this.report(error);
      }
    }
  }

  /**
   * Stops taking up work before the database closes. A job still waiting on its tool then ends
   * without a write; its row stays open, so the next start runs it again.
   */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
  }

  private enqueue(id: string): void {
    this.waiting.push(id);
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.running < WORKERS && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      this.running += 1;
      // Nobody awaits a job: a failure to store its end must not become an unhandled rejection, which
      // would stop the whole server. The job stays open in the database and runs again at the next start.
      void this.run(id)
        .catch((error: unknown) => this.report(error))
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
  }

  private stage(job: JobRow, index: number, percent: number): void {
    const stages = STAGES[job.kind];
    this.emit(
      job.id,
      {
        type: 'progress',
        status: 'running',
        percent,
        stage: { key: stages[index], index, total: stages.length, label_key: `job.stage.${stages[index]}`, state: 'running' },
      },
      { status: 'running' },
    );
  }

  private async run(id: string): Promise<void> {
    const job = this.get(id);
    if (job === undefined || TERMINAL.has(job.status)) return;
    const input = JSON.parse(job.input_json) as Json;
    try {
      this.stage(job, 0, 5);
      let result: Json;
      if (job.kind === 'stt') {
        const file = this.uploads.completedFile(job.owner_id, String(input.upload_id));
        if (file === undefined) throw new Error('The upload is gone');
        this.stage(job, 1, 40);
        const text = await this.tools.transcribe(file);
        if (this.stopped) return;
        result = { data: { text, language: 'eng', stand_in: !this.tools.realSpeechToText, ...subtitles(text) }, assets: [] };
      } else {
        const spoken = await this.tools.speak(String(input.text), String(input.language));
        if (this.stopped) return;
        this.stage(job, 1, 80);
        const fileId = this.uploads.addMediaFile(job.owner_id, 'tts', spoken.bytes, spoken.contentType);
        result = { data: { stand_in: !this.tools.realTextToSpeech }, assets: [{ file_id: fileId, content_type: spoken.contentType, kind: 'audio' }] };
      }
      this.emit(id, { type: 'status', status: 'succeeded', percent: 100, result }, { status: 'succeeded', result });
    } catch {
      if (this.stopped) return;
      const error = { message_key: job.kind === 'stt' ? 'voice.failed' : 'voice.listen_failed', retryable: false };
      this.emit(id, { type: 'error', status: 'failed', error }, { status: 'failed', error });
    }
  }
}
