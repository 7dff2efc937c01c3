import { ApiProblem } from './api-problem';
import type { Db } from './open-database';
import { newId } from './secrets';
import { recordPayment } from './support-store';

/** How paid endpoints take credits; a charge that the balance cannot cover throws the 402 offer. */
export interface CreditCharger {
  charge(userId: string, credits: number, reference: string): void;
  refund(userId: string, reference: string): void;
}

export const KNOWN_CURRENCIES = ['NGN', 'USD', 'EUR'] as const;
export type Currency = (typeof KNOWN_CURRENCIES)[number];

export interface CreditPack {
  code: string;
  name: string;
  credits: number;
  /** Minor units (hundredths) per currency. */
  prices: Record<Currency, number>;
}

/** The catalogue, smallest first; the same packs are sold in every open currency. */
export const CREDIT_PACKS: readonly CreditPack[] = [
  { code: 'starter', name: 'Starter', credits: 500, prices: { NGN: 150_000, USD: 499, EUR: 459 } },
  { code: 'creator', name: 'Creator', credits: 1_200, prices: { NGN: 300_000, USD: 999, EUR: 929 } },
  { code: 'studio', name: 'Studio', credits: 3_000, prices: { NGN: 650_000, USD: 1_999, EUR: 1_849 } },
];

export const SUGGESTED_PLAN = { code: 'kite_plus', name: 'Kite Plus' } as const;

export function packJson(pack: CreditPack, currency: Currency): Record<string, unknown> {
  return { code: pack.code, name: pack.name, credits: pack.credits, amount_minor: pack.prices[currency], currency };
}

export interface Receipt {
  id: string;
  pack_code: string;
  credits: number;
  amount_minor: number;
  currency: string;
  created_at: number;
}

export interface OfferOptions {
  /** The currency the suggested packs are priced in; none while buying is closed in every currency. */
  currency: Currency | undefined;
  /** Where the user adds a card; without one the client builds it from its own checkout address. */
  addCardUrl?: string | undefined;
}

/** The payment-required problem with its offer: what is missing and the packs that would cover it. */
export function upsellProblem(needed: number, balance: number, options: OfferOptions): ApiProblem {
  const short = Math.max(needed - balance, 0);
  const currency = options.currency;
  // The smallest pack that covers the gap first, then the larger ones; none that could not be bought.
  const covering = CREDIT_PACKS.filter((pack) => pack.credits >= short);
  const packs = (covering.length > 0 ? covering : CREDIT_PACKS.slice(-1)).slice(0, 2);
  return new ApiProblem(402, 'upsell', 'error.upsell', {
    extra: {
      reason: 'insufficient_credits',
      needed_credits: needed,
      balance,
      suggested_packs: currency === undefined ? [] : packs.map((pack) => packJson(pack, currency)),
      suggested_plan: { ...SUGGESTED_PLAN },
      ...(options.addCardUrl ? { add_card_url: options.addCardUrl } : {}),
    },
  });
}

/**
 * One wallet per account. A wallet appears with the starting balance the first time it is read;
 * charges are keyed by the caller's reference, so a retried charge or refund changes nothing twice.
 */
export class WalletStore implements CreditCharger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly startingCredits: number,
    private readonly offer: OfferOptions = { currency: 'USD' },
  ) {}

  private readonly settlers: ((userId: string) => void)[] = [];

  /** Run before a balance is read, so credits owed back (a failed job nobody polled) are in it. */
  settleBeforeRead(settle: (userId: string) => void): void {
    this.settlers.push(settle);
  }

  private ensure(userId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO wallets (user_id, credits, updated_at) VALUES (?, ?, ?)').run(userId, this.startingCredits, this.now());
  }

  balance(userId: string): number {
    this.ensure(userId);
    for (const settle of this.settlers) settle(userId);
    const row = this.db.prepare('SELECT credits FROM wallets WHERE user_id = ?').get(userId) as { credits: number };
    return row.credits;
  }

  charge(userId: string, credits: number, reference: string): void {
    if (!Number.isInteger(credits) || credits < 1) throw new RangeError('a charge takes a whole number of credits above 0');
    this.db.transaction(() => {
      const balance = this.balance(userId);
      const earlier = this.db.prepare('SELECT 1 FROM wallet_charges WHERE user_id = ? AND reference = ?').get(userId, reference);
      if (earlier) return;
      if (balance < credits) throw upsellProblem(credits, balance, this.offer);
      const at = this.now();
      this.db.prepare('UPDATE wallets SET credits = credits - ?, updated_at = ? WHERE user_id = ?').run(credits, at, userId);
      this.db.prepare('INSERT INTO wallet_charges (user_id, reference, credits, created_at) VALUES (?, ?, ?, ?)').run(userId, reference, credits, at);
    })();
  }

  refund(userId: string, reference: string): void {
    this.db.transaction(() => {
      const charge = this.db
        .prepare('SELECT credits FROM wallet_charges WHERE user_id = ? AND reference = ? AND refunded_at IS NULL')
        .get(userId, reference) as { credits: number } | undefined;
      if (!charge) return;
      const at = this.now();
      this.db.prepare('UPDATE wallet_charges SET refunded_at = ? WHERE user_id = ? AND reference = ?').run(at, userId, reference);
      this.db.prepare('UPDATE wallets SET credits = credits + ?, updated_at = ? WHERE user_id = ?').run(charge.credits, at, userId);
    })();
  }

  /**
   * Adds a bought pack and keeps its receipt. The order token comes from the checkout page, so a
   * form sent twice (a double press, a reload) buys once; the first receipt is returned again.
   */
  purchase(userId: string, pack: CreditPack, currency: Currency, orderToken: string): Receipt {
    return this.db.transaction(() => {
      this.ensure(userId);
      const earlier = this.receiptOf(userId, orderToken);
      if (earlier) return earlier;
      const receipt: Receipt = {
        id: newId('rc'),
        pack_code: pack.code,
        credits: pack.credits,
        amount_minor: pack.prices[currency],
        currency,
        created_at: this.now(),
      };
      this.db
        .prepare(
          'INSERT INTO wallet_receipts (id, user_id, order_token, pack_code, credits, amount_minor, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(receipt.id, userId, orderToken, receipt.pack_code, receipt.credits, receipt.amount_minor, receipt.currency, receipt.created_at);
      this.db.prepare('UPDATE wallets SET credits = credits + ?, updated_at = ? WHERE user_id = ?').run(pack.credits, receipt.created_at, userId);
      // What was paid is also a payment the buyer may ask a refund for, under the receipt's own number.
      recordPayment(this.db, userId, receipt.amount_minor, receipt.currency, receipt.created_at, receipt.id);
      return receipt;
    })();
  }

  /** The receipt of an order already paid, if it was. */
  receiptOf(userId: string, orderToken: string): Receipt | undefined {
    return this.db
      .prepare('SELECT id, pack_code, credits, amount_minor, currency, created_at FROM wallet_receipts WHERE user_id = ? AND order_token = ?')
      .get(userId, orderToken) as Receipt | undefined;
  }

  /** Newest first. */
  receipts(userId: string, limit = 50): Receipt[] {
    return this.db
      .prepare(
        'SELECT id, pack_code, credits, amount_minor, currency, created_at FROM wallet_receipts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      )
      .all(userId, limit) as Receipt[];
  }
}
