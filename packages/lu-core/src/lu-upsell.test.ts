/*
 * Checks how a payment-required answer turns into an offer, and which address each action of an
 * offer opens. The offer cases send JSON text through parseProblem and then
 * LuUpsell.fromException, so the code and message key come from the problem parser and the rest
 * from the offer's own reading. Plans, packs and target addresses are checked by calling their
 * functions directly with plain values. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { LuApiException, parseProblem } from './lu-api-exception';
import { LuUpsell, LuUpsellPack, LuUpsellPlan, luUpsellTarget } from './lu-upsell';

/**
 * Gives undefined when the answer is no offer, so cases that expect one unwrap the result with
 * "!".
 */
const offer = (status: number, doc: Record<string, unknown>) => LuUpsell.fromException(parseProblem({ status, body: JSON.stringify(doc) }));

describe('LuUpsell.fromException', () => {
  // Status and code must both match: 402 with "payment_required" fails on the code, 400 with
  // "upsell" on the status.
  it.each([
    [402, 'upsell', true],
    [402, 'card_required', true],
    [402, 'upgrade_or_credits', true],
    [402, 'payment_required', false],
    [400, 'upsell', false],
  ])('status %i with code %s is an offer: %s', (status, code, isOffer) => {
    expect(offer(status, { code }) !== undefined).toBe(isOffer);
  });

  it('gives no offer for a 402 whose body was unreadable', () => {
    // No body is given here, yet status and code alone make an offer; its packs, plan and numbers
    // then have nothing to be read from.
    expect(LuUpsell.fromException(new LuApiException({ status: 402, code: 'upsell' }))).toBeDefined();
    // Text that is not JSON yields no offer code, so the 402 status does not help.
    expect(LuUpsell.fromException(parseProblem({ status: 402, body: 'nope' }))).toBeUndefined();
  });

  it('reads the whole offer', () => {
    // The code arrives under "error" here, and 120.7 needed credits are cut to 120. Of the three
    // pack entries only the text 'junk' is dropped, because it is not an object.
    const o = offer(402, {
      error: 'upsell',
      message_key: 'error.upsell',
      reason: 'credits',
      needed_credits: 120.7,
      balance: 45,
      suggested_packs: [{ pack_code: 'p1', credits: 100, amount_minor: 499, currency: 'usd', url: 'https://pay/p1' }, 'junk', { id: 9 }],
      suggested_plan: { plan_code: 'pro', checkout_url: 'https://pay/pro', amount_minor: 900, interval: 'month' },
      add_card_url: 'https://pay/card',
    })!;
    // shortBy is worked out from the cut number: 120 - 45 = 75.
    expect([o.kind, o.messageKey, o.reason, o.neededCredits, o.balance, o.shortBy, o.addCardUrl, o.needsCard]).toEqual([
      'upsell',
      'error.upsell',
      'credits',
      120,
      45,
      75,
      'https://pay/card',
      false,
    ]);
    // The second pack has only a numeric id, which becomes the text '9' and serves as both code
    // and name.
    expect(o.packs).toEqual([
      new LuUpsellPack({ code: 'p1', name: 'p1', credits: 100, price: 499, currency: 'usd', checkoutUrl: 'https://pay/p1' }),
      new LuUpsellPack({ code: '9', name: '9' }),
    ]);
    // The plan keeps code, name and link only; the amount and interval in the document are not
    // carried over.
    expect(o.suggestedPlan).toEqual(new LuUpsellPlan('pro', 'pro', 'https://pay/pro'));
  });

  // A surplus gives 0 and not a negative number, as in 120 - 200. A missing or null balance counts
  // as 0, so the 5e12 row reaches the upper limit and is held at 1_073_741_824.
  it.each([
    [{ needed_credits: 120, balance: 45 }, 75],
    [{ needed_credits: 120, balance: 200 }, 0],
    [{ needed_credits: 120 }, 120],
    [{ balance: 45 }, undefined],
    [{ needed_credits: 5e12, balance: null }, 1_073_741_824],
  ])('shortBy of %j is %s', (doc, shortBy) => {
    expect(offer(402, { code: 'upsell', ...doc })!.shortBy).toBe(shortBy);
  });

  // Either the kind or the reason can ask for a card, so an "upsell" whose reason is
  // "card_required" needs one too.
  it.each([
    [{ code: 'card_required' }, true],
    [{ code: 'upsell', reason: 'card_required' }, true],
    [{ code: 'upsell' }, false],
  ])('needsCard of %j is %s', (doc, needsCard) => {
    expect(offer(402, doc)!.needsCard).toBe(needsCard);
  });
});

describe('LuUpsellPlan.from and LuUpsellPack.fromJson', () => {
  // A plan must have a code: an object with only a name gives none, while a bare text serves as
  // both code and name.
  it.each([
    ['pro', new LuUpsellPlan('pro', 'pro')],
    ['', undefined],
    [{ name: 'Pro' }, undefined],
    [{ code: 'pro', name: 'Pro', url: 'https://pay' }, new LuUpsellPlan('pro', 'Pro', 'https://pay')],
    [42, undefined],
    [null, undefined],
  ])('plan of %j', (value, plan) => {
    expect(LuUpsellPlan.from(value)).toEqual(plan);
  });

  it('names a pack after its code when it has no name', () => {
    expect(LuUpsellPack.fromJson({ code: 'c100' }).name).toBe('c100');
    expect(LuUpsellPack.fromJson({ pack_code: 'p7' }).name).toBe('p7');
    expect(LuUpsellPack.fromJson({ pack_code: 'p7', name: 'Seven' }).name).toBe('Seven');
    // Unlike a plan, a pack without any code is still built, with an empty code.
    expect(LuUpsellPack.fromJson({}).code).toBe('');
  });
});

describe('luUpsellTarget', () => {
  // An own link that is present decides the result even when it does not parse, so 'nope' gives
  // undefined and the valid base is not tried. An empty own link counts as absent. Parameters are
  // set, not appended, which is why pack=old becomes pack=p1 while ref=app stays.
  it.each([
    ['own link first', 'https://pay.example/?a=1', 'https://own.example/x', { pack: 'p1' }, 'https://own.example/x'],
    [
      'keeps the base query and adds the pack',
      'https://pay.example/pricing?ref=app&pack=old',
      undefined,
      { pack: 'p1' },
      'https://pay.example/pricing?ref=app&pack=p1',
    ],
    ['plan and card', 'https://pay.example/', '', { plan: 'pro', card: true }, 'https://pay.example/?plan=pro&card=1'],
    ['no base', undefined, undefined, { card: true }, undefined],
    ['a base that does not parse', 'pricing', undefined, {}, undefined],
    ['an own link that does not parse', 'https://pay.example/', 'nope', {}, undefined],
  ])('%s', (_name, base, own, options, expected) => {
    expect(luUpsellTarget(base, own, options)?.toString()).toBe(expected);
  });
});
