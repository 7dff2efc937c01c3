/*
 * Trades a Google-style ID token for a session, and in development mode also issues those tokens.
 * The chooser page posts an address back to the server, which signs a token and passes it to the
 * opening window by postMessage; sent on to /v1/auth/google, its claims lead to an existing or a
 * new account. One signer, created at registration, serves both ends, so a token passes only in
 * the process that issued it. Outside development mode there is no signer: the endpoint answers
 * 501 and the chooser routes are not registered.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiProblem, parseInput } from './api-problem';
import { escapeHtml, sendPage } from './accounts-page';
import type { BackendContext } from './backend-context';
import { nameFromEmail } from './user-store';

/** The issuer of the development stand-in's ID tokens; real Google tokens never carry it. */
export const STAND_IN_ISSUER = 'https://google.kite.invalid';
/**
 * The chooser, the audience check and the development bundle all compare or hand out this one
 * value, so they have to change together.
 */
export const STAND_IN_CLIENT_ID = 'kite-local-google';
const ID_TOKEN_LIFETIME_S = 10 * 60;
/**
 * Tolerance in seconds, applied by check to both ends of a token's lifetime.
 */
const CLOCK_SKEW_S = 60;

export interface IdTokenClaims {
  sub: string;
  email: string;
  name: string;
}

/**
 * Parsing also normalises: the email is trimmed and lowercased before it is validated, so the
 * account lookup gets one spelling per address. A token whose email_verified is anything but true
 * fails as a whole.
 */
const claimsSchema = z.object({
  iss: z.string(),
  aud: z.string(),
  sub: z.string().min(1).max(255),
  email: z.string().trim().max(254).toLowerCase().pipe(z.email()),
  email_verified: z.literal(true),
  name: z.string().max(120).optional(),
  iat: z.number(),
  exp: z.number(),
});

/**
 * Strings are encoded as UTF-8. The base64url alphabet has no dot, which is why a dot can separate
 * the token's parts.
 */
const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

/** Signs and checks RS256 ID tokens with a key that lives as long as the process. */
export class IdTokenSigner {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /**
   * Sixteen hex digits, drawn anew for each signer. A token from before a restart already fails on
   * this id, ahead of the signature check.
   */
  readonly keyId = randomBytes(8).toString('hex');

  /**
   * Takes a clock in milliseconds, so tests can move time. Key generation is synchronous and
   * blocks until the pair is ready.
   */
  constructor(private readonly nowMs: () => number) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = createPublicKey(pair.privateKey);
  }

  issue(audience: string, claims: IdTokenClaims): string {
    // JWT times are whole seconds: 1,000,900 ms becomes iat 1000, and exp is then 1600.
    const iat = Math.floor(this.nowMs() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: this.keyId }));
    const payload = b64url(
      JSON.stringify({
        iss: STAND_IN_ISSUER,
        aud: audience,
        sub: claims.sub,
        email: claims.email,
        email_verified: true,
        name: claims.name,
        iat,
        exp: iat + ID_TOKEN_LIFETIME_S,
      }),
    );
    // The signature covers the encoded text, not the JSON, so check has to verify the two parts
    // exactly as received and not encode them again.
    const signature = sign('sha256', Buffer.from(`${header}.${payload}`), this.privateKey);
    return `${header}.${payload}.${b64url(signature)}`;
  }

  /** The token's claims when signature, issuer, audience and lifetime all hold; otherwise none. */
  check(token: string, audience: string): z.infer<typeof claimsSchema> | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts as [string, string, string];
    let head: unknown;
    let body: unknown;
    // Decoding base64url skips characters it does not know; it is JSON.parse that throws on
    // garbage, and the catch turns that into a plain refusal.
    try {
      head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    // Only the one algorithm and key we sign with: "none" or a swapped algorithm never passes.
    if (typeof head !== 'object' || head === null) return undefined;
    const { alg, kid } = head as { alg?: unknown; kid?: unknown };
    if (alg !== 'RS256' || kid !== this.keyId) return undefined;
    // Comes before any claim is looked at, so the schema and the comparisons below only see a
    // payload signed with this key.
    if (!verify('sha256', Buffer.from(`${header}.${payload}`), this.publicKey, Buffer.from(signature, 'base64url'))) return undefined;
    const claims = claimsSchema.safeParse(body);
    if (!claims.success) return undefined;
    const now = Math.floor(this.nowMs() / 1000);
    const c = claims.data;
    if (c.iss !== STAND_IN_ISSUER || c.aud !== audience) return undefined;
    // With iat 1000 and exp 1600, the token still passes at 1659 and fails from 1660 on. An iat up
    // to 60 seconds ahead of this clock is accepted.
    if (c.exp <= now - CLOCK_SKEW_S || c.iat > now + CLOCK_SKEW_S) return undefined;
    return c;
  }
}

const googleSchema = z.object({
  id_token: z.string().min(1).max(8192),
  terms_version: z.string().trim().min(1).max(64).optional(),
  platform: z.string().min(1).max(32).optional(),
});

const chooserQuery = z.object({ client_id: z.string().max(128) });
/**
 * The email is only bounded in length here. Its format is checked separately, so a typo brings the
 * form back with a message instead of the "Unknown app" page.
 */
const chooserForm = z.object({ client_id: z.string().max(128), email: z.string().max(320), name: z.string().max(120).optional() });
const emailSchema = z.string().trim().max(254).toLowerCase().pipe(z.email());

/**
 * Google sign-in. A real deployment has no Google client here and answers "unconfigured"; in
 * development mode a stand-in account chooser issues ID tokens signed by this server's own key,
 * and the sign-in endpoint checks them exactly as it would check Google's.
 */
export function registerGoogleSignIn(app: FastifyInstance, ctx: BackendContext): void {
  const signer = ctx.devMode ? new IdTokenSigner(ctx.now) : undefined;

  app.post('/v1/auth/google', async (request) => {
    if (!signer) throw new ApiProblem(501, 'unconfigured', 'error.provider_off');
    const input = parseInput(googleSchema, request.body);
    const claims = signer.check(input.id_token, STAND_IN_CLIENT_ID);
    if (!claims) throw new ApiProblem(401, 'invalid_id_token', 'error.login_failed');
    // Lookup, creation and token issue share one transaction; the trailing call runs the wrapped
    // function at once.
    return ctx.db.transaction(() => {
      // Accounts are matched by email, not by the token's sub, so an account already holding this
      // address is signed in, not duplicated.
      let user = ctx.users.byEmail(claims.email);
      const isNew = user === undefined;
      if (!user) {
        // Consent is only needed to create an account. A client may sign in without it, get 403
        // terms_required, and repeat the call with a terms version.
        if (!input.terms_version) throw new ApiProblem(403, 'terms_required', 'error.consent');
        // Uses || and not ??, so a name of only spaces also falls back to one derived from the
        // address.
        const name = claims.name?.trim() || nameFromEmail(claims.email);
        user = ctx.users.create({ email: claims.email, name, termsVersion: input.terms_version, now: ctx.now() });
        ctx.onAccountCreated(user.id);
      }
      const tokens = ctx.auth.issueTokens(user.id);
      return { ...tokens, is_new: isNew, user: { id: user.id, name: user.name, email: user.email } };
    })();
  });

  if (!signer) return;

  const chooser = (clientId: string, error?: string) => ({
    title: 'Choose an account',
    status: error ? 400 : 200,
    script: `document.getElementById('cancel').addEventListener('click', function () {
  if (window.opener) window.opener.postMessage({ type: 'lu-google-cancel' }, location.origin);
  window.close();
});`,
    body: `<h1>Choose an account</h1><p>Development sign-in standing in for Google. The app receives a signed ID token for this address.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/dev/google/choose"><input type="hidden" name="client_id" value="${escapeHtml(clientId)}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required autofocus>
<label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit">Continue</button></form>
<button class="secondary" id="cancel" type="button">Cancel</button>`,
  });

  // Registering a plugin gives it its own Fastify scope, which keeps the form parser below away
  // from the JSON API routes.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
    });

    scope.get('/dev/google/choose', async (request, reply) => {
      const query = chooserQuery.safeParse(request.query);
      if (!query.success || query.data.client_id !== STAND_IN_CLIENT_ID) {
        return sendPage(reply, {
          title: 'Choose an account',
          status: 400,
          body: '<h1>Unknown app</h1><p role="alert">This sign-in was asked for by an app this server does not know.</p>',
        });
      }
      return sendPage(reply, chooser(query.data.client_id));
    });

    scope.post('/dev/google/choose', async (request, reply) => {
      const form = chooserForm.safeParse(request.body);
      if (!form.success || form.data.client_id !== STAND_IN_CLIENT_ID) {
        return sendPage(reply, { title: 'Choose an account', status: 400, body: '<h1>Unknown app</h1>' });
      }
      const email = emailSchema.safeParse(form.data.email);
      if (!email.success) return sendPage(reply, chooser(form.data.client_id, 'That email looks incomplete.'));
      // The sub is built from the normalised address, so the same address gets the same sub each
      // time.
      const token = signer.issue(form.data.client_id, {
        sub: `dev-${email.data}`,
        email: email.data,
        name: form.data.name?.trim() || nameFromEmail(email.data),
      });
      // Handed only to a window of this origin: the app that opened the chooser.
      return sendPage(reply, {
        title: 'Signed in',
        body: '<h1>Signed in</h1><p>You can close this window.</p>',
        script: `if (window.opener) window.opener.postMessage({ type: 'lu-google-id-token', idToken: ${JSON.stringify(token)} }, location.origin);
window.close();`,
      });
    });
  });
}

/** The bundle a development server starts with: the Google stand-in listed as open. */
export function withDevelopmentProviders<T extends { auth?: Record<string, unknown> }>(bundle: T): T {
  // Copies each level it changes, leaving the given bundle untouched. Other providers stay as they
  // are, while an existing google entry is replaced.
  const auth = bundle.auth ?? {};
  const providers = (auth.providers ?? {}) as Record<string, unknown>;
  return { ...bundle, auth: { ...auth, providers: { ...providers, google: { available: true, server_client_id: STAND_IN_CLIENT_ID } } } };
}
