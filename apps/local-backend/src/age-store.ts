import type { Db } from './open-database';

/** The parts of the app that have an age rule, with the youngest age each admits. */
export const AGE_RULES = { chat: 16, open_communities: 18 } as const;
export type AgeArea = keyof typeof AGE_RULES;

export const EARLIEST_BIRTH_YEAR = 1900;

export type AgeRefusal = 'age_required' | 'age_restricted';

export interface AgeRecord {
  /** False only for accounts that still owe us a year of birth. */
  known: boolean;
  birthYear: number | null;
}

/**
 * What the server knows of each account's age. Accounts without a row were made before age
 * checks existed (or were vouched for at sign-up) and count as known adults.
 */
export class AgeStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  get(userId: string): AgeRecord {
    const row = this.db.prepare('SELECT birth_year FROM account_ages WHERE user_id = ?').get(userId) as { birth_year: number | null } | undefined;
    if (row === undefined) return { known: true, birthYear: null };
    return { known: row.birth_year !== null, birthYear: row.birth_year };
  }

  /** The account must tell its year of birth before the age-ruled parts open. */
  markUnknown(userId: string): void {
    this.db.prepare('INSERT INTO account_ages (user_id, birth_year, updated_at) VALUES (?, NULL, ?) ON CONFLICT(user_id) DO NOTHING').run(userId, this.now());
  }

  setBirthYear(userId: string, year: number): void {
    this.db
      .prepare(
        `INSERT INTO account_ages (user_id, birth_year, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET birth_year = excluded.birth_year, updated_at = excluded.updated_at`,
      )
      .run(userId, year, this.now());
  }

  currentYear(): number {
    return new Date(this.now()).getUTCFullYear();
  }

  /**
   * The latest year of birth an area admits this year, for checks made in SQL over many accounts at
   * once; accounts without a row are admitted as `refusal` admits them.
   */
  latestAdmittedBirthYear(area: AgeArea): number {
    return this.currentYear() - 1 - AGE_RULES[area];
  }

  /** Why the account may not use an area, or none when it may. */
  refusal(userId: string, area: AgeArea): AgeRefusal | undefined {
    const record = this.get(userId);
    if (!record.known) return 'age_required';
    if (record.birthYear === null) return undefined;
    return youngestAge(record.birthYear, this.currentYear()) >= AGE_RULES[area] ? undefined : 'age_restricted';
  }
}

/** With only a year to go on, the birthday may still be ahead: count the lower of the two possible ages. */
export function youngestAge(birthYear: number, currentYear: number): number {
  return currentYear - birthYear - 1;
}
