import type { Db } from './open-database';

interface CheckInRow {
  day: string;
  coins: number;
  streak: number;
  created_at: number;
}

export interface CheckInStatus {
  already_checked_in: boolean;
  already_claimed: boolean;
  streak: number;
}

export interface CheckInResult extends CheckInStatus {
  coins_awarded: number;
}

const DAY_MS = 86_400_000;

/** The calendar day (YYYY-MM-DD) of an instant in a time zone. */
export function localDay(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The day before a YYYY-MM-DD day. */
function previousDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/** Coins for a day of the streak: 5 on the first day, one more each day, at most 12. */
export function coinsForStreak(streak: number): number {
  return Math.min(12, 4 + streak);
}

/** Daily check-in: one claim per account and local day, with a streak of consecutive days. */
export class CheckInStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private timeZone(userId: string): string {
    const row = this.db.prepare('SELECT time_zone FROM account_time_zones WHERE user_id = ?').get(userId) as { time_zone: string } | undefined;
    return row?.time_zone ?? 'UTC';
  }

  /** Sets the zone whose midnight ends the account's day. */
  setTimeZone(userId: string, timeZone: string): void {
    localDay(0, timeZone); // throws a RangeError for an unknown zone
    this.db
      .prepare('INSERT INTO account_time_zones (user_id, time_zone) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET time_zone = excluded.time_zone')
      .run(userId, timeZone);
  }

  private latest(userId: string): CheckInRow | undefined {
    return this.db.prepare('SELECT day, coins, streak, created_at FROM check_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as
      CheckInRow | undefined;
  }

  /**
   * Where today stands against the last claim. The claim counts on the later of the day it was stored
   * under and its day in the zone the account has now: a zone moved east, or a clock set back, must not
   * open a second claim before that day is over.
   */
  private today(userId: string): { today: string; last: CheckInRow | undefined; done: boolean; continues: boolean } {
    const zone = this.timeZone(userId);
    const today = localDay(this.now(), zone);
    const last = this.latest(userId);
    if (!last) return { today, last, done: false, continues: false };
    const inZone = localDay(last.created_at, zone);
    const lastDay = inZone > last.day ? inZone : last.day;
    return { today, last, done: lastDay >= today, continues: lastDay === previousDay(today) };
  }

  status(userId: string): CheckInStatus {
    const { last, done, continues } = this.today(userId);
    // A streak that missed yesterday is already broken.
    const streak = last && (done || continues) ? last.streak : 0;
    return { already_checked_in: done, already_claimed: done, streak };
  }

  claim(userId: string): CheckInResult {
    return this.db.transaction((): CheckInResult => {
      const { today, last, done, continues } = this.today(userId);
      if (last && done) return { coins_awarded: 0, already_checked_in: true, already_claimed: true, streak: last.streak };
      const streak = last && continues ? last.streak + 1 : 1;
      const coins = coinsForStreak(streak);
      this.db.prepare('INSERT INTO check_ins (user_id, day, coins, streak, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, today, coins, streak, this.now());
      return { coins_awarded: coins, already_checked_in: false, already_claimed: false, streak };
    })();
  }
}
