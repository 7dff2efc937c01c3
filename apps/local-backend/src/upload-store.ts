import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync, openSync, closeSync, writeSync, readFileSync, existsSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { ApiProblem, badRequest, notFound } from './api-problem';
import { sniffAudioType } from './audio-sniff';
import type { Db } from './open-database';
import { newId } from './secrets';

export const UPLOAD_URL_TTL_SECONDS = 3600;
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Files this small go up in one request. */
export const SINGLE_PUT_MAX = 16 * 1024;
const MIN_PART_SIZE = 32 * 1024;
const MAX_PARTS = 100;
/** Unfinished uploads are cleared this long after their addresses expired; clients give them up a minute before. */
const LEFTOVER_GRACE_MS = 3600 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;
const SWEEP_BATCH = 100;

interface UploadRow {
  id: string;
  owner_id: string;
  status: string;
  size: number;
  content_type: string;
  part_size: number;
  part_count: number;
  expires_at: number;
}

export interface StartedUpload {
  id: string;
  partSize: number;
  partCount: number;
  single: boolean;
}

/** Parts of at least 32 KiB, and never more than 100 of them. */
export function partSizeFor(size: number): number {
  return Math.max(MIN_PART_SIZE, Math.ceil(size / MAX_PARTS / 1024) * 1024);
}

const conflict = (code: string) => new ApiProblem(409, code, 'error.upload');
const partEtag = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex')}"`;

/** Uploads in numbered parts on disk, assembled into one media file on completion. */
export class UploadStore {
  private readonly partsDir: string;
  readonly mediaDir: string;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    storageDir: string,
  ) {
    this.partsDir = join(storageDir, 'upload-parts');
    this.mediaDir = join(storageDir, 'media');
    mkdirSync(this.partsDir, { recursive: true });
    mkdirSync(this.mediaDir, { recursive: true });
    this.clearStrays();
  }

  /**
   * A kill between closing an upload's row and deleting its parts, or while a media file was being
   * written or before its row was, leaves files that nothing names. Nothing is being written at start,
   * so every media file without a row goes too: an upload still open makes its file again on completion.
   */
  private clearStrays(): void {
    this.clearUnclaimedParts();
    const named = this.db.prepare('SELECT 1 FROM media_files WHERE id = ?');
    for (const name of readdirSync(this.mediaDir)) {
      if (name.endsWith('.partial') || named.get(name) === undefined) rmSync(join(this.mediaDir, name), { force: true });
    }
  }

  /** Deletes the part folders of every upload that is not open; an open upload's parts are still to be completed. */
  private clearUnclaimedParts(): void {
    const open = this.db.prepare("SELECT 1 FROM uploads WHERE id = ? AND status = 'open'");
    for (const name of readdirSync(this.partsDir)) {
      if (open.get(name) === undefined) rmSync(join(this.partsDir, name), { recursive: true, force: true });
    }
  }

  start(ownerId: string, size: number, contentType: string): StartedUpload {
    this.sweepSometimes();
    const id = newId('up');
    const single = size <= SINGLE_PUT_MAX;
    const partSize = single ? size : partSizeFor(size);
    const partCount = single ? 1 : Math.ceil(size / partSize);
    this.db
      .prepare(
        'INSERT INTO uploads (id, owner_id, status, created_at, size, content_type, part_size, part_count, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, ownerId, 'open', this.now(), size, contentType, partSize, partCount, this.now() + UPLOAD_URL_TTL_SECONDS * 1000);
    return { id, partSize, partCount, single };
  }

  /** Stores one part's bytes (written whole, then moved in place) and answers its ETag. */
  putPart(uploadId: string, number: number, bytes: Buffer): string {
    const upload = this.row(uploadId);
    if (upload === undefined) throw notFound('upload_not_found');
    if (upload.status === 'complete') return this.repeatedPart(upload, number, bytes);
    if (upload.status !== 'open') throw conflict('upload_closed');
    if (upload.expires_at < this.now()) throw new ApiProblem(403, 'upload_expired', 'error.upload');
    if (!Number.isInteger(number) || number < 1 || number > upload.part_count) throw badRequest('invalid_part');
    const expected = Math.min(upload.size, number * upload.part_size) - (number - 1) * upload.part_size;
    if (bytes.length !== expected) throw badRequest('part_size_mismatch', 'error.upload', { expected_size: expected });
    const etag = partEtag(bytes);
    const dir = join(this.partsDir, uploadId);
    mkdirSync(dir, { recursive: true });
    const target = join(dir, String(number));
    writeFileSync(`${target}.partial`, bytes);
    renameSync(`${target}.partial`, target);
    this.db
      .prepare(
        'INSERT INTO upload_parts (upload_id, number, size, etag) VALUES (?, ?, ?, ?) ON CONFLICT(upload_id, number) DO UPDATE SET size = excluded.size, etag = excluded.etag',
      )
      .run(uploadId, number, bytes.length, etag);
    return etag;
  }

  /**
   * A client resuming a finished upload sends again what its checkpoint does not record as done (a
   * single-request upload, always): the very bytes the file holds get the answer they got the first time.
   */
  private repeatedPart(upload: UploadRow, number: number, bytes: Buffer): string {
    const start = (number - 1) * upload.part_size;
    const end = Math.min(upload.size, number * upload.part_size);
    const path = join(this.mediaDir, upload.id);
    if (!Number.isInteger(number) || number < 1 || number > upload.part_count || bytes.length !== end - start || !existsSync(path))
      throw conflict('upload_closed');
    const held = Buffer.alloc(bytes.length);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, held, 0, held.length, start);
    } finally {
      closeSync(fd);
    }
    if (!held.equals(bytes)) throw conflict('upload_closed');
    return partEtag(bytes);
  }

  /** Checks every part against the list the client sent and assembles the file; completing again answers the same asset. */
  complete(ownerId: string, uploadId: string, claimed: readonly { number: number; etag: string }[]): string {
    const upload = this.owned(ownerId, uploadId);
    if (upload.status === 'complete') return upload.id;
    if (upload.status !== 'open') throw conflict('upload_closed');
    const stored = this.db.prepare('SELECT number, size, etag FROM upload_parts WHERE upload_id = ? ORDER BY number').all(uploadId) as {
      number: number;
      size: number;
      etag: string;
    }[];
    if (stored.length !== upload.part_count || stored.reduce((sum, p) => sum + p.size, 0) !== upload.size)
      throw badRequest('upload_incomplete', 'error.upload');
    // A single-request upload completes with no list; otherwise each part must be named with its ETag.
    if (!(claimed.length === 0 && upload.part_count === 1)) {
      const byNumber = new Map(claimed.map((p) => [p.number, p.etag]));
      if (byNumber.size !== stored.length || stored.some((p) => byNumber.get(p.number) !== p.etag)) throw badRequest('etag_mismatch', 'error.upload');
    }
    const target = join(this.mediaDir, upload.id);
    const fd = openSync(`${target}.partial`, 'w');
    let head: Uint8Array = new Uint8Array();
    try {
      for (const part of stored) {
        const bytes = readFileSync(join(this.partsDir, uploadId, String(part.number)));
        if (head.length < 12) head = Buffer.concat([head, bytes.subarray(0, 12 - head.length)]);
        writeSync(fd, bytes);
      }
    } finally {
      closeSync(fd);
    }
    const contentType = sniffAudioType(head, upload.content_type);
    renameSync(`${target}.partial`, target);
    this.db.transaction(() => {
      this.db.prepare("UPDATE uploads SET status = 'complete' WHERE id = ?").run(uploadId);
      this.db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(uploadId);
      this.db
        .prepare('INSERT OR REPLACE INTO media_files (id, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(upload.id, ownerId, contentType, upload.size, this.now());
    })();
    rmSync(join(this.partsDir, uploadId), { recursive: true, force: true });
    return upload.id;
  }

  /**
   * Closes uploads abandoned long past their expiry and deletes their parts, so what a client never
   * finished does not stay on disk for good. The rows are closed first: a kill in between leaves only
   * files that no open upload names, which the next start or sweep deletes.
   */
  private sweepSometimes(): void {
    const now = this.now();
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    const left = this.db.prepare("SELECT id FROM uploads WHERE status = 'open' AND expires_at < ? LIMIT ?").all(now - LEFTOVER_GRACE_MS, SWEEP_BATCH) as {
      id: string;
    }[];
    if (left.length > 0) {
      this.db.transaction(() => {
        for (const { id } of left) {
          this.db.prepare("UPDATE uploads SET status = 'expired' WHERE id = ?").run(id);
          this.db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(id);
        }
      })();
    }
    // Also whatever a failed delete after a completion or an abort left behind.
    this.clearUnclaimedParts();
  }

  /** Discards an open upload and its parts; a finished or unknown one is left as it is. */
  abort(ownerId: string, uploadId: string): void {
    const upload = this.row(uploadId);
    if (upload === undefined || upload.owner_id !== ownerId || upload.status !== 'open') return;
    this.db.transaction(() => {
      this.db.prepare("UPDATE uploads SET status = 'aborted' WHERE id = ?").run(uploadId);
      this.db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(uploadId);
    })();
    rmSync(join(this.partsDir, uploadId), { recursive: true, force: true });
  }

  /** The finished upload's file, for its owner. */
  completedFile(ownerId: string, uploadId: string): string | undefined {
    const upload = this.row(uploadId);
    if (upload === undefined || upload.owner_id !== ownerId || upload.status !== 'complete') return undefined;
    const path = join(this.mediaDir, upload.id);
    return existsSync(path) ? path : undefined;
  }

  /** Adds a file the server made itself (spoken audio). */
  addMediaFile(ownerId: string, prefix: string, bytes: Buffer, contentType: string): string {
    const id = newId(prefix);
    writeFileSync(join(this.mediaDir, `${id}.partial`), bytes);
    renameSync(join(this.mediaDir, `${id}.partial`), join(this.mediaDir, id));
    this.db
      .prepare('INSERT INTO media_files (id, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, ownerId, contentType, bytes.length, this.now());
    return id;
  }

  mediaFile(id: string): { path: string; contentType: string; size: number } | undefined {
    const row = this.db.prepare('SELECT id, content_type, size FROM media_files WHERE id = ?').get(id) as
      { id: string; content_type: string; size: number } | undefined;
    if (row === undefined) return undefined;
    const path = join(this.mediaDir, row.id);
    return existsSync(path) ? { path, contentType: row.content_type, size: row.size } : undefined;
  }

  private owned(ownerId: string, uploadId: string): UploadRow {
    const upload = this.row(uploadId);
    // Someone else's upload is as unknown as one that does not exist.
    if (upload === undefined || upload.owner_id !== ownerId) throw notFound('upload_not_found');
    return upload;
  }

  private row(uploadId: string): UploadRow | undefined {
    return this.db.prepare('SELECT id, owner_id, status, size, content_type, part_size, part_count, expires_at FROM uploads WHERE id = ?').get(uploadId) as
      UploadRow | undefined;
  }
}
