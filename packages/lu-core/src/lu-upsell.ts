import { intOrNone, isJsonMap, textOrNone, type JsonMap } from './json-values';
import type { LuApiException } from './lu-api-exception';

/** The problem codes of a payment-required answer that carries an offer. */
export const LU_UPSELL_CODES: ReadonlySet<string> = new Set(['upsell', 'card_required', 'upgrade_or_credits']);
const SHORT_BY_LIMIT = 1_073_741_824;

/** A credit pack, as offered in a payment-required answer or listed for sale. */
export class LuUpsellPack {
  readonly code: string;
  readonly name: string;
  readonly credits: number | undefined;
  /** Minor units (hundredths). */
  readonly price: number | undefined;
  readonly currency: string | undefined;
  readonly checkoutUrl: string | undefined;

  constructor(init: {
    code: string;
    name: string;
    credits?: number | undefined;
    price?: number | undefined;
    currency?: string | undefined;
    checkoutUrl?: string | undefined;
  }) {
    this.code = init.code;
    this.name = init.name;
    this.credits = init.credits;
    this.price = init.price;
    this.currency = init.currency;
    this.checkoutUrl = init.checkoutUrl;
  }

  static fromJson(json: JsonMap): LuUpsellPack {
    const code = textOrNone(json['code']) ?? textOrNone(json['pack_code']) ?? textOrNone(json['id']) ?? '';
    return new LuUpsellPack({
      code,
      // Without a name the pack is shown under its code, whichever member gave it.
      name: textOrNone(json['name']) ?? code,
      credits: intOrNone(json['credits']),
      price: intOrNone(json['amount_minor']),
      currency: textOrNone(json['currency']),
      checkoutUrl: textOrNone(json['checkout_url']) ?? textOrNone(json['url']),
    });
  }
}

/** A plan the user could move up to. */
export class LuUpsellPlan {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly checkoutUrl: string | undefined = undefined,
  ) {}

  /** Reads "suggested_plan": a plan code as text, or an object; anything else is no plan. */
  static from(value: unknown): LuUpsellPlan | undefined {
    if (typeof value === 'string') return value === '' ? undefined : new LuUpsellPlan(value, value);
    if (!isJsonMap(value)) return undefined;
    const code = textOrNone(value['code']) ?? textOrNone(value['plan_code']) ?? '';
    if (code === '') return undefined;
    return new LuUpsellPlan(code, textOrNone(value['name']) ?? code, textOrNone(value['checkout_url']) ?? textOrNone(value['url']));
  }
}

/** The offer carried by a payment-required answer: missing credits, packs, a plan, a card page. */
export class LuUpsell {
  /** "upsell", "card_required" or "upgrade_or_credits". */
  readonly kind: string;
  readonly messageKey: string | undefined;
  readonly reason: string | undefined;
  readonly neededCredits: number | undefined;
  readonly balance: number | undefined;
  readonly packs: readonly LuUpsellPack[];
  readonly suggestedPlan: LuUpsellPlan | undefined;
  readonly addCardUrl: string | undefined;

  constructor(init: {
    kind: string;
    messageKey?: string | undefined;
    reason?: string | undefined;
    neededCredits?: number | undefined;
    balance?: number | undefined;
    packs?: readonly LuUpsellPack[];
    suggestedPlan?: LuUpsellPlan | undefined;
    addCardUrl?: string | undefined;
  }) {
    this.kind = init.kind;
    this.messageKey = init.messageKey;
    this.reason = init.reason;
    this.neededCredits = init.neededCredits;
    this.balance = init.balance;
    this.packs = Object.freeze([...(init.packs ?? [])]);
    this.suggestedPlan = init.suggestedPlan;
    this.addCardUrl = init.addCardUrl;
  }

  get needsCard(): boolean {
    return this.kind === 'card_required' || this.reason === 'card_required';
  }

  /** Credits still missing, or none when the server did not say how many are needed. */
  get shortBy(): number | undefined {
    if (this.neededCredits === undefined) return undefined;
    return Math.min(Math.max(this.neededCredits - (this.balance ?? 0), 0), SHORT_BY_LIMIT);
  }

  /** The offer of a 402 answer with an offer code; none for every other error. */
  static fromException(error: LuApiException): LuUpsell | undefined {
    if (error.status !== 402 || error.code === undefined || !LU_UPSELL_CODES.has(error.code)) return undefined;
    const doc: JsonMap = error.body ?? {};
    const packs = Array.isArray(doc['suggested_packs']) ? doc['suggested_packs'] : [];
    return new LuUpsell({
      kind: error.code,
      messageKey: error.messageKey,
      reason: textOrNone(doc['reason']),
      neededCredits: intOrNone(doc['needed_credits']),
      balance: intOrNone(doc['balance']),
      packs: packs.filter(isJsonMap).map((p) => LuUpsellPack.fromJson(p)),
      suggestedPlan: LuUpsellPlan.from(doc['suggested_plan']),
      addCardUrl: textOrNone(doc['add_card_url']),
    });
  }
}

/**
 * The address to open for one action of an offer: the offer's own link when it has one, else the
 * base checkout address with "pack", "plan" and "card" set (its other parameters kept).
 */
export function luUpsellTarget(
  base: string | undefined,
  ownUrl: string | undefined,
  options: { card?: boolean; pack?: string; plan?: string } = {},
): URL | undefined {
  if (ownUrl !== undefined && ownUrl !== '') return parseAddress(ownUrl);
  const target = base === undefined || base === '' ? undefined : parseAddress(base);
  if (!target) return undefined;
  if (options.pack !== undefined) target.searchParams.set('pack', options.pack);
  if (options.plan !== undefined) target.searchParams.set('plan', options.plan);
  if (options.card === true) target.searchParams.set('card', '1');
  return target;
}

function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
