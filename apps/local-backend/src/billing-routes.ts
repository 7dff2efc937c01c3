import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, parseInput } from './api-problem';
import { type BackendContext, requireSession } from './backend-context';
import { CREDIT_PACKS, KNOWN_CURRENCIES, packJson, type Currency, WalletStore } from './wallet-store';

export interface BillingSettings {
  /** Credits a new wallet starts with. */
  startingCredits: number;
  /** Currencies buying is open in. */
  openCurrencies: readonly Currency[];
}

export const DEFAULT_BILLING: BillingSettings = { startingCredits: 200, openCurrencies: KNOWN_CURRENCIES };

const packsQuery = z.object({ currency: z.string().trim().min(1).max(8).toUpperCase() });
const spendSchema = z.strictObject({
  credits: z.number().int().min(1).max(1_000_000),
  reference: z.string().regex(/^[A-Za-z0-9_.:-]{1,80}$/),
});

export function isKnownCurrency(value: string): value is Currency {
  return (KNOWN_CURRENCIES as readonly string[]).includes(value);
}

/** The currency offers are priced in, and the checkout's when a link names none: USD while it is open. */
export function offerCurrencyOf(openCurrencies: readonly Currency[]): Currency {
  return openCurrencies.includes('USD') ? 'USD' : (openCurrencies[0] ?? 'USD');
}

/** The wallet, the billing status and the pack catalogue; returns the wallet for paid endpoints. */
export function registerBillingRoutes(app: FastifyInstance, ctx: BackendContext, settings: BillingSettings): WalletStore {
  const offerCurrency = offerCurrencyOf(settings.openCurrencies);
  // With buying closed everywhere an offer names no pack: the checkout would refuse each one.
  const wallet = new WalletStore(ctx.db, ctx.now, settings.startingCredits, { currency: settings.openCurrencies.length > 0 ? offerCurrency : undefined });
  const open = new Set<string>(settings.openCurrencies);

  app.get('/v1/wallet', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { credits: wallet.balance(userId) };
  });

  app.get('/v1/wallet/receipts', async (request) => {
    const { userId } = requireSession(ctx, request);
    return { items: wallet.receipts(userId) };
  });

  app.get('/v1/billing/status', async (request) => {
    requireSession(ctx, request);
    const currencies = Object.fromEntries(KNOWN_CURRENCIES.map((code) => [code, open.has(code)]));
    const anyOpen = open.size > 0;
    return { checkout_open: anyOpen, topup_open: anyOpen, currencies };
  });

  app.get('/v1/credit-packs', async (request) => {
    requireSession(ctx, request);
    const { currency } = parseInput(packsQuery, request.query);
    if (!isKnownCurrency(currency)) throw badRequest('unknown_currency');
    if (!open.has(currency)) return [];
    return CREDIT_PACKS.map((pack) => packJson(pack, currency));
  });

  if (ctx.devMode) {
    // A paid action for trying the payment-required path before any real paid endpoint exists.
    app.post('/dev/spend', async (request) => {
      const { userId } = requireSession(ctx, request);
      const { credits, reference } = parseInput(spendSchema, request.body);
      wallet.charge(userId, credits, reference);
      return { credits: wallet.balance(userId) };
    });
  }

  return wallet;
}
