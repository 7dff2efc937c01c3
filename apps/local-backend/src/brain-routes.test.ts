/*
 * Exercises the assistant over HTTP, from routed text through quote, confirm and job to image and
 * studio hand-over, and then through chat mentions. Each test starts its own backend and moves its
 * clock by hand, so job progress, quote expiry and rate limits need no real waiting. Requests go
 * through the shared `call`, `ask` and `confirm` helpers. Payment is watched either through a
 * recording charger or through the wallet balance, because most cases turn on when credits are
 * taken and given back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiProblem } from './api-problem';
import type { CreditCharger } from './brain-store';
import { bearer, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';

/**
 * Shared by the helpers below and closed after each test, so a test must assign it before its
 * first call.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

/**
 * Extra headers are spread last and so win over the defaults. A call without a payload sends no
 * body at all.
 */
const call = (user: SignedIn, method: 'POST' | 'GET', url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  backend.request({
    method,
    url,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

/**
 * Returns only the body, so a refused request shows up as missing fields in the answer rather than
 * as a status.
 */
const ask = async (user: SignedIn, text: string): Promise<Loose> => (await call(user, 'POST', '/v1/brain/route', { text })).body;
/**
 * Sends the whole brief back as edits, the way it came, and uses the quote id as idempotency key,
 * since the route refuses any other key. `extra` is spread last, so a test can add the rights flag
 * or override a field.
 */
const confirm = (user: SignedIn, answer: Loose, extra: Record<string, unknown> = {}) =>
  call(
    user,
    'POST',
    '/v1/brain/confirm',
    { quote_id: answer.quote.quote_id, brief_edits: answer.brief, ...extra },
    { 'idempotency-key': answer.quote.quote_id },
  );

/**
 * A charger that accepts every charge and notes the calls in order. Comparing the whole log
 * catches a doubled or missing refund as well as a wrong amount.
 */
function ledger(): CreditCharger & { log: string[] } {
  const log: string[] = [];
  return { log, charge: (user, credits, ref) => void log.push(`charge ${credits} ${ref}`), refund: (user, ref) => void log.push(`refund ${ref}`) };
}

describe('routing', () => {
  // The rows cover each kind of decision. "make a picture" leaves no subject once the asking is
  // removed, so it gets a question. The 15 second video costs 10 + 2 * 15 = 40. Two minutes is 120
  // seconds, over the 30 of the base plan, so the gate is closed with rank 1. "Ada Obi and Kofi"
  // are capitalised words after "with", which fills the people slot and calls for the rights box.
  it.each([
    ['hello there', { text: expect.stringContaining('pictures') }],
    ['make a picture', { clarifying_question: { question: expect.stringContaining('What should be in it') } }],
    [
      'a poster of a night market in Lagos, orange and teal',
      { needs_confirmation: true, requires: [], feature_name: 'Picture', quote: { credits: 5, gates: { ok: true } } },
    ],
    ['a 15 second video of waves at the beach', { needs_confirmation: true, quote: { credits: 40 }, feature_name: 'Video, 15 s' }],
    ['a picture of me with Ada Obi and Kofi at the studio', { requires: ['rights_confirmation'], brief: { people: ['Ada Obi', 'Kofi'] } }],
    [
      'a 2 minute video of a football match in Accra',
      { needs_confirmation: false, quote: { gates: { ok: false, capability_closed: 'error.feature_closed', needs_plan_rank: 1 } } },
    ],
  ])('%s', async (text, expected) => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.brain@example.com');
    // Matches a subset, so a row names only the fields it is about.
    expect(await ask(ada, text)).toMatchObject(expected);
  });

  it('refuses empty text and anonymous callers', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.brain@example.com');
    // The text is trimmed before its minimum length is checked, so two spaces count as empty.
    expect((await call(ada, 'POST', '/v1/brain/route', { text: '  ' })).status).toBe(400);
    expect((await backend.request({ method: 'POST', url: '/v1/brain/route', payload: { text: 'hi' } })).status).toBe(401);
  });
});

describe('confirming and following a job', () => {
  it('charges once per quote, moves through stages and ends with images the owner can hand over', async () => {
    const charger = ledger();
    // The job length is fixed here because the percentage below is worked out from it.
    backend = startTestBackend({ brain: { charger, timings: { jobMs: 6000 } } });
    const ada = await backend.signIn('ada.brain@example.com');
    const answer = await ask(ada, 'a poster of a night market in Lagos, orange and teal');
    const first = await confirm(ada, answer);
    expect(first.status).toBe(202);
    // The same quote again, while its job is alive, returns that job instead of paying for
    // another.
    const again = await confirm(ada, answer);
    expect(again.body.job_id).toBe(first.body.job_id);
    expect(charger.log).toEqual([`charge 5 ${first.body.job_id}`]);

    // 2500 of 6000 ms is 41.67 percent, reported rounded down as 41.
    backend.clock.advance(2500);
    const running = await call(ada, 'GET', `/v1/jobs/${first.body.job_id}`);
    expect(running.body).toMatchObject({ status: 'running', percent: 41, stage: { label_key: 'ai.stage.painting' } });
    expect(running.body.result).toBeUndefined();

    // Brings the total to 6500 ms, past the 6000 the job takes.
    backend.clock.advance(4000);
    const done = await call(ada, 'GET', `/v1/jobs/${first.body.job_id}`);
    expect(done.body).toMatchObject({ status: 'succeeded', percent: 100 });
    const assets = done.body.result.assets as { asset_id: string; url: string }[];
    expect(assets).toHaveLength(2);
    // Absolute, so an app served from another origin (the phone's shell) still finds the image.
    expect(assets[0]!.url).toBe(`http://localhost:80/v1/media/${assets[0]!.asset_id}/image`);
    // Sent without a bearer token, as an <img> tag would load it.
    const image = await backend.request({ method: 'GET', url: assets[0]!.url });
    expect(image.headers['content-type']).toContain('image/svg+xml');
    // The subject is drawn wrapped at 26 characters; "a night market in Lagos," is 24, so the
    // phrase checked stays on one line.
    expect(String(image.body)).toContain('night market');

    const ben = await backend.signIn('ben.brain@example.com');
    // A quote is its asker's: another member of the chat the card shows in is told it is not open to them, and pays nothing.
    expect((await confirm(ben, answer)).body).toMatchObject({ status: 404, code: 'quote_not_found', message_key: 'ai.quote_gone' });
    // Still the single charge from the first confirm: the refused one took nothing.
    expect(charger.log).toHaveLength(1);
    // Jobs and assets of another person answer 404, not 403, so the reply does not tell whether
    // the id exists.
    expect((await call(ben, 'GET', `/v1/jobs/${first.body.job_id}`)).status).toBe(404);
    expect((await call(ben, 'POST', `/v1/media/${assets[0]!.asset_id}/send-to-studio`)).status).toBe(404);
    expect((await call(ada, 'POST', `/v1/media/${assets[0]!.asset_id}/send-to-studio`)).status).toBe(202);
  });

  it('draws the quoted brief when the confirm carries no edits, and the edited slots over it when it does', async () => {
    backend = startTestBackend({ brain: { charger: ledger(), timings: { jobMs: 1000 } } });
    const ada = await backend.signIn('ada.brain@example.com');
    // Takes a fresh quote on each run, because confirming one quote twice would return the first
    // job and its image.
    const imageOf = async (body: Record<string, unknown>) => {
      const answer = await ask(ada, 'a poster of a night market in Lagos, orange and teal');
      const started = await call(ada, 'POST', '/v1/brain/confirm', { quote_id: answer.quote.quote_id, ...body }, { 'idempotency-key': answer.quote.quote_id });
      backend.clock.advance(1500);
      const done = await call(ada, 'GET', `/v1/jobs/${started.body.job_id}`);
      return String((await backend.request({ method: 'GET', url: done.body.result.assets[0].url })).body);
    };
    expect(await imageOf({})).toContain('night market');
    const edited = await imageOf({ brief_edits: { subject: 'a rooftop garden' } });
    expect(edited).toContain('rooftop garden');
    // The edited subject must replace the quoted one, not be drawn beside it.
    expect(edited).not.toContain('night market');
  });

  it('slows down a burst of studio hand-overs', async () => {
    backend = startTestBackend({ brain: { charger: ledger(), timings: { jobMs: 1000 } } });
    const ada = await backend.signIn('ada.brain@example.com');
    const job = (await confirm(ada, await ask(ada, 'a poster of a night market in Lagos'))).body.job_id as string;
    backend.clock.advance(1500);
    const asset = (await call(ada, 'GET', `/v1/jobs/${job}`)).body.result.assets[0].asset_id as string;
    const statuses: number[] = [];
    // The clock stands still during the loop, so the bucket of 30 gains nothing back and the 31st
    // call is the first one refused.
    for (let i = 0; i < 31; i += 1) statuses.push((await call(ada, 'POST', `/v1/media/${asset}/send-to-studio`)).status);
    expect(statuses.slice(0, 30).every((status) => status === 202)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  it('asks for the rights box, refuses closed gates and a key that is not the quote', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.brain@example.com');
    const named = await ask(ada, 'a picture of me with Ada Obi at the studio');
    expect((await confirm(ada, named)).body).toMatchObject({ code: 'rights_required', message_key: 'ai.rights.needed' });
    // A refusal for missing rights does not use up the quote: the same one goes through once the
    // box is ticked.
    expect((await confirm(ada, named, { rights_confirmed: true })).status).toBe(202);
    const long = await ask(ada, 'a 2 minute video of a football match in Accra');
    // The router still hands out a quote for work above the plan, so the confirm has to refuse it
    // by itself.
    expect((await confirm(ada, long)).body).toMatchObject({ status: 403, message_key: 'error.feature_closed' });
    const other = await ask(ada, 'a poster of a night market in Lagos');
    // The quote is valid and belongs to the caller; only the differing key causes the 400.
    const wrongKey = await call(ada, 'POST', '/v1/brain/confirm', { quote_id: other.quote.quote_id }, { 'idempotency-key': 'something-else' });
    expect(wrongKey.status).toBe(400);
  });

  it('asks for the rights box when an edit names people the quoted brief did not have', async () => {
    backend = startTestBackend({ brain: { charger: ledger() } });
    const ada = await backend.signIn('ada.brain@example.com');
    const answer = await ask(ada, 'a poster of a night market in Lagos');
    expect(answer.requires).toEqual([]);
    // The quote was made without people and asks for no rights, so the check has to look at the
    // edited brief, not just at what was quoted.
    const named = { ...answer, brief: { ...answer.brief, people: ['Tems', ' '] } };
    expect((await confirm(ada, named)).body).toMatchObject({ status: 400, code: 'rights_required', message_key: 'ai.rights.needed' });
    // An emptied people slot names nobody.
    const blank = await ask(ada, 'a poster of a night market in Lagos');
    // The two blank entries are joined to " , " on the way in, which must not count as a name.
    expect((await confirm(ada, { ...blank, brief: { ...blank.brief, people: [' ', ''] } })).status).toBe(202);
    expect((await confirm(ada, named, { rights_confirmed: true })).status).toBe(202);
  });

  // Each row pushes one limit the router and the confirm schema share. The first subject runs far
  // over 300 characters, the second lists 20 names where 12 are kept, and the third has a name of
  // 184 characters, which is cut at its only space to "Ada". Were the router to let more through
  // than the schema takes, the app could not send back the brief it was given.
  it.each([
    ['a long subject', `a poster of a night market in Lagos ${'with lanterns and stalls, '.repeat(70)}`.slice(0, 2000)],
    ['many people', `a picture with ${Array.from({ length: 20 }, (_, i) => `K${'abcdefghijklmnopqrst'[i]}`).join(', ')} at the studio`],
    ['a very long name', `a picture with Ada ${'Obi'.repeat(60)} at the studio`],
  ])('a brief made from a request with %s can be confirmed as it came', async (_, text) => {
    backend = startTestBackend({ brain: { charger: ledger() } });
    const ada = await backend.signIn('ada.brain@example.com');
    const answer = await ask(ada, text);
    expect(answer.needs_confirmation).toBe(true);
    expect(answer.brief.subject.length).toBeGreaterThan(20);
    expect(answer.brief.subject.length).toBeLessThanOrEqual(300);
    // Cut at a word break, never inside a word.
    expect(text).toContain(answer.brief.subject);
    // Looks at the character right after the cut in the original text: white space, a comma or the
    // end of the text means that no word was split.
    expect(text.charAt(text.indexOf(answer.brief.subject) + answer.brief.subject.length)).toMatch(/^[\s,]?$/);
    for (const name of (answer.brief.people ?? []) as string[]) expect(name.length).toBeLessThanOrEqual(120);
    expect(((answer.brief.people ?? []) as string[]).length).toBeLessThanOrEqual(12);
    // Rights are confirmed in every row because the last two name people; for the first it makes
    // no difference.
    expect((await confirm(ada, answer, { rights_confirmed: true })).status).toBe(202);
  });

  it('refuses a quote past its lifetime, also when it is tried again after a failed attempt', async () => {
    const charger = ledger();
    // The job ends long before the quote does, so by the time the quote has run out the attempt
    // has already failed.
    backend = startTestBackend({ brain: { charger, timings: { jobMs: 1000, quoteTtlMs: 10_000 } } });
    const ada = await backend.signIn('ada.brain@example.com');
    const fresh = await ask(ada, 'a poster of a night market in Lagos');
    // The word "fail" in a request makes the router plan one failing attempt; the tests below rely
    // on it too.
    const failing = await ask(ada, 'a poster of a rainy street that should fail');
    const first = (await confirm(ada, failing)).body.job_id as string;
    // One millisecond past the quote's lifetime.
    backend.clock.advance(10_001);
    expect((await confirm(ada, fresh)).body).toMatchObject({ status: 410, code: 'quote_expired', message_key: 'ai.quote_gone' });
    expect((await confirm(ada, failing)).body).toMatchObject({ status: 410, code: 'quote_expired', message_key: 'ai.quote_gone' });
    // Nobody polled the failed job, yet its refund is there, and the refused retry added no second
    // charge.
    expect(charger.log).toEqual([`charge 5 ${first}`, `refund ${first}`]);
  });

  it('a failing attempt gives the credits back once, and a second confirm starts a new paid attempt', async () => {
    const charger = ledger();
    backend = startTestBackend({ brain: { charger } });
    const ada = await backend.signIn('ada.brain@example.com');
    const answer = await ask(ada, 'a poster of a rainy street that should fail');
    const first = (await confirm(ada, answer)).body.job_id as string;
    backend.clock.advance(3500);
    expect((await call(ada, 'GET', `/v1/jobs/${first}`)).body).toMatchObject({ status: 'failed', error: { message_key: 'error.job_failed' } });
    // A second poll of the failed job, there to show that it does not refund again.
    await call(ada, 'GET', `/v1/jobs/${first}`);
    // Unlike a repeat while the job is alive, a confirm after a failure creates a new job, and the
    // quote's one planned failure is used up, so this attempt succeeds.
    const second = await confirm(ada, answer);
    expect(second.status).toBe(202);
    expect(second.body.job_id).not.toBe(first);
    expect(charger.log).toEqual([`charge 5 ${first}`, `refund ${first}`, `charge 5 ${second.body.job_id}`]);
    backend.clock.advance(7000);
    expect((await call(ada, 'GET', `/v1/jobs/${second.body.job_id}`)).body.status).toBe('succeeded');
  });

  it('a refund cut short before it is written is given on the next poll, not marked as given', async () => {
    const charger = ledger();
    let crashes = 1;
    // Kept before the method is replaced, so the wrapper can still write to the log.
    const refund = charger.refund;
    charger.refund = (user, ref) => {
      // Throws on the first call only: `crashes` is 1 then and 0 on the next.
      if (crashes-- > 0) throw new Error('the process died here');
      refund(user, ref);
    };
    backend = startTestBackend({ brain: { charger } });
    const ada = await backend.signIn('ada.brain@example.com');
    const job = (await confirm(ada, await ask(ada, 'a poster of a rainy street that should fail'))).body.job_id as string;
    backend.clock.advance(3500);
    // The failed refund surfaces as a 500. Had the job been marked as refunded before the refund
    // was written, the next poll would skip it and the credits would be lost.
    expect((await call(ada, 'GET', `/v1/jobs/${job}`)).status).toBe(500);
    expect((await call(ada, 'GET', `/v1/jobs/${job}`)).body).toMatchObject({ status: 'failed' });
    expect(charger.log).toEqual([`charge 5 ${job}`, `refund ${job}`]);
  });

  describe('with the wallet, the credits of a failed job nobody polled come back', () => {
    // Leaves a paid job failed but unread, having checked that its 5 credits were taken. Callers
    // pick the starting balance that makes their case visible.
    const failedUnpolled = async (startingCredits: number) => {
      backend = startTestBackend({ billing: { startingCredits } });
      const ada = await backend.signIn('ada.brain@example.com');
      const failing = await confirm(ada, await ask(ada, 'a poster of a rainy street that should fail'));
      expect(failing.status).toBe(202);
      expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(startingCredits - 5);
      // The job fails while the app is closed: no one reads it.
      backend.clock.advance(3500);
      return ada;
    };

    it('when the balance is read', async () => {
      const ada = await failedUnpolled(10);
      // 10 less 5 leaves 5; reading the balance has to settle the failed job first to show 10
      // again.
      expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(10);
    });

    it('before the next paid job is charged', async () => {
      // Starting with exactly the price of one picture leaves 0, so the next confirm can be paid
      // only if the refund lands before the charge.
      const ada = await failedUnpolled(5);
      const next = await confirm(ada, await ask(ada, 'a poster of a night market in Lagos'));
      expect(next.status).toBe(202);
      expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(0);
    });
  });

  it('a short balance refuses the confirm and starts no job', async () => {
    // Refuses every charge, as a wallet with too few credits would.
    const charger: CreditCharger = {
      charge: () => {
        throw new ApiProblem(402, 'insufficient_credits', 'error.credits');
      },
      refund: () => undefined,
    };
    backend = startTestBackend({ brain: { charger } });
    const ada = await backend.signIn('ada.brain@example.com');
    const answer = await ask(ada, 'a poster of a night market in Lagos');
    expect((await confirm(ada, answer)).status).toBe(402);
    // Had the first refusal left a job behind, this confirm would find it and answer 200 instead
    // of 402.
    expect((await confirm(ada, answer)).status).toBe(402);
  });
});

describe('the assistant in conversations', () => {
  it('answers a message addressing @Kite with a brief card carrying the router answer, and ignores others', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.brain@example.com');
    const ben = await backend.signIn('ben.brain@example.com');
    const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
    const url = `/v1/chat/conversations/${dm.body.id}/messages`;
    // The @ follows a letter here, as in an e-mail address, so it is no mention; the single card
    // counted below comes from the second message.
    expect((await call(ada, 'POST', url, { kind: 'text', body: 'no mention of ada@kite.example here' })).status).toBe(201);
    expect((await call(ada, 'POST', url, { kind: 'text', body: '@Kite a poster of our night market in Lagos, orange' })).status).toBe(201);
    // Read as the other member, since the card is posted to the conversation and not just to the
    // asker.
    const history = (await call(ben, 'GET', url)).body.items as Loose[];
    const cards = history.filter((m) => m.kind === 'brief_card');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      sender_id: 'u_kite_team',
      body: expect.stringContaining('brief'),
      data: { needs_confirmation: true, quote: { credits: 5 } },
    });
    // The quote belongs to the person who asked.
    const quoteId = cards[0].data.quote.quote_id as string;
    const asAda = await call(ada, 'POST', '/v1/brain/confirm', { quote_id: quoteId, conversation_id: String(dm.body.id) }, { 'idempotency-key': quoteId });
    expect(asAda.status).toBe(202);
    const asBen = await call(ben, 'POST', '/v1/brain/confirm', { quote_id: quoteId }, { 'idempotency-key': quoteId });
    expect(asBen.status).toBe(404);
  });

  it('a person cannot post a brief card or its data', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.brain@example.com');
    const ben = await backend.signIn('ben.brain@example.com');
    const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
    const url = `/v1/chat/conversations/${dm.body.id}/messages`;
    // Only the assistant may post this kind; a member able to do so could show others a made-up
    // quote.
    expect((await call(ada, 'POST', url, { kind: 'brief_card', body: 'x', data: { quote: {} } })).status).toBe(400);
    const sent = await call(ada, 'POST', url, { kind: 'text', body: 'x', data: { quote: {} } });
    // On an ordinary message the extra data is dropped and the message still goes out.
    expect(sent.body.data).toBeUndefined();
  });
});
