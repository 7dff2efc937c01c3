/*
 * Runs the authorisation-code flow with PKCE for the registered clients. A GET on /oauth/authorize
 * checks the request and opens a pending login; posts to the same address take it through e-mail,
 * code and consent, and end in a redirect that carries an authorisation code. The token endpoint
 * trades that code, or a sibling app's refresh token, for a session. Pending logins live in a map
 * in memory and are tied to one browser by a cookie, while grants and refresh tokens are looked up
 * through OAuthStore.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import type { BackendContext } from './backend-context';
import { escapeHtml, formTargetOf, sendPage } from './accounts-page';
import { codeClient } from './client-address';
import { OAuthStore, invalidGrant } from './oauth-store';
import { TokenBuckets } from './rate-limits';
import { newId, newSecret, sameHex, sha256 } from './secrets';
import { nameFromEmail, type UserRow } from './user-store';

/** The OAuth clients this accounts server knows, with the redirect addresses each may use. */
export interface OAuthClient {
  id: string;
  name: string;
  /** Exact redirect URIs; "{origin}" stands for the origin the request came to. */
  redirectUris: readonly string[];
}

/**
 * Used when the caller passes no list of its own. The ids here are what both the login start and
 * the token endpoint accept.
 */
export const DEFAULT_OAUTH_CLIENTS: readonly OAuthClient[] = [
  { id: 'lu-chat-app', name: 'Kite Chat', redirectUris: ['app.kite.chat:/oauth', '{origin}/oauth/callback'] },
];

/**
 * This and the token type below are the identifiers of the OAuth token exchange standard. The
 * schema matches them as literals, so a client must send them character for character.
 */
export const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const REFRESH_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:refresh_token';

/**
 * Counted from the start of the login; moving through the steps does not extend it.
 */
const LOGIN_LIFETIME_MS = 15 * 60 * 1000;
/**
 * When the table is full, the oldest login makes room. One address can open about 30 + 900 × 0.5 =
 * 480 logins in the 15 minutes a login lasts, so it stays well below this.
 */
const MAX_PENDING_LOGINS = 2_000;
/** Logins one client address may start: far more than a person needs, far fewer than it takes to fill the table. */
export const LOGIN_STARTS = { capacity: 30, perSecond: 0.5 };
const DEFAULT_TERMS_VERSION = 'terms-2026-11';

/**
 * The optional fields tell how far a login has come: without email it needs the address, with
 * email but no verified it needs the code, and with verified it may be allowed.
 */
interface PendingLogin {
  client: OAuthClient;
  /** Digest of the browser cookie the login was started with: its forms are taken only from that browser. */
  browser: string;
  /**
   * Checked against the client's list before the login is stored, so the later redirects use it
   * without checking again.
   */
  redirectUri: string;
  state: string;
  /**
   * Handed to the store with the grant, to be held against the verifier when the code is redeemed.
   */
  codeChallenge: string;
  /**
   * Empty when the app sent no hint or one that is not a valid address.
   */
  loginHint: string;
  expiresAt: number;
  email?: string;
  /** Set once the e-mail code was right; the account may not exist yet. */
  verified?: { user: UserRow | undefined };
}

const emailSchema = z.string().trim().max(254).toLowerCase().pipe(z.email());

/**
 * Only the client and the redirect address are required, since without them there is nowhere to
 * send an error. The other fields are optional so that the handler can report a missing one at the
 * redirect; one that is too long still ends on the error page.
 */
const authorizeQuery = z.object({
  response_type: z.string().max(32).optional(),
  client_id: z.string().max(128),
  redirect_uri: z.string().max(2048),
  scope: z.string().max(512).optional(),
  state: z.string().max(512).optional(),
  code_challenge: z.string().max(256).optional(),
  code_challenge_method: z.string().max(16).optional(),
  login_hint: z.string().max(254).optional(),
});

/**
 * The limits are wider than what the steps accept. An address of 300 characters or a code with
 * spaces around it gets through to its step, which can answer on the same form instead of ending
 * on the error page.
 */
const stepSchema = z.discriminatedUnion('step', [
  z.object({ step: z.literal('email'), login: z.string().max(64), email: z.string().max(320) }),
  z.object({ step: z.literal('code'), login: z.string().max(64), code: z.string().max(32) }),
  z.object({ step: z.literal('allow'), login: z.string().max(64), terms: z.string().max(8).optional() }),
  z.object({ step: z.literal('cancel'), login: z.string().max(64) }),
]);

/**
 * Any other grant_type matches neither branch and fails here. The verifier's characters and its
 * length of 43 to 128 are those PKCE allows.
 */
const tokenSchema = z.discriminatedUnion('grant_type', [
  z.object({
    grant_type: z.literal('authorization_code'),
    code: z.string().min(1).max(256),
    client_id: z.string().min(1).max(128),
    redirect_uri: z.string().min(1).max(2048),
    code_verifier: z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/),
  }),
  z.object({
    grant_type: z.literal(TOKEN_EXCHANGE_GRANT),
    subject_token: z.string().min(1).max(512),
    subject_token_type: z.literal(REFRESH_TOKEN_TYPE),
    client_id: z.string().min(1).max(128),
  }),
]);

/** Words for the refusals the login page can meet. */
function pageText(problem: ApiProblem): string {
  // A wrong code's key carries the tries left ("auth.code.wrong.4").
  if (problem.code === 'invalid_code' && problem.messageKey.startsWith('auth.code.wrong')) {
    // With 4 left the text says "4 more times", with 1 it says "1 more time"; without a number the
    // person is told to ask for a new code.
    const left = problem.extra.attempts_left;
    return typeof left === 'number'
      ? `That code is not right. You can try ${left === 1 ? '1 more time' : `${left} more times`}.`
      : 'That code is not right. Ask for a new one.';
  }
  // Keys without a text of their own get the general sentence, so a raw message key does not
  // appear on the page.
  switch (problem.messageKey) {
    case 'auth.code.bad':
      return 'The code has 6 digits. Check your email for it.';
    case 'auth.code.expired':
      return 'That code has expired. Ask for a new one.';
    case 'auth.code.too_many':
      return 'That code was tried too many times. Ask for a new one.';
    case 'error.slow_down':
      return 'Too many tries for now. Wait a moment and try again.';
    default:
      return 'Something went wrong. Try again.';
  }
}

/** The cookie that ties a login to the browser that opened it, so a page elsewhere cannot post into it. */
const BROWSER_COOKIE = 'lu_login_browser';

/**
 * Returns the first cookie of the right name and shape. A malformed value counts as none: the
 * login start then makes a new one, and a posted form is refused. Values are joined again at "="
 * so that one containing it is judged whole and fails the pattern.
 */
function browserCookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    const text = value.join('=');
    if (name === BROWSER_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(text)) return text;
  }
  return undefined;
}

/**
 * No lifetime is set, so the cookie goes when the browser session ends. Lax keeps it off posts
 * from other sites, and HttpOnly keeps it from scripts. Secure is added only over https, because
 * over plain http a browser may refuse to store such a cookie.
 */
function setBrowserCookie(request: FastifyRequest, reply: FastifyReply, value: string): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${BROWSER_COOKIE}=${value}; Path=/oauth; HttpOnly; SameSite=Lax${secure}`);
}

/**
 * Has no trailing slash, as the "{origin}/oauth/callback" pattern brings its own.
 */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Compares the whole string once the origin is filled in. "app.kite.chat:/oauth/x" is refused
 * although it starts with a registered address; there is no prefix matching and no normalising.
 */
function redirectAllowed(client: OAuthClient, redirectUri: string, origin: string): boolean {
  return client.redirectUris.some((allowed) => allowed.replace('{origin}', origin) === redirectUri);
}

/**
 * Keeps a query the address already has and replaces parameters of the same name. Status 303 makes
 * the browser follow with a GET, so the posted form is not sent on to the app, and no-store keeps
 * the code out of caches.
 */
function redirectWith(reply: FastifyReply, redirectUri: string, params: Record<string, string>): FastifyReply {
  const target = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
  return reply.code(303).header('cache-control', 'no-store').redirect(target.toString(), 303);
}

/**
 * The accounts server: a login page (e-mail code, then consent) that ends in an authorisation
 * code, and a token endpoint for that code (PKCE S256) and for exchanging a sibling app's
 * refresh token of the same account.
 */
export function registerOAuthRoutes(app: FastifyInstance, ctx: BackendContext, clients: readonly OAuthClient[] = DEFAULT_OAUTH_CLIENTS): void {
  const store = new OAuthStore(ctx.db, ctx.now);
  // Keyed by the login id hidden in the forms. The map keeps insertion order, which is how the
  // oldest entry is found. A restart drops all open logins, and another server process would not
  // know them.
  const pending = new Map<string, PendingLogin>();
  const clientById = new Map(clients.map((client) => [client.id, client]));
  const starts = new TokenBuckets(LOGIN_STARTS, ctx.now);

  // Call this before adding a login. Expired entries go first, then the oldest until at most 1,999
  // are left, so the new one brings the table to 2,000 at most.
  const forget = () => {
    const now = ctx.now();
    for (const [id, login] of pending) if (login.expiresAt <= now) pending.delete(id);
    // Oldest first; starts are limited per client address, so no single source can fill the table.
    while (pending.size >= MAX_PENDING_LOGINS) {
      const oldest = pending.keys().next().value;
      if (oldest === undefined) break;
      pending.delete(oldest);
    }
  };

  // Read from the bundle each time an account is created, so a new terms version counts without a
  // restart. A missing, empty or non-text value gives the default.
  const termsVersion = (): string => {
    const settings = (JSON.parse(ctx.bundles.get().body) as { settings?: { terms_version?: unknown } }).settings;
    const version = settings?.terms_version;
    return typeof version === 'string' && version.length > 0 ? version : DEFAULT_TERMS_VERSION;
  };

  // An address already accepted in this login is filled in ahead of the app's hint. formTargets
  // carries the redirect address into the page's policy, because the cancel form ends in a
  // redirect there.
  const emailPage = (reply: FastifyReply, id: string, login: PendingLogin, error?: string) =>
    sendPage(reply, {
      title: 'Log in with L&U',
      status: error ? 400 : 200,
      formTargets: [formTargetOf(login.redirectUri)],
      body: `<h1>Log in with L&amp;U</h1><p>${escapeHtml(login.client.name)} asks you to log in. One L&amp;U account works in every Kite app.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oauth/authorize">
<input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="email">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required autofocus value="${escapeHtml(login.email ?? login.loginHint)}">
<button type="submit">Send my code</button></form>
<form method="post" action="/oauth/authorize"><input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="cancel">
<button class="secondary" type="submit">Cancel</button></form>`,
    });

  // Also shown without an error, and so with status 200, when consent is posted before the code
  // was right.
  const codePage = (reply: FastifyReply, id: string, login: PendingLogin, error?: string) =>
    sendPage(reply, {
      title: 'Enter your code',
      status: error ? 400 : 200,
      formTargets: [formTargetOf(login.redirectUri)],
      body: `<h1>Enter your code</h1><p>We sent a 6-digit code to ${escapeHtml(login.email ?? '')}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oauth/authorize">
<input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="code">
<label for="code">6-digit code</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required autofocus>
<button type="submit">Confirm code</button></form>
<form method="post" action="/oauth/authorize"><input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="cancel">
<button class="secondary" type="submit">Cancel</button></form>`,
    });

  // The terms box appears only when no account was found for the address. Its "required" is
  // enforced by the browser alone, so the allow step checks the field again.
  const consentPage = (reply: FastifyReply, id: string, login: PendingLogin, error?: string) => {
    const isNew = login.verified?.user === undefined;
    return sendPage(reply, {
      title: `Allow ${login.client.name}`,
      status: error ? 400 : 200,
      formTargets: [formTargetOf(login.redirectUri)],
      body: `<h1>Allow ${escapeHtml(login.client.name)}?</h1>
<p>${escapeHtml(login.client.name)} will use your L&amp;U account ${escapeHtml(login.email ?? '')}: your name, your e-mail address and your profile.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oauth/authorize">
<input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="allow">
${isNew ? '<label class="check"><input type="checkbox" name="terms" value="yes" required> I agree to the Terms and Privacy Policy</label>' : ''}
<button type="submit">Allow</button></form>
<form method="post" action="/oauth/authorize"><input type="hidden" name="login" value="${id}"><input type="hidden" name="step" value="cancel">
<button class="secondary" type="submit">Cancel</button></form>`,
    });
  };

  // Used when there is no login to go on with or no checked address to return to, so it offers
  // neither a form nor a redirect.
  const errorPage = (reply: FastifyReply, text: string, status = 400) =>
    sendPage(reply, { title: 'Log in with L&U', status, body: `<h1>This login link does not work</h1><p role="alert">${escapeHtml(text)}</p>` });

  // Registering inside a plugin keeps the form parser to these routes; the rest of the app does
  // not start accepting form posts.
  void app.register(async (scope) => {
    // Form posts are what OAuth clients and HTML forms send; values that repeat keep the first.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))) {
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    });

    scope.get('/oauth/authorize', async (request, reply) => {
      const parsed = authorizeQuery.safeParse(request.query);
      if (!parsed.success) return errorPage(reply, 'The link is missing its client or its return address.');
      const query = parsed.data;
      const client = clientById.get(query.client_id);
      // Never redirect to an address the client did not register: that would hand codes to anyone.
      if (!client || !redirectAllowed(client, query.redirect_uri, requestOrigin(request))) {
        return errorPage(reply, 'The app that sent you here is not known, or asked to return somewhere it may not.');
      }
      // Usable only from here on, since it redirects to the address that was just checked. The
      // state is left out when the app sent none.
      const back = (error: string) => redirectWith(reply, query.redirect_uri, { error, ...(query.state ? { state: query.state } : {}) });
      if (query.response_type !== 'code') return back('unsupported_response_type');
      // An S256 challenge is a 32-byte digest, which is 43 base64url characters without padding.
      // The "plain" method is refused, and so is a request that names no method.
      if (query.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(query.code_challenge ?? '')) return back('invalid_request');
      if (!query.state) return back('invalid_request');
      // The table of open logins is bounded, so one source starting logins without end would push out everyone else's.
      const source = codeClient(ctx, request);
      // Taken only after the request proved valid, so faulty links do not use up the allowance. A
      // request without a known source is not counted.
      const wait = source === undefined ? 0 : starts.take(source);
      if (wait > 0) {
        // The wait is in milliseconds and the header in seconds, rounded up: 1500 becomes 2, and
        // anything shorter than a second becomes 1.
        reply.header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))));
        return sendPage(reply, {
          title: 'Log in with L&U',
          status: 429,
          body: '<h1>Too many logins</h1><p role="alert">Too many logins were started from here. Wait a minute and try again from the app.</p>',
        });
      }
      forget();
      // A browser that already has the cookie keeps its value, so a login open in another tab goes
      // on working after a second one is started.
      const browser = browserCookieOf(request) ?? newSecret();
      setBrowserCookie(request, reply, browser);
      const id = newSecret();
      // A hint that is no valid address is dropped and the field starts empty; it does not fail
      // the login.
      const hint = emailSchema.safeParse(query.login_hint ?? '');
      const login: PendingLogin = {
        client,
        browser: sha256(browser),
        redirectUri: query.redirect_uri,
        state: query.state,
        codeChallenge: query.code_challenge ?? '',
        loginHint: hint.success ? hint.data : '',
        expiresAt: ctx.now() + LOGIN_LIFETIME_MS,
      };
      pending.set(id, login);
      return emailPage(reply, id, login);
    });

    scope.post('/oauth/authorize', async (request, reply) => {
      const parsed = stepSchema.safeParse(request.body);
      if (!parsed.success) return errorPage(reply, 'That form could not be read. Start the login again from the app.');
      const input = parsed.data;
      const login = pending.get(input.login);
      // Expiry has to be checked here too, because forget runs only when a new login starts and a
      // timed-out one can still be in the map.
      if (!login || login.expiresAt <= ctx.now()) {
        pending.delete(input.login);
        return errorPage(reply, 'This login has timed out. Start it again from the app.');
      }
      // A form sent from another browser (a page elsewhere posting into someone's login) goes nowhere.
      const browser = browserCookieOf(request);
      // Without the cookie at all, most likely this browser refuses cookies for the site.
      if (browser === undefined)
        return errorPage(reply, 'This browser did not keep the login going. Allow cookies for this site, then start again from the app.', 403);
      if (!sameHex(sha256(browser), login.browser)) return errorPage(reply, 'This login was started in another browser. Start it again from the app.', 403);
      if (input.step === 'cancel') {
        pending.delete(input.login);
        return redirectWith(reply, login.redirectUri, { error: 'access_denied', state: login.state });
      }
      // This step is accepted at any point of the login, so posting it again asks for another code
      // or changes the address.
      if (input.step === 'email') {
        const email = emailSchema.safeParse(input.email);
        if (!email.success) return emailPage(reply, input.login, login, 'That email looks incomplete.');
        try {
          const code = ctx.auth.issueCode(email.data, codeClient(ctx, request));
          if (ctx.devMode) {
            ctx.mailbox.deliver(email.data, code);
            request.log.info(`sign-in code for ${email.data}: ${code}`);
          }
        } catch (error) {
          if (error instanceof ApiProblem) return emailPage(reply, input.login, login, pageText(error));
          throw error;
        }
        // Set only once a code was issued; after a refusal the login keeps its former address.
        // Clearing verified is essential: otherwise someone could prove one address, post a
        // different one and then allow the login for an account they never proved.
        login.email = email.data;
        login.verified = undefined;
        return codePage(reply, input.login, login);
      }
      // Covers both remaining steps, neither of which can go on without an address.
      if (!login.email) return emailPage(reply, input.login, login);
      if (input.step === 'code') {
        const code = input.code.trim();
        // A code of the wrong shape is answered here and never reaches checkCode.
        if (!/^\d{6}$/.test(code)) return codePage(reply, input.login, login, 'The code has 6 digits. Check your email for it.');
        try {
          // An ApiProblem from either call leads back to the code page and leaves verified
          // untouched, so consent cannot follow a refused code.
          ctx.auth.closeCode(ctx.auth.checkCode(login.email, code, codeClient(ctx, request)));
        } catch (error) {
          if (error instanceof ApiProblem) return codePage(reply, input.login, login, pageText(error));
          throw error;
        }
        // The user is wrapped in an object so that "proved, but no account yet" differs from "not
        // proved": the first is an object holding undefined, the second is undefined itself.
        login.verified = { user: ctx.users.byEmail(login.email) };
        return consentPage(reply, input.login, login);
      }
      // step "allow": only after the code was right.
      if (!login.verified) return codePage(reply, input.login, login);
      const email = login.email;
      const isNew = login.verified.user === undefined;
      if (isNew && input.terms !== 'yes') return consentPage(reply, input.login, login, 'Please tick the box to agree to the Terms and Privacy Policy.');
      // Creating the account, its follow-up hook and issuing the code share one transaction, so a
      // failure leaves no account without a grant. The user is looked up again because another
      // login for the same address may have created the account since the code step.
      const code = ctx.db.transaction(() => {
        let user = ctx.users.byEmail(email);
        if (!user) {
          user = ctx.users.create({ email, name: nameFromEmail(email), termsVersion: termsVersion(), now: ctx.now() });
          ctx.onAccountCreated(user.id);
        }
        return store.issue({ userId: user.id, clientId: login.client.id, redirectUri: login.redirectUri, codeChallenge: login.codeChallenge, isNew });
      })();
      // Removed only after the transaction went through. If that throws, the login is still there
      // to try again; once it succeeds, the same form cannot produce a second code.
      pending.delete(input.login);
      return redirectWith(reply, login.redirectUri, { code, state: login.state });
    });

    // The browser build's popup ends here; the app reads this address and closes the window.
    scope.get('/oauth/callback', async (_request, reply) =>
      sendPage(reply, { title: 'Kite Chat', body: '<h1>Signing you in</h1><p>You can close this window if it stays open.</p>' }),
    );

    scope.post('/oauth/token', async (request, reply) => {
      const input = parseInput(tokenSchema, request.body, 'invalid_request');
      reply.header('cache-control', 'no-store');
      // The name is repeated as "error" because that is the field OAuth clients read, next to this
      // API's own "code".
      if (!clientById.has(input.client_id)) throw new ApiProblem(401, 'invalid_client', 'error.login_failed', { extra: { error: 'invalid_client' } });
      // Both grants answer in this shape. The user is null when the account cannot be found any
      // more.
      const answer = (userId: string, tokens: { access_token: string; refresh_token: string; expires_in: number }, isNew: boolean) => {
        const user = ctx.users.get(userId);
        return { ...tokens, token_type: 'Bearer', is_new: isNew, user: user ? { id: user.id, name: user.name, email: user.email } : null };
      };
      if (input.grant_type === 'authorization_code') {
        // The first callback opens the session for an accepted grant and returns its family id
        // along with the tokens. The second ends a family by that id, which is how a replayed code
        // takes down the session it had produced.
        const issued = store.redeem(
          { code: input.code, clientId: input.client_id, redirectUri: input.redirect_uri, codeVerifier: input.code_verifier },
          (grant) => {
            const familyId = newId('f');
            return { familyId, userId: grant.userId, isNew: grant.isNew, tokens: ctx.auth.issueTokens(grant.userId, familyId) };
          },
          (familyId) => {
            ctx.auth.revokeFamily(familyId);
            ctx.onFamilyRevoked(familyId);
          },
        );
        return answer(issued.userId, issued.tokens, issued.isNew);
      }
      // The sibling app keeps its own session; this app gets a family of its own for the same account.
      const userId = store.accountOfRefreshToken(input.subject_token);
      // A token that has been replaced and one that never existed end here alike, with the same
      // invalid_grant.
      if (!userId) throw invalidGrant();
      // is_new is false because a refresh token can only belong to an account that already exists.
      return answer(userId, ctx.auth.issueTokens(userId, newId('f')), false);
    });
  });
}
