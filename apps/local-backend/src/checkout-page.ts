/*
 * Serves a purchase in three steps of server-rendered HTML: a GET shows the packs or the chosen
 * order, a first POST issues a code for the e-mail address, and a second POST checks that code and
 * books the credits. The order itself is not stored between steps: pack code, currency, address
 * and an order token travel in hidden fields, and both POST handlers validate them and look the
 * pack up again. The token identifies one payment, so a repeated form finds its receipt instead of
 * buying twice. Requests share the set of open currencies, the fallback currency and the buckets
 * that limit code requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { ApiProblem } from './api-problem';
import type { BackendContext } from './backend-context';
import { isKnownCurrency, offerCurrencyOf } from './billing-routes';
import { codeClient } from './client-address';
import { TokenBuckets } from './rate-limits';
import { CREDIT_PACKS, type CreditPack, type Currency, type Receipt, type WalletStore } from './wallet-store';

const FORM_LIMIT = 4096;
/**
 * Trimming and lowercasing run before the address check, so the user lookup, the rate limit and
 * the code all use one spelling of the same address.
 */
const emailSchema = z.string().trim().max(254).toLowerCase().pipe(z.email());
const orderSchema = z.object({
  pack: z.string().max(40).optional(),
  currency: z.string().max(8).toUpperCase().optional(),
});
const codeForm = orderSchema.extend({ email: emailSchema });
/**
 * The code stays a string because a number would lose leading zeros: 004217 must not become 4217.
 */
const payForm = codeForm.extend({
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/),
  order: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/),
});

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; padding: 24px 16px; display: flex; justify-content: center; background: Canvas; color: CanvasText; }
main { width: 100%; max-width: 420px; }
h1 { font-size: 1.5rem; margin: 0 0 12px; }
p { line-height: 1.5; }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input { box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font: inherit; border: 1px solid GrayText; border-radius: 8px; background: Field; color: FieldText; }
button, .pack { display: block; box-sizing: border-box; width: 100%; min-height: 48px; margin-top: 16px; padding: 12px; font: inherit; font-weight: 600; border-radius: 10px; text-align: center; }
button { border: 0; background: #1b5e20; color: #fff; cursor: pointer; }
.pack { border: 1px solid GrayText; color: inherit; text-decoration: none; }
/* The page's own text colour: the system highlight is a dark blue that all but vanishes on a dark page. */
:focus-visible { outline: 3px solid CanvasText; outline-offset: 2px; }
.summary { padding: 12px; border: 1px solid GrayText; border-radius: 10px; }
.error { color: #b3261e; font-weight: 600; }
@media (prefers-color-scheme: dark) { .error { color: #ffb4ab; } button { background: #a5d6a7; color: #0b2e0f; } }
`;

/**
 * One pass over the text means an ampersand produced by a replacement is not escaped again. Both
 * quote characters are covered because the result is also placed inside attribute values.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function price(minor: number, currency: string): string {
  // Amounts are in hundredths and drop the decimals only when they are whole: 500 prints as 5 and
  // 499 as 4.99, followed by the currency.
  const whole = minor % 100 === 0;
  return `${(minor / 100).toFixed(whole ? 0 : 2)} ${currency}`;
}

function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  // Only the title is escaped here. The body goes in as markup, so callers must escape the text
  // values they put into it.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/app/checkout.css"></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
  // These pages can hold an e-mail address, an order token or a balance, so browsers and proxies
  // are told not to keep a copy.
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

const hidden = (name: string, value: string): string => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

function thanks(reply: FastifyReply, receipt: Receipt, balance: number): FastifyReply {
  return page(
    reply,
    'Thank you',
    `<p role="status">${receipt.credits} credits were added. You now have ${balance} credits.</p><p>Receipt ${escapeHtml(receipt.id)}. Go back to the app to carry on; your balance updates there.</p>`,
  );
}

/**
 * Answers both limits with the same page: the checkout's own buckets and a 429 from issuing the
 * code. After a burst of 3, the buckets refill at 7 an hour, about one request every 514 seconds.
 */
function tooManyCodes(reply: FastifyReply): FastifyReply {
  return page(reply, 'Buy credits', '<p class="error" role="alert">Too many codes were asked for. Wait a few minutes and try again.</p>', 429);
}

interface Order {
  pack: CreditPack;
  currency: Currency;
}

function findOrder(input: { pack?: string | undefined; currency?: string | undefined }, fallback: Currency): Order | undefined {
  const pack = CREDIT_PACKS.find((p) => p.code === input.pack);
  // A link from an offer names only the pack; the offer was priced in the fallback currency.
  const currency = input.currency ?? fallback;
  // Undefined covers an unknown pack as well as an unknown currency. Whether a known currency is
  // open for sale is not decided here; each route checks that itself.
  if (!pack || !isKnownCurrency(currency)) return undefined;
  return { pack, currency };
}

function summary({ pack, currency }: Order): string {
  return `<p class="summary">${escapeHtml(pack.name)}: ${pack.credits} credits for ${escapeHtml(price(pack.prices[currency], currency))}</p>`;
}

function orderFields({ pack, currency }: Order): string {
  return hidden('pack', pack.code) + hidden('currency', currency);
}

/**
 * The web checkout the app sends buyers to: a plain page of this server, never part of the app.
 * In development a purchase completes at the press of a button once the buyer has proved the
 * account's e-mail with a sign-in code; elsewhere the page only says that buying happens elsewhere.
 */
export function registerCheckoutPage(app: FastifyInstance, ctx: BackendContext, wallet: WalletStore, openCurrencies: readonly Currency[]): void {
  // A set keeps insertion order, so the first currency passed in is the one the pack list shows
  // its prices in.
  const open = new Set<string>(openCurrencies);
  const fallback = offerCurrencyOf(openCurrencies);
  // Within the sign-in code limits (3 a minute, 10 an hour), so an address with an account meets this one first.
  const codeAsks = new TokenBuckets({ capacity: 3, perSecond: 7 / 3600 }, ctx.now);

  // Registering inside a plugin scope keeps the form parser below to these routes; the rest of the
  // app does not start accepting URL-encoded bodies.
  void app.register(async (scope) => {
    // Fields become a plain object of strings for the schemas. When a name is sent twice the last
    // value wins, so pack=a&pack=b gives b. A body above the limit is refused before the handler
    // runs.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
    });

    scope.get('/app/checkout.css', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(STYLE));

    // A checkout link without a pack (for example the generic pricing address) lands on the pack list.
    scope.get('/pricing', async (request, reply) => {
      // Parsing and serialising the query again re-encodes it for the redirect: /pricing?pack=x
      // leads to /app/checkout?pack=x, and an empty query leaves no trailing question mark.
      const query = new URLSearchParams(request.url.split('?')[1] ?? '');
      return reply.redirect(`/app/checkout${query.size > 0 ? `?${query.toString()}` : ''}`);
    });

    scope.get('/app/checkout', async (request, reply) => {
      if (!ctx.devMode) return page(reply, 'Checkout', '<p>Buying credits is not available on this server.</p>');
      const query = orderSchema.safeParse(request.query);
      const order = query.success ? findOrder(query.data, fallback) : undefined;
      // A missing, unknown or closed choice is no error on this GET: the buyer gets the pack list
      // instead. The POST routes answer the same cases with a 400.
      if (!order || !open.has(order.currency)) {
        const currency = [...open][0];
        if (currency === undefined) return page(reply, 'Checkout', '<p>Buying credits is not open right now. Please try again later.</p>');
        const links = CREDIT_PACKS.map(
          (p) =>
            `<a class="pack" href="/app/checkout?pack=${encodeURIComponent(p.code)}&amp;currency=${currency}">${escapeHtml(p.name)}: ${p.credits} credits, ${escapeHtml(price(p.prices[currency as Currency], currency))}</a>`,
        ).join('');
        return page(reply, 'Choose a credit pack', `<p>This is the test checkout of the local server; no money changes hands.</p>${links}`);
      }
      return page(
        reply,
        'Buy credits',
        `${summary(order)}<p>Enter the e-mail address of your account. We send it a code to confirm the purchase.</p>
<form method="post" action="/app/checkout/code">${orderFields(order)}<label for="email">Account e-mail</label><input id="email" name="email" type="email" autocomplete="email" required><button type="submit">Send code</button></form>`,
      );
    });

    scope.post('/app/checkout/code', async (request, reply) => {
      if (!ctx.devMode) throw new ApiProblem(404, 'not_found', 'error.generic');
      const form = codeForm.safeParse(request.body);
      const order = form.success ? findOrder(form.data, fallback) : undefined;
      // The form carries no price. The amount comes from the pack found again by its code, so
      // editing the hidden fields can select another listed pack or currency but not another
      // price.
      if (!form.success || !order || !open.has(order.currency))
        return page(reply, 'Buy credits', '<p class="error" role="alert">That order is not valid. Go back to the app and pick a pack again.</p>', 400);
      const { email } = form.data;
      // Counted per address whether or not it has an account, so the limit does not tell either.
      if (codeAsks.take(email) > 0) return tooManyCodes(reply);
      // Unknown addresses get the same answer, so the page does not tell who has an account.
      if (ctx.users.byEmail(email)) {
        let code: string;
        try {
          code = ctx.auth.issueCode(email, codeClient(ctx, request));
        } catch (problem) {
          // A refusal for too many codes becomes a readable page; any other failure goes on to the
          // app's error handling. Nothing is delivered in either case, because delivery comes
          // after issuing.
          if (problem instanceof ApiProblem && problem.status === 429) return tooManyCodes(reply);
          throw problem;
        }
        ctx.mailbox.deliver(email, code);
        request.log.info(`checkout code for ${email}: ${code}`);
      }
      // Created with the form rather than on payment, so sending that form again repeats the same
      // token. The 18 bytes encode to 24 characters, within the 16 to 64 that the payment form
      // accepts.
      const orderToken = randomBytes(18).toString('base64url');
      return page(
        reply,
        'Confirm your purchase',
        `${summary(order)}<p>We sent a 6-digit code to ${escapeHtml(email)}.</p>
<form method="post" action="/app/checkout/pay">${orderFields(order)}${hidden('email', email)}${hidden('order', orderToken)}<label for="code">Code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required><button type="submit">Pay ${escapeHtml(price(order.pack.prices[order.currency], order.currency))} (test)</button></form>`,
      );
    });

    scope.post('/app/checkout/pay', async (request, reply) => {
      if (!ctx.devMode) throw new ApiProblem(404, 'not_found', 'error.generic');
      const form = payForm.safeParse(request.body);
      const order = form.success ? findOrder(form.data, fallback) : undefined;
      if (!form.success || !order || !open.has(order.currency))
        return page(reply, 'Buy credits', '<p class="error" role="alert">That order is not valid. Go back to the app and pick a pack again.</p>', 400);
      const { email, code, order: orderToken } = form.data;
      const user = ctx.users.byEmail(email);
      // The same form sent again (a double press, a reload) finds its code already used: the order was paid, so say so.
      const paid = user ? wallet.receiptOf(user.id, orderToken) : undefined;
      if (user && paid) return thanks(reply, paid, wallet.balance(user.id));
      let codeId: number;
      try {
        // Checking does not yet use the code up; the id is kept so that closing it can happen
        // together with the purchase.
        codeId = ctx.auth.checkCode(email, code, codeClient(ctx, request));
      } catch (problem) {
        // Refusals below 500 are shown as a page under their own status, while server errors and
        // unexpected exceptions are thrown on, so they are not mistaken for a wrong code.
        if (!(problem instanceof ApiProblem) || problem.status >= 500) throw problem;
        return page(
          reply,
          'Confirm your purchase',
          `<p class="error" role="alert">That code did not work. Go back, ask for a new code and try again.</p>`,
          problem.status,
        );
      }
      // An address without an account gets the same wording as a wrong code. This check also
      // narrows `user` for the purchase below.
      if (!user)
        return page(
          reply,
          'Confirm your purchase',
          `<p class="error" role="alert">That code did not work. Go back, ask for a new code and try again.</p>`,
          400,
        );
      // Closing the code and booking the purchase succeed or fail together: if the purchase
      // throws, the rollback leaves the code open for another try. The callback has to stay
      // synchronous, since the transaction ends when it returns.
      const receipt = ctx.db.transaction(() => {
        ctx.auth.closeCode(codeId);
        return wallet.purchase(user.id, order.pack, order.currency, orderToken);
      })();
      // The balance is read after the transaction, so it already includes the credits just bought.
      return thanks(reply, receipt, wallet.balance(user.id));
    });
  });
}
