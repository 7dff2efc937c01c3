/*
 * Each test builds an older database by hand through plain better-sqlite3: it runs the MIGRATIONS
 * entries before the step under test, adds rows, stamps user_version and closes the file. It then
 * calls openDatabase on the same directory, which runs the remaining steps, and checks the rows
 * and schema that come out. The step is found by a piece of its SQL rather than by a fixed index,
 * so appended entries don't shift it. The tests share only the list of temporary directories,
 * which is emptied after each one.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, MIGRATIONS, openDatabase } from './open-database';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so a later test doesn't try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('brings up to date a database whose stores made their own tables, keeping their rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kite-db-'));
    dirs.push(dir);
    // A database of an earlier version: every step before the one that took over these tables,
    // plus the table the age store used to make for itself.
    const takeover = MIGRATIONS.findIndex((step) => step.includes('account_ages'));
    // A search that finds nothing gives -1, and slice(0, -1) would then quietly run all but the
    // last step; this check stops the test first.
    expect(takeover).toBeGreaterThan(0);
    const old = new Database(join(dir, DATABASE_FILE));
    for (const step of MIGRATIONS.slice(0, takeover)) old.exec(step);
    old.exec('CREATE TABLE account_ages (user_id TEXT PRIMARY KEY REFERENCES users(id), birth_year INTEGER, updated_at INTEGER NOT NULL)');
    old.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@example.com', 'Ada', 1)").run();
    old.prepare('INSERT INTO account_ages (user_id, birth_year, updated_at) VALUES (?, ?, ?)').run('u1', 1990, 2);
    // Without this stamp openDatabase would start at step 0 and fail on creating a users table
    // that already exists.
    old.pragma(`user_version = ${takeover}`);
    old.close();

    const db = openDatabase(dir);
    expect(Number(db.pragma('user_version', { simple: true }))).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT birth_year FROM account_ages').all()).toEqual([{ birth_year: 1990 }]);
    // The old database had neither of these tables, so the same step must both accept the existing
    // account_ages and create what is absent.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('reports', 'hidden_communities') ORDER BY name").all()).toEqual([
      { name: 'hidden_communities' },
      { name: 'reports' },
    ]);
    db.close();
  });

  it('turns packs bought before purchases kept their payment into payments, once, beside those already kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kite-db-'));
    dirs.push(dir);
    const backfill = MIGRATIONS.findIndex((step) => step.includes('FROM wallet_receipts'));
    expect(backfill).toBeGreaterThan(0);
    const old = new Database(join(dir, DATABASE_FILE));
    for (const step of MIGRATIONS.slice(0, backfill)) old.exec(step);
    old.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'a@example.com', 'Ada', 1)").run();
    const bought = old.prepare(
      "INSERT INTO wallet_receipts (id, user_id, order_token, pack_code, credits, amount_minor, currency, created_at) VALUES (?, 'u1', ?, 'p', 100, ?, 'usd', ?)",
    );
    bought.run('rc_old', 'o1', 499, 10);
    // This receipt gets a matching row in receipts below, so the backfill has to skip it, while
    // rc_old has none and must be copied.
    bought.run('rc_kept', 'o2', 999, 20);
    // One bought after the purchase began keeping its payment.
    old.prepare("INSERT INTO receipts (user_id, number, amount_minor, currency, created_at) VALUES ('u1', 'rc_kept', 999, 'USD', 20)").run();
    old.pragma(`user_version = ${backfill}`);
    old.close();

    const db = openDatabase(dir);
    // Two rows rather than three show that rc_kept was not doubled, and rc_old arrives with 'usd'
    // turned into 'USD' and its purchase time of 10 kept.
    expect(db.prepare('SELECT number, amount_minor, currency, created_at FROM receipts ORDER BY created_at').all()).toEqual([
      { number: 'rc_old', amount_minor: 499, currency: 'USD', created_at: 10 },
      { number: 'rc_kept', amount_minor: 999, currency: 'USD', created_at: 20 },
    ]);
    db.close();
  });

  it('adds the look-up indexes to a database of the version before, keeping its rows and serving its queries', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kite-db-'));
    dirs.push(dir);
    const step = MIGRATIONS.findIndex((text) => text.includes('users_handle_folded'));
    expect(step).toBeGreaterThan(0);
    const old = new Database(join(dir, DATABASE_FILE));
    for (const text of MIGRATIONS.slice(0, step)) old.exec(text);
    old.prepare("INSERT INTO users (id, email, name, handle, created_at) VALUES ('u1', NULL, 'Ada', 'ada', 1)").run();
    old.prepare("INSERT INTO wren_conversations (user_id, created_at) VALUES ('u1', 2)").run();
    old.pragma(`user_version = ${step}`);
    old.close();

    const db = openDatabase(dir);
    expect(Number(db.pragma('user_version', { simple: true }))).toBe(MIGRATIONS.length);
    // The half-open range is a prefix search for 'ad': 'ada' sorts from 'ad' up to, but not
    // including, 'ae'.
    expect(db.prepare("SELECT id FROM users WHERE lower(handle) >= 'ad' AND lower(handle) < 'ae'").all()).toEqual([{ id: 'u1' }]);
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT id FROM wren_conversations WHERE user_id = 'u1' ORDER BY id DESC LIMIT 1").all() as { detail: string }[];
    // The index holds both user_id and id, so SQLite can filter, order and answer from it without
    // reading the table.
    expect(plan.map((row) => row.detail).join('\n')).toContain('USING COVERING INDEX wren_conversations_user');
    db.close();
  });
});
