import { LuApiException, LuCoreApi, LuSupportApi } from '@lu/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './support/backend';
import { signIn } from './support/chat-user';

let backend: RunningBackend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Sends no credentials, so the caller names the ticket or user in the path or body. A non-2xx
 * answer throws with path and status, which stops the test at the failed set-up step instead of at
 * a later assertion.
 */
const dev = async (path: string, body: unknown) => {
  const res = await fetch(`${backend.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
};

describe('support and help clients against the local backend', () => {
  it('reads the server tickets, replies, closes, and is refused a reply to a closed ticket', async () => {
    const user = await signIn(backend, 'ada.support@example.com');
    const support = new LuSupportApi(user.api);
    const opened = await support.open('Two receipts for one pack', 'Charged twice');
    expect(opened).toMatchObject({ subject: 'Charged twice', status: 'open', hasReply: false, isClosed: false });
    expect(opened.messages.map((m) => [m.from, m.body])).toEqual([['user', 'Two receipts for one pack']]);

    await dev(`/dev/support/tickets/${opened.id}/reply`, { body: 'Which pack?' });
    const [listed] = await support.tickets();
    // The reply did not go through this client, so only a fresh read shows it: the status moves
    // from `open` to `pending`.
    expect(listed).toMatchObject({ id: opened.id, status: 'pending', hasReply: true });
    expect(listed!.updatedAt).toBeInstanceOf(Date);
    const read = await support.ticket(opened.id);
    expect(read.messages.map((m) => m.isFromUser)).toEqual([true, false]);

    expect((await support.reply(opened.id, 'The big one')).messages).toHaveLength(3);
    expect((await support.close(opened.id)).isClosed).toBe(true);
    // Turning the rejection into a value lets both its class and its status be checked. Had the
    // reply been accepted, `refused` would be a ticket and the class check would fail.
    const refused = await support.reply(opened.id, 'One more').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LuApiException);
    expect((refused as LuApiException).status).toBe(409);
  });

  it('lists a payment, requests its refund and reads the request back', async () => {
    const user = await signIn(backend, 'ben.refund@example.com');
    const support = new LuSupportApi(user.api);
    await dev('/dev/receipts', { user_id: user.id, amount_minor: 1999, currency: 'eur' });
    const [payment] = await support.payments();
    // The receipt went in as `eur` and must come back as `EUR`, with 1999 still in minor units.
    expect(payment).toMatchObject({ amountMinor: 1999, currency: 'EUR' });
    expect(payment!.createdAt).toBeInstanceOf(Date);
    const made = await support.requestRefund(payment!.id, 'Bought the wrong pack');
    expect(made).toMatchObject({ amountMinor: 1999, status: 'pending', decisionNote: undefined });
    expect(await support.refunds()).toEqual([made]);
  });

  it('asks Wren in one conversation and checks in once a day', async () => {
    const user = await signIn(backend, 'cy.wren@example.com');
    const core = new LuCoreApi({ api: user.api });
    const first = await core.wrenSend('How do I claim a handle?');
    // Passing the first answer's id continues that conversation instead of starting another.
    const second = await core.wrenSend('I want a refund', String(first['conversation_id']));
    expect(second).toMatchObject({ conversation_id: first['conversation_id'], handoff: true });
    expect(await core.checkInStatus()).toMatchObject({ already_claimed: false });
    expect(await core.checkIn()).toMatchObject({ coins_awarded: 5, streak: 1 });
    // A repeated check-in resolves rather than rejects, and awards 0 coins instead of 5.
    expect(await core.checkIn()).toMatchObject({ coins_awarded: 0, already_checked_in: true });
  });
});
