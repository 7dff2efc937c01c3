/*
 * Runs one in-process backend against tables of bad HTTP requests, bad credentials and bad
 * WebSocket input, and checks that each is turned down in a controlled way while the backend keeps
 * serving. The HTTP tables are built when the module loads; send turns a row into an injected
 * request, and expectProblem checks the reply. beforeAll fills in the users, the chat and the poll
 * that the rows refer to, so rows needing those ids carry a function as URL, which send calls
 * later. The socket tests share the same backend and users but go through its real listening port.
 */
import type { HTTPMethods } from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_SOCKET_LIMITS, CHAT_SUBPROTOCOL } from './chat-socket-route';
import { bearer, openSocket, refusedUpgrade, startTestBackend, type Loose, type SignedIn, type TestBackend, type TestSocket } from './test-support';

// Malformed input of every kind must end in a 4xx problem document (or a quiet socket), never a 5xx.

let backend: TestBackend;
/**
 * Needed only by the socket tests, which must perform a real upgrade over the network; send
 * injects its requests into the app without a connection.
 */
let baseUrl: string;
/**
 * The default sender: a Case without auth is sent with this user's token.
 */
let ada: SignedIn;
let ben: SignedIn;
/**
 * Unset until beforeAll has run, while the tables are built before that. A row must therefore read
 * it inside a function; a plain template string would freeze "undefined" into the URL.
 */
let dmId: string;
/**
 * Id of the poll message, used for votes and also wherever a row needs an existing message, such
 * as reactions and attachments. The same late-reading rule applies as for dmId.
 */
let pollId: string;

// The order matters: both users must exist before the chat can name ben as a member, and the chat
// must exist before the poll can be posted into it.
beforeAll(async () => {
  backend = startTestBackend();
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; listen returns
  // the address actually bound.
  baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  ada = await backend.signIn('ada.robust@example.com');
  ben = await backend.signIn('ben.robust@example.com');
  const json = (user: SignedIn) => ({ ...bearer(user.accessToken), 'content-type': 'application/json' });
  const dm = await backend.request({ method: 'POST', url: '/v1/chat/conversations', headers: json(ada), payload: { kind: 'dm', member_ids: [ben.userId] } });
  dmId = dm.body.id;
  // Ben accepts so that the chat is no longer a pending request. The row "declining a chat that is
  // no request" relies on this.
  await backend.request({ method: 'POST', url: `/v1/chat/requests/${dmId}/accept`, headers: json(ben) });
  const poll = await backend.request({
    method: 'POST',
    url: `/v1/chat/conversations/${dmId}/messages`,
    headers: json(ada),
    payload: { kind: 'poll', body: '', poll: { question: 'Tea?', options: ['Yes', 'No'] } },
  });
  pollId = poll.body.id;
});

// Runs after the socket suite's own afterAll, so the clients are already closed when the app shuts
// down.
afterAll(async () => {
  await backend.app.close();
});

/**
 * 5,000 characters, used as e-mail, token, title, message body, query value, path segment and
 * header value alike. It has to stay above the length limit of each of those fields for its rows
 * to be refused.
 */
const huge = 'x'.repeat(5000);
/**
 * Well formed as an id, unlike the entries of ODD_IDS, so it gets past format checks and exercises
 * the path where nothing is found. It must stay far above any id this small test data set reaches.
 */
const UNKNOWN = '999999';
/** Ids that must never reach a query or a path unchecked. */
const ODD_IDS = ['abc', '-1', 'NaN', '1.5', '1e3', 'a%2Fb', '%2F..%2F', '1%27%22', '%25', '%00', '1'.repeat(40)];
/**
 * A separate list from ODD_IDS because unblocking somebody who is not blocked succeeds. Each entry
 * must therefore be impossible as a user id, through its characters or its length, and not merely
 * unknown. The percent forms decode to a slash, quotes, a percent sign or a NUL byte.
 */
const ODD_USER_IDS = ['a%2Fb', '%2F..%2F', 'u%27%22', '%25', '%00', 'u.x', 'x'.repeat(65), 'x'.repeat(300)];

/**
 * Chooses the Authorization header in send: 'ada' sends a valid token, 'none' sends no header, and
 * 'bogus' sends a bearer token that was never issued.
 */
type Auth = 'ada' | 'none' | 'bogus';
/**
 * One request as data. Only method and url are required; send fills in a JSON content type and
 * ada's token for whatever is left out.
 */
interface Case {
  method: HTTPMethods;
  /**
   * Use the function form whenever the URL contains dmId or pollId; send calls it at request time,
   * when beforeAll has set them.
   */
  url: string | (() => string);
  /** Sent as is, so it can be malformed JSON or not UTF-8 at all. */
  body?: string | Buffer;
  /**
   * Merged last in send, so an entry here replaces the default of the same name. Keep the names in
   * lower case, or the default would remain beside it.
   */
  headers?: Record<string, string>;
  auth?: Auth;
}

/**
 * For bodies that are valid JSON with wrong content. Broken JSON is written as a raw string, and
 * so is the "__proto__" body: in an object literal that key would set the prototype, and stringify
 * would drop it.
 */
const j = (value: unknown): string => JSON.stringify(value);

/** One route, many bodies it must refuse: each row is a label and the raw body sent. */
const refused = (route: string, method: HTTPMethods, url: Case['url'], auth: Auth, bodies: [string, string][]): [string, Case][] =>
  bodies.map(([what, body]) => [`${route} ${what}`, { method, url, body, auth }]);

/**
 * Each row is a test title part and a request that must get a 4xx. For instance, refused('a
 * refresh', …) with the row 'without a token' becomes "a refresh without a token". Several rows
 * sit on an edge: the limits 0 and 101, '1e400', which overflows to Infinity as a number, and
 * '40&limit=41', which sends the parameter twice. The nested bodies test depth rather than size:
 * 60,000 opening and closing brackets make about 120,000 characters, far less than the 300 KiB pad
 * of the size row.
 */
const badInput: [string, Case][] = [
  // sign-in
  ...refused('a code request', 'POST', '/v1/auth/otp/request', 'none', [
    ['without an e-mail', '{}'],
    ['with a number as e-mail', j({ email: 42 })],
    ['with a list as e-mail', j({ email: ['a@example.com'] })],
    ['with a huge e-mail', j({ email: `${huge}@example.com` })],
    ['with JSON null', 'null'],
    ['with broken JSON', '{"email":'],
    ['with a poisoned prototype', '{"__proto__":{"x":1},"email":"a@example.com"}'],
  ]),
  ['code request as XML', { method: 'POST', url: '/v1/auth/otp/request', body: '<x/>', headers: { 'content-type': 'application/xml' }, auth: 'none' }],
  ...refused('a verification', 'POST', '/v1/auth/otp/verify', 'none', [
    ['without a code', j({ email: 'a@example.com' })],
    ['with a numeric code', j({ email: 'a@example.com', code: 123456 })],
    ['with letters as code', j({ email: 'a@example.com', code: 'abcdef' })],
    ['for an address that never asked', j({ email: 'nobody@example.com', code: '123456' })],
  ]),
  ...refused('a refresh', 'POST', '/v1/auth/refresh', 'none', [
    ['without a token', '{}'],
    ['with a number as token', j({ refresh_token: 5 })],
    ['with a huge token', j({ refresh_token: huge })],
    ['with an unknown token', j({ refresh_token: 'made-up' })],
  ]),
  ['logout with broken JSON', { method: 'POST', url: '/v1/auth/logout', body: '{"refresh_token', auth: 'none' }],
  ['Google sign-in with broken JSON', { method: 'POST', url: '/v1/auth/google', body: '[', auth: 'none' }],
  // account, configuration, analytics
  ['a bundle asked for two platforms', { method: 'GET', url: '/v1/config/bundle?platform=a&platform=b', auth: 'none' }],
  ['a bundle asked for a huge persona', { method: 'GET', url: `/v1/config/bundle?persona=${huge}`, auth: 'none' }],
  ...refused('an events batch', 'POST', '/v1/events', 'ada', [
    ['without fields', '{}'],
    ['whose events are an object', j({ anon_id: 'a', session_id: 's', platform: 'p', app_version: 'v', events: {} })],
    ['with a malformed event', j({ anon_id: 'a', session_id: 's', platform: 'p', app_version: 'v', events: [{ id: 5 }] })],
    ['with a huge anonymous id', j({ anon_id: huge, session_id: 's', platform: 'p', app_version: 'v', events: [] })],
  ]),
  // conversations
  ...refused('a new chat', 'POST', '/v1/chat/conversations', 'ada', [
    ['without fields', '{}'],
    ['with member ids as text', j({ kind: 'dm', member_ids: 'u_x' })],
    ['with numeric member ids', j({ kind: 'dm', member_ids: [5] })],
    ['of an unknown kind', j({ kind: 'channel', member_ids: ['u_x'] })],
    ['with a slash in a member id', j({ kind: 'dm', member_ids: ['u/../x'] })],
    ['with an unknown member', j({ kind: 'dm', member_ids: ['u_nobody'] })],
    ['that is a group with a huge title', j({ kind: 'group', member_ids: ['u_kofi'], title: huge })],
    ['that is a group of 51 people', j({ kind: 'group', member_ids: Array.from({ length: 51 }, (_, i) => `u_${i}`) })],
  ]),
  ...ODD_IDS.flatMap((id): [string, Case][] => [
    [`a conversation with the id ${id}`, { method: 'GET', url: `/v1/chat/conversations/${id}` }],
    [`history of the conversation ${id}`, { method: 'GET', url: `/v1/chat/conversations/${id}/messages` }],
    [`a message into the conversation ${id}`, { method: 'POST', url: `/v1/chat/conversations/${id}/messages`, body: j({ kind: 'text', body: 'hi' }) }],
    [`reading the conversation ${id}`, { method: 'POST', url: `/v1/chat/conversations/${id}/read` }],
    [`muting the conversation ${id}`, { method: 'PUT', url: `/v1/chat/conversations/${id}/mute`, body: j({ muted: true }) }],
    [`attachments of the message ${id}`, { method: 'GET', url: `/v1/chat/messages/${id}/attachments` }],
    [`a reaction on the message ${id}`, { method: 'PUT', url: `/v1/chat/messages/${id}/reactions/like` }],
    [`a vote on the poll ${id}`, { method: 'POST', url: `/v1/chat/polls/${id}/votes`, body: j({ option_id: 'o1' }) }],
    [`accepting the request ${id}`, { method: 'POST', url: `/v1/chat/requests/${id}/accept` }],
    [`blocking the user ${id}`, { method: 'PUT', url: `/v1/chat/blocks/${id}` }],
  ]),
  // Unblocking someone who is not blocked is fine; ids that cannot be users are not.
  ...ODD_USER_IDS.map((id): [string, Case] => [`unblocking the user ${id.slice(0, 12)}`, { method: 'DELETE', url: `/v1/chat/blocks/${id}` }]),
  ['a conversation path with broken percent-encoding', { method: 'GET', url: '/v1/chat/conversations/%E0%A4%A/messages' }],
  ['an unknown conversation', { method: 'GET', url: `/v1/chat/conversations/${UNKNOWN}` }],
  ['history of an unknown conversation', { method: 'GET', url: `/v1/chat/conversations/${UNKNOWN}/messages` }],
  ['a message into an unknown conversation', { method: 'POST', url: `/v1/chat/conversations/${UNKNOWN}/messages`, body: j({ kind: 'text', body: 'hi' }) }],
  ['reading an unknown conversation', { method: 'POST', url: `/v1/chat/conversations/${UNKNOWN}/read` }],
  ['answering an unknown request', { method: 'POST', url: `/v1/chat/requests/${UNKNOWN}/decline` }],
  ['answering a request with maybe', { method: 'POST', url: () => `/v1/chat/requests/${dmId}/maybe` }],
  ['declining a chat that is no request', { method: 'POST', url: () => `/v1/chat/requests/${dmId}/decline` }],
  ...(['abc', '-1', 'NaN', '1e400', '0', '101', '40&limit=41'] as const).map((limit): [string, Case] => [
    `history with limit=${limit}`,
    { method: 'GET', url: () => `/v1/chat/conversations/${dmId}/messages?limit=${limit}` },
  ]),
  ['history before a negative seq', { method: 'GET', url: () => `/v1/chat/conversations/${dmId}/messages?before=-5` }],
  // messages
  ...refused('a message', 'POST', () => `/v1/chat/conversations/${dmId}/messages`, 'ada', [
    ['with nothing in it', '{}'],
    ['with a number as body', j({ kind: 'text', body: 5 })],
    ['with a huge body', j({ kind: 'text', body: huge })],
    ['of an unknown kind', j({ kind: 'sticker', body: 'x' })],
    ['of a kind only the server writes', j({ kind: 'brief_card', body: 'x' })],
    ['of only invisible characters', j({ kind: 'text', body: '\u200b\u2060\ufeff' })],
    ['with attachments as text', j({ kind: 'voice', body: '', attachments: 'a1' })],
    ['with numeric attachments', j({ kind: 'voice', body: '', attachments: [1] })],
    ['with an upload nobody made', j({ kind: 'voice', body: '', attachments: ['up_invented'] })],
    ['that is a poll without options', j({ kind: 'poll', body: '', poll: { question: 'q' } })],
    ['that is a poll of invisible options', j({ kind: 'poll', body: '', poll: { question: 'q', options: ['\u200b', '\u2060'] } })],
    ['replying to an object', j({ kind: 'text', body: 'x', reply_to: {} })],
    ['replying to a negative id', j({ kind: 'text', body: 'x', reply_to: -1 })],
    ['replying to a fractional id', j({ kind: 'text', body: 'x', reply_to: 1.5 })],
  ]),
  [
    'an idempotency key outside ASCII',
    { method: 'POST', url: () => `/v1/chat/conversations/${dmId}/messages`, body: j({ kind: 'text', body: 'x' }), headers: { 'idempotency-key': 'ké' } },
  ],
  [
    'a huge idempotency key',
    { method: 'POST', url: () => `/v1/chat/conversations/${dmId}/messages`, body: j({ kind: 'text', body: 'x' }), headers: { 'idempotency-key': huge } },
  ],
  ['muting with a text flag', { method: 'PUT', url: () => `/v1/chat/conversations/${dmId}/mute`, body: j({ muted: 'yes' }) }],
  ...(['%2F', '%25', '%3F', 'a%20b', huge] as const).map((key): [string, Case] => [
    `the reaction key ${key.slice(0, 8)}`,
    { method: 'PUT', url: () => `/v1/chat/messages/${pollId}/reactions/${key}` },
  ]),
  ['a reaction on an unknown message', { method: 'DELETE', url: `/v1/chat/messages/${UNKNOWN}/reactions/like` }],
  ['a vote without an option', { method: 'POST', url: () => `/v1/chat/polls/${pollId}/votes`, body: '{}' }],
  ['a vote for an object', { method: 'POST', url: () => `/v1/chat/polls/${pollId}/votes`, body: j({ option_id: {} }) }],
  ['a vote for a negative option', { method: 'POST', url: () => `/v1/chat/polls/${pollId}/votes`, body: j({ option_id: -1 }) }],
  ['a vote for a huge option', { method: 'POST', url: () => `/v1/chat/polls/${pollId}/votes`, body: j({ option_id: huge }) }],
  ['a vote on an unknown message', { method: 'POST', url: `/v1/chat/polls/${UNKNOWN}/votes`, body: j({ option_id: 'o1' }) }],
  // people, settings, handles, blocks
  ['a people search with a huge query', { method: 'GET', url: `/v1/chat/people/search?q=${huge}` }],
  ['a people search with two queries', { method: 'GET', url: '/v1/chat/people/search?q=ada&q=ben' }],
  ...([{}, { read_receipts: 'yes' }, { dm_policy: 'friends' }, { unknown: true }, null, [true]] as const).map((change): [string, Case] => [
    `a settings change of ${j(change)}`,
    { method: 'PATCH', url: '/v1/chat/settings', body: j(change) },
  ]),
  ['a handle check without a handle', { method: 'GET', url: '/v1/chat/handles/check' }],
  ['a handle check with a huge handle', { method: 'GET', url: `/v1/chat/handles/check?handle=${huge}` }],
  ['a handle check with two handles', { method: 'GET', url: '/v1/chat/handles/check?handle=ab&handle=cd' }],
  ['a handle claim without a handle', { method: 'PUT', url: '/v1/chat/handle', body: '{}' }],
  ['a handle claim with a number', { method: 'PUT', url: '/v1/chat/handle', body: j({ handle: 5 }) }],
  ['a handle claim with a slash', { method: 'PUT', url: '/v1/chat/handle', body: j({ handle: 'ada/../root' }) }],
  ['a handle claim with a quote', { method: 'PUT', url: '/v1/chat/handle', body: j({ handle: "ada'; drop table users; --" }) }],
  ['blocking an unknown user', { method: 'PUT', url: '/v1/chat/blocks/u_nobody' }],
  // development helpers
  ['a mailbox look-up without an e-mail', { method: 'GET', url: '/dev/mailbox/latest', auth: 'none' }],
  ['a mailbox look-up for an unknown address', { method: 'GET', url: '/dev/mailbox/latest?email=nobody%40example.com', auth: 'none' }],
  ['a bundle whose flags are text', { method: 'PUT', url: '/dev/config/bundle', body: j({ flags: 'on' }), auth: 'none' }],
  ['a bundle that is JSON null', { method: 'PUT', url: '/dev/config/bundle', body: 'null', auth: 'none' }],
  // wrong methods and unknown paths
  ...(
    [
      ['DELETE', '/v1/me'],
      ['PATCH', '/v1/chat/conversations'],
      ['POST', '/v1/chat/unread'],
      ['GET', '/v1/auth/refresh'],
      ['PUT', '/v1/events'],
      ['DELETE', '/v1/chat/settings'],
      ['GET', '/v1/chat/handle'],
      ['POST', '/v1/chat/ws'],
      ['GET', '/v1/chat/ws'],
      ['OPTIONS', '/v1/chat/conversations'],
      ['GET', `/v1/chat/blocks/${'x'.repeat(300)}`],
      ['GET', '/v1/nowhere'],
    ] as const
  ).map(([method, url]): [string, Case] => [`${method} ${url.slice(0, 40)}`, { method, url }]),
  // bodies the parser must refuse
  ...(
    [
      ['POST', '/v1/auth/otp/request', 'none'],
      ['POST', () => `/v1/chat/conversations/${dmId}/messages`, 'ada'],
      ['PATCH', '/v1/chat/settings', 'ada'],
    ] as const
  ).map(([method, url, auth]): [string, Case] => [
    `bytes that are not UTF-8 to ${method} ${typeof url === 'string' ? url : 'a conversation'}`,
    { method, url, auth, body: Buffer.concat([Buffer.from('{"email":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('@example.com","body":"x"}')]) },
  ]),
  ['a body over the size limit', { method: 'POST', url: '/v1/events', body: j({ pad: 'x'.repeat(300 * 1024) }) }],
  ['deeply nested JSON', { method: 'POST', url: '/v1/events', body: `${'['.repeat(50_000)}${']'.repeat(50_000)}` }],
  [
    'a development bundle nested deep',
    { method: 'PUT', url: '/dev/config/bundle', body: `{"content":{"a":${'{"b":'.repeat(5000)}1${'}'.repeat(5000)}}}`, auth: 'none' },
  ],
  [
    'a bundle whose modules nest 60,000 deep',
    { method: 'PUT', url: '/dev/config/bundle', body: `{"modules":${'['.repeat(60_000)}${']'.repeat(60_000)}}`, auth: 'none' },
  ],
];

/**
 * Routes that must answer 401 without a valid token. The rows carry no body even for POST, PUT and
 * PATCH, so a 401 also shows that the credentials are judged before the missing body is. A new
 * route that needs sign-in should get a row here.
 */
const AUTHENTICATED: [HTTPMethods, string | (() => string)][] = [
  ['GET', '/v1/me'],
  ['GET', '/v1/onboarding/state'],
  ['GET', '/v1/chat/conversations'],
  ['POST', '/v1/chat/conversations'],
  ['GET', () => `/v1/chat/conversations/${dmId}`],
  ['GET', () => `/v1/chat/conversations/${dmId}/messages`],
  ['POST', () => `/v1/chat/conversations/${dmId}/messages`],
  ['POST', () => `/v1/chat/conversations/${dmId}/read`],
  ['PUT', () => `/v1/chat/conversations/${dmId}/mute`],
  ['GET', '/v1/chat/unread'],
  ['GET', () => `/v1/chat/messages/${pollId}/attachments`],
  ['PUT', () => `/v1/chat/messages/${pollId}/reactions/like`],
  ['DELETE', () => `/v1/chat/messages/${pollId}/reactions/like`],
  ['POST', () => `/v1/chat/polls/${pollId}/votes`],
  ['POST', () => `/v1/chat/requests/${dmId}/accept`],
  ['GET', '/v1/chat/people/search?q=ada'],
  ['GET', '/v1/chat/settings'],
  ['PATCH', '/v1/chat/settings'],
  ['GET', '/v1/chat/profile'],
  ['GET', '/v1/chat/handles/check?handle=ada'],
  ['PUT', '/v1/chat/handle'],
  ['GET', '/v1/chat/blocks'],
  ['PUT', '/v1/chat/blocks/u_kofi'],
  ['DELETE', '/v1/chat/blocks/u_kofi'],
];

/**
 * Each entry is the complete set of credential headers for a request, from none at all to a
 * correct scheme with an unusable token.
 */
const BAD_CREDENTIALS: [string, Record<string, string>][] = [
  ['no token', {}],
  ['a made-up token', bearer('made-up')],
  ['a token over the length limit', bearer('x'.repeat(600))],
  ['another scheme', { authorization: 'Basic YWRhOnB3' }],
  ['the scheme alone', { authorization: 'Bearer' }],
  ['a token with quotes and slashes', { authorization: 'Bearer "../x"' }],
];

/**
 * Crosses every route with every bad credential: 24 routes times 6 entries give 144 cases. auth is
 * 'none' because the default would add ada's valid token, and the 'no token' entry has no header
 * of its own to replace it.
 */
const credentialCases: [string, Case][] = AUTHENTICATED.flatMap(([method, url]) =>
  BAD_CREDENTIALS.map(([label, headers]): [string, Case] => [
    `${method} ${typeof url === 'string' ? url : url()} with ${label}`,
    { method, url, headers, auth: 'none' },
  ]),
);

async function send(c: Case): Promise<{ status: number; body: string; type: string }> {
  // The ids are read here, at the last moment, and not when the table was built.
  const url = typeof c.url === 'string' ? c.url : c.url();
  const auth = c.auth ?? 'ada';
  // Later spreads win: the XML row's content type replaces the JSON default, and a credential
  // row's authorization header is the only one sent.
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...(auth === 'ada' ? bearer(ada.accessToken) : auth === 'bogus' ? bearer('bogus') : {}),
    ...c.headers,
  };
  // The payload key is left out only for an undefined body. Strings and Buffers are passed on
  // without being serialized again, which keeps broken JSON and invalid UTF-8 bytes intact.
  const answer = await backend.app.inject({ method: c.method, url, headers, ...(c.body === undefined ? {} : { payload: c.body }) });
  // A missing content type becomes an empty string, so expectProblem fails on its type check with
  // a readable message.
  return { status: answer.statusCode, body: answer.body, type: String(answer.headers['content-type'] ?? '') };
}

/**
 * Checks status and content type before parsing, so an HTML or plain text reply fails there and
 * not as a JSON syntax error. Returns the parsed problem for further checks by the caller.
 */
function expectProblem(answer: { status: number; body: string; type: string }): Loose {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(answer.type).toContain('application/problem+json');
  const problem = JSON.parse(answer.body) as Loose;
  // The status inside the body must equal the HTTP status. Additional fields are allowed, but code
  // and message_key must be present as strings.
  expect(problem).toMatchObject({ status: answer.status, code: expect.any(String), message_key: expect.any(String) });
  // Refuses replies that leak internals: a frame such as "at handler (/app/x.js:10:5)", a
  // node_modules path, or a source position such as "route.ts:42". The word "stack" fails in any
  // letter case, so problem texts have to avoid it.
  expect(answer.body).not.toMatch(/\bat .+:\d+|node_modules|\.ts:\d|stack/i);
  return problem;
}

describe('malformed requests', () => {
  it.each(badInput)('answers %s with a 4xx problem', async (_label, c) => {
    expectProblem(await send(c));
  });

  it.each(credentialCases)('answers %s with 401', async (_label, c) => {
    const answer = await send(c);
    // Checking the body's status is enough, because expectProblem has already matched it to the
    // HTTP status.
    expect(expectProblem(answer).status).toBe(401);
  });

  // Placed after both tables on purpose: it shows that neither the app nor ada's session was
  // harmed by everything sent before.
  it('still serves the signed-in user afterwards', async () => {
    expect((await send({ method: 'GET', url: '/v1/me' })).status).toBe(200);
  });
});

describe('malformed socket input', () => {
  // Sockets opened through open, collected so that they are closed even when a test fails halfway.
  const sockets: TestSocket[] = [];
  afterAll(async () => {
    // splice(0) empties the list while handing over its contents, so no socket is closed twice.
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });
  const open = async (options: Parameters<typeof openSocket>[1]): Promise<TestSocket> => {
    const socket = await openSocket(baseUrl, options);
    sockets.push(socket);
    return socket;
  };
  // Packs a token into a subprotocol name. Those names allow neither quotes nor slashes, and
  // base64url avoids both as well as padding: 'made-up' becomes 'kite.bearer.bWFkZS11cA'.
  const asProtocol = (text: string): string => `kite.bearer.${Buffer.from(text).toString('base64url')}`;

  // The refusal must come as an HTTP answer to the handshake, not as a socket that opens and then
  // closes. '%%%' is legal in a subprotocol name but lies outside the base64url alphabet, so it
  // reaches the server and fails there.
  it.each([
    ['no credentials', {}],
    ['a made-up bearer token', { headers: bearer('made-up') }],
    ['a made-up token as a subprotocol', { protocols: [CHAT_SUBPROTOCOL, asProtocol('made-up')] }],
    ['a subprotocol token that is not base64url', { protocols: [CHAT_SUBPROTOCOL, 'kite.bearer.%%%'] }],
    ['a subprotocol token of quotes and slashes', { protocols: [CHAT_SUBPROTOCOL, asProtocol('"/../\'')] }],
  ])('refuses the upgrade for %s with a 401 problem', async (_label, options) => {
    // This local hides the table helper of the same name within the test.
    const refused = await refusedUpgrade(baseUrl, options);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ status: 401 });
  });

  // A bad cursor is no reason to refuse the connection; the client is told to resync instead.
  // '1e5' would pass a loose number conversion, and 40 nines exceed what a number holds exactly.
  it.each(['-1', 'abc', "1'--", '%25', '1e5', '9'.repeat(40)])('answers the cursor %s with a resync and stays open', async (since) => {
    const socket = await open({ headers: bearer(ada.accessToken), since });
    // The predicate accepts any frame, so an unexpected frame ahead of the resync fails the test.
    expect(await socket.next(() => true)).toMatchObject({ type: 'resync' });
    expect(socket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('ignores frames it cannot use and keeps relaying the good ones', async () => {
    const adaSocket = await open({ headers: bearer(ada.accessToken) });
    const benSocket = await open({ headers: bearer(ben.accessToken) });
    // Broken JSON, JSON of the wrong shape, bad or unknown conversation ids, a forged server event
    // and a binary frame. Ben's socket must survive them all, so keep the list well below
    // CHAT_SOCKET_LIMITS.frameBurst.
    const junk: (string | Buffer)[] = [
      'not json',
      'null',
      '[]',
      '"typing"',
      j({ type: 'typing' }),
      j({ type: 'typing', conversation_id: '../1', typing: true }),
      j({ type: 'typing', conversation_id: -1, typing: true }),
      j({ type: 'typing', conversation_id: 1.5, typing: true }),
      j({ type: 'typing', conversation_id: dmId, typing: 'yes' }),
      j({ type: 'typing', conversation_id: UNKNOWN, typing: true }),
      j({ type: 'typing', conversation_id: '1'.repeat(40), typing: true }),
      j({ type: 'message.new', conversation_id: dmId, message: { body: 'forged' } }),
      Buffer.from([0, 1, 2, 3]),
    ];
    // Only the Buffer entry goes out as a binary frame; the strings are sent as text.
    for (const frame of junk) benSocket.socket.send(frame, { binary: Buffer.isBuffer(frame) });
    // The one valid frame goes last. Frames on a connection arrive in order, so when ada sees this
    // one the server has already received the junk, and no sleep is needed.
    benSocket.socket.send(j({ type: 'typing', conversation_id: dmId, typing: true }));
    // The frame ben sent carries no user_id, so the server must have added it from his connection.
    expect(await adaSocket.next((frame) => frame.type === 'typing')).toMatchObject({ user_id: ben.userId, typing: true });
    // Exactly one: had a junk frame such as the one with typing 'yes' been relayed too, there
    // would be two.
    expect(adaSocket.frames.filter((frame) => frame.type === 'typing')).toHaveLength(1);
    expect(adaSocket.frames.filter((frame) => frame.type === 'message.new')).toHaveLength(0);
    expect(benSocket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a socket that floods it with frames, and keeps serving everyone else', async () => {
    const flooder = await open({ headers: bearer(ben.accessToken) });
    const other = await open({ headers: bearer(ada.accessToken) });
    // Slightly over 60 KiB, below the 70 KiB frame that the size test uses, so the close is caused
    // by the number of frames and not by their size.
    const junk = JSON.stringify({ type: 'noise', pad: 'x'.repeat(60 * 1024) });
    // Goes 20 frames past the burst limit and takes that limit from the route, so the test follows
    // when the limit changes.
    for (let i = 0; i < CHAT_SOCKET_LIMITS.frameBurst + 20 && flooder.socket.readyState === WebSocket.OPEN; i += 1) flooder.socket.send(junk);
    // 1008 is the standard WebSocket code for a policy violation; the reason text is part of what
    // clients see, so it is matched exactly.
    expect(await flooder.closed).toEqual({ code: 1008, reason: 'too_many_frames' });
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    expect((await send({ method: 'GET', url: '/v1/me' })).status).toBe(200);
    // A new connection starts with a full allowance.
    const again = await open({ headers: bearer(ben.accessToken) });
    again.socket.send(j({ type: 'typing', conversation_id: dmId, typing: true }));
    // Staying open produces no event to wait for. The pause gives the server time to close the
    // socket if it were going to; without it the next check would pass before any answer could
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
  });

  // The third column is the binary flag. It must be false for the Buffer, since only text frames
  // have to be UTF-8: 0xc3 announces a two-byte character, but 0x28 is a plain "(" and cannot
  // continue it.
  it.each([
    ['a frame over the size limit', 'x'.repeat(70 * 1024), false],
    ['a text frame that is not UTF-8', Buffer.from([0xc3, 0x28]), false],
  ] as const)('drops the connection for %s and keeps serving', async (_label, frame, binary) => {
    const socket = await open({ headers: bearer(ada.accessToken) });
    socket.socket.send(frame, { binary });
    const { code } = await socket.closed;
    // Rules out one code and leaves the exact one open, as the two rows break different rules.
    expect(code).not.toBe(4401);
    expect((await send({ method: 'GET', url: '/v1/me' })).status).toBe(200);
    // Reconnecting with the same token shows that only the connection was dropped, not ada's
    // session.
    const again = await open({ headers: bearer(ada.accessToken) });
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
  });
});
