/*
 * Checks that files left on disk by an interrupted upload are deleted, by the store's constructor
 * in the first case and by the sweep inside `start` in the second, while open uploads and media
 * files with a row survive. Each case gets one temporary folder, one in-memory database and one
 * clock moved by hand. Every store a case opens shares all three, so opening another one acts as a
 * restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './open-database';
import { UploadStore } from './upload-store';

const owner = 'u_ada';
const part = (size: number) => Buffer.alloc(size, 7);

describe('UploadStore leftovers', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does
    // not see them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const storageDir = mkdtempSync(join(tmpdir(), 'kite-upload-store-'));
    dirs.push(storageDir);
    const db: Db = openDatabase(':memory:');
    db.prepare('INSERT INTO users (id, name, created_at) VALUES (?, ?, 0)').run(owner, 'Ada');
    let now = 1_000_000;
    // Time moves only through `advance`, so a sweep comes due exactly when a test says so.
    const clock = { now: () => now, advance: (ms: number) => (now += ms) };
    const partsOf = (id: string) => join(storageDir, 'upload-parts', id);
    /** What a kill right after the row was closed, before its files were deleted, leaves. */
    const closeRowOnly = (id: string, status: string) => {
      db.prepare('UPDATE uploads SET status = ? WHERE id = ?').run(status, id);
      db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(id);
    };
    return { storageDir, db, clock, partsOf, closeRowOnly, open: () => new UploadStore(db, clock.now, storageDir) };
  }

  it('deletes at start the parts no open upload names and the media files no row names, and keeps a live upload whole', () => {
    const t = setup();
    const store = t.open();
    // 70,000 bytes are cut into parts of 32,768, which makes three: two full ones and a last one
    // of 4,464.
    const live = store.start(owner, 70_000, 'audio/mp4');
    store.putPart(live.id, 1, part(live.partSize));
    const expired = store.start(owner, 70_000, 'audio/mp4');
    store.putPart(expired.id, 1, part(expired.partSize));
    t.closeRowOnly(expired.id, 'expired');
    const aborted = store.start(owner, 70_000, 'audio/mp4');
    store.putPart(aborted.id, 2, part(aborted.partSize));
    t.closeRowOnly(aborted.id, 'aborted');
    mkdirSync(t.partsOf('up_nobody'));
    writeFileSync(join(t.partsOf('up_nobody'), '1'), 'x');
    writeFileSync(join(store.mediaDir, 'up_half.partial'), 'x');
    const spoken = store.addMediaFile(owner, 'tts', Buffer.from('audio'), 'audio/mpeg');
    // Moved in place, then killed before its row was written.
    writeFileSync(join(store.mediaDir, 'up_unnamed'), 'x');

    // The clock has stood still since the first `start`, so no later sweep ran and the leftovers
    // are still there for the constructor to find.
    const restarted = t.open();

    expect(readdirSync(join(t.storageDir, 'upload-parts'))).toEqual([live.id]);
    expect(readdirSync(restarted.mediaDir)).toEqual([spoken]);
    // The live upload carries on from the part it already has.
    restarted.putPart(live.id, 2, part(live.partSize));
    restarted.putPart(live.id, 3, part(70_000 - live.partSize * 2));
    const stored = t.db.prepare('SELECT number, etag FROM upload_parts WHERE upload_id = ? ORDER BY number').all(live.id) as { number: number; etag: string }[];
    expect(restarted.complete(owner, live.id, stored)).toBe(live.id);
    expect(readdirSync(restarted.mediaDir).sort()).toEqual([live.id, spoken].sort());
    // What has a row is kept at the next start as well.
    t.open();
    expect(readdirSync(restarted.mediaDir).sort()).toEqual([live.id, spoken].sort());
  });

  it('deletes in its sweep the parts a closed upload left behind, never an open upload’s', () => {
    const t = setup();
    const store = t.open();
    const live = store.start(owner, 70_000, 'audio/mp4');
    store.putPart(live.id, 1, part(live.partSize));
    const aborted = store.start(owner, 70_000, 'audio/mp4');
    store.putPart(aborted.id, 1, part(aborted.partSize));
    t.closeRowOnly(aborted.id, 'aborted');

    // Past the 60,000 ms between sweeps, yet well within the hour before the live upload expires.
    t.clock.advance(61_000);
    // Called for its side effect: `start` runs the sweep before it inserts its own row.
    store.start(owner, 500, 'audio/mp4');

    expect(existsSync(t.partsOf(aborted.id))).toBe(false);
    expect(readdirSync(t.partsOf(live.id))).toEqual(['1']);
  });
});
