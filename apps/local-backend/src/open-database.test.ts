import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './open-database';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kite-db-'));
  dirs.push(dir);
  return dir;
}

describe('openDatabase', () => {
  it('brings a database that its stores once extended by hand up to date, keeping their rows', () => {
    const dir = freshDir();
    const first = openDatabase(dir);
    const latest = Number(first.pragma('user_version', { simple: true }));
    first.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@example.com', 'Ada', 1)").run();
    first.prepare('INSERT INTO account_ages (user_id, birth_year, updated_at) VALUES (?, ?, ?)').run('u1', 1990, 2);
    first.close();

    // What a database made before the last step looks like: one version behind, the tables made by the stores themselves.
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.pragma(`user_version = ${latest - 1}`);
    raw.close();
    const reopened = openDatabase(dir);
    expect(Number(reopened.pragma('user_version', { simple: true }))).toBe(latest);
    reopened.close();

    const again = openDatabase(dir);
    expect(again.prepare('SELECT birth_year FROM account_ages').all()).toEqual([{ birth_year: 1990 }]);
    again.close();
  });
});
