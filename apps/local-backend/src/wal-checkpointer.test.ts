import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './open-database';
import { startWalCheckpointer } from './wal-checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function onDisk(): { db: Db; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kite-wal-'));
  dirs.push(dir);
  return { db: openDatabase(dir), file: join(dir, DATABASE_FILE) };
}

/** Ends as soon as the condition holds; the limit only has to outlast a worker starting on a busy machine. */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const autocheckpoint = (db: Db): number => Number(db.pragma('wal_autocheckpoint', { simple: true }));

describe('startWalCheckpointer', () => {
  it('copies committed pages into the database file without the writer checkpointing', async () => {
    const { db, file } = onDisk();
    const checkpointer = startWalCheckpointer(db, file, 20);
    await until(() => autocheckpoint(db) > 1000);
    const before = statSync(file).size;
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, blob TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (blob) VALUES (?)');
    // A few hundred pages in separate commits: under the writer's own threshold, so only the worker copies them.
    for (let i = 0; i < 300; i += 1) insert.run('x'.repeat(3000));
    await until(() => statSync(file).size >= before + 300 * 3000);

    db.close();
    await checkpointer.stop();
    // The worker's connection closed last and cleanly: the log is folded in and removed.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = openDatabase(join(file, '..'));
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 300 });
    reopened.close();
  });

  it('hands checkpoints back to the writer once the worker is gone', async () => {
    const { db, file } = onDisk();
    const checkpointer = startWalCheckpointer(db, file, 20);
    await until(() => autocheckpoint(db) > 1000);
    await checkpointer.stop();
    expect(autocheckpoint(db)).toBe(1000);
    await checkpointer.stop();
    db.close();
  });
});
