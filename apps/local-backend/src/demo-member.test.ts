/*
 * Drives the demo member through the HTTP routes of a test backend, with fake timers standing in
 * for the pauses before it types and answers. Each test starts its own backend and signs in a new
 * account, which brings the seeded group and one-to-one chat. `send` posts a message and lets the
 * response hook schedule the answer; advancing the fake clock then fires it, and `bodies` reads
 * the result back. Expected counts include the seeded messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from './chat-service';
import { DEMO_GROUP_TITLE, DEMO_REPLIES, JUNO_ID } from './demo-member';
import { ADA_ID } from './seed-people';
import { bearer, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';

let backend: TestBackend;
beforeEach(() => {
  // Only these two are faked. `setImmediate` has to stay real, because `send` waits on it and
  // would otherwise never return.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await backend.app.close();
});

const get = (user: SignedIn, url: string) => backend.request({ method: 'GET', url, headers: bearer(user.accessToken) });
const send = async (user: SignedIn, conversationId: string, body: string) => {
  const answer = await backend.request({
    method: 'POST',
    url: `/v1/chat/conversations/${conversationId}/messages`,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
    payload: JSON.stringify({ kind: 'text', body }),
  });
  // The hook schedules an answer only for status 201, so any other status would make the later
  // checks misleading.
  expect(answer.status).toBe(201);
  // The reply is scheduled once the answer has gone out.
  await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The route lists the newest message first; reversing it makes `at(-1)` the latest one.
 */
const bodies = async (user: SignedIn, conversationId: string): Promise<string[]> =>
  ((await get(user, `/v1/chat/conversations/${conversationId}/messages`)).body.items as Loose[]).map((m) => m.body).reverse();

async function demoChat(user: SignedIn): Promise<Loose> {
  const items = (await get(user, '/v1/chat/conversations')).body.items as Loose[];
  // The kind is checked too, because the demo member also belongs to the seeded group.
  return items.find((c) => c.kind === 'dm' && c.members.some((m: Loose) => m.user_id === JUNO_ID));
}

describe('the seeded conversations of a new account', () => {
  it('include a group with an open poll and a chat with the demo member', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('seeded@example.com');
    const items = (await get(user, '/v1/chat/conversations')).body.items as Loose[];
    const group = items.find((c) => c.kind === 'group');
    expect(group).toMatchObject({ title: DEMO_GROUP_TITLE, status: 'active' });
    expect(group.members.map((m: Loose) => m.user_id).sort()).toEqual([ADA_ID, JUNO_ID, user.userId].sort());
    const history = (await get(user, `/v1/chat/conversations/${group.id}/messages`)).body.items as Loose[];
    // The poll was sent after the group's greeting, so it heads the newest-first list.
    expect(history[0]).toMatchObject({ kind: 'poll', poll: { question: 'Which day suits you?' } });
    expect(history[0].poll.options.map((o: Loose) => o.text)).toEqual(['Friday', 'Saturday', 'Sunday']);
    expect(await demoChat(user)).toMatchObject({ status: 'active', display_name: 'Juno Park', unread: 0 });
    // Only the welcome chat arrives unread.
    expect((await get(user, '/v1/chat/unread')).body).toEqual({ total: 1, requests: 1 });
  });
});

describe('the demo member', () => {
  it('types, then answers once after a burst of messages', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('talker@example.com');
    const chat = await demoChat(user);
    await send(user, chat.id, 'hello');
    await send(user, chat.id, 'are you there?');
    // The greeting and the two messages just sent; the fake clock has not moved, so no answer is
    // due yet.
    expect(await bodies(user, chat.id)).toHaveLength(3);

    // Passes both default pauses, 400 ms for typing and 1600 ms for the answer.
    await vi.advanceTimersByTimeAsync(2000);
    const after = await bodies(user, chat.id);
    // One more, not two: the second message cancelled the timers set by the first.
    expect(after).toHaveLength(4);
    // The reply is picked by the demo member's stored messages less the greeting: 1 - 1 = 0 here,
    // and 2 - 1 = 1 in the next round.
    expect(after.at(-1)).toBe(DEMO_REPLIES[0]);

    await send(user, chat.id, 'again');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await bodies(user, chat.id)).at(-1)).toBe(DEMO_REPLIES[1]);
  });

  it('keeps the server up when its answer cannot be written, and answers again once writing works', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('unlucky@example.com');
    const chat = await demoChat(user);
    const realSend = ChatService.prototype.send;
    // Patched on the prototype to reach an instance that already exists. Only the demo member's
    // sends fail; the user's go on to the real method, with `this` passed along, hence a
    // `function` and not an arrow.
    const failing = vi.spyOn(ChatService.prototype, 'send').mockImplementation(function (this: ChatService, ...args) {
      if (args[0] === JUNO_ID) throw new Error('SQLITE_FULL: database or disk is full');
      return realSend.apply(this, args);
    });
    await send(user, chat.id, 'hello');
    await vi.advanceTimersByTimeAsync(2000);
    // The greeting and the user's message: the error was caught inside the timer and nothing was
    // stored.
    expect(await bodies(user, chat.id)).toHaveLength(2);

    failing.mockRestore();
    await send(user, chat.id, 'still there?');
    await vi.advanceTimersByTimeAsync(2000);
    // The failed attempt left no message to count, so the first reply is still the next one.
    expect((await bodies(user, chat.id)).at(-1)).toBe(DEMO_REPLIES[0]);
  });

  it('stays silent in the group and after being blocked', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('quiet@example.com');
    const items = (await get(user, '/v1/chat/conversations')).body.items as Loose[];
    const group = items.find((c) => c.kind === 'group');
    await send(user, group.id, 'hi all');
    await vi.advanceTimersByTimeAsync(2000);
    // The greeting, the poll and the user's message; only a chat of kind `dm` gets an answer.
    expect(await bodies(user, group.id)).toHaveLength(3);

    const chat = await demoChat(user);
    await send(user, chat.id, 'one last thing');
    // Blocks while the answer is still pending, so the refusal has to come when the timer fires.
    await backend.request({ method: 'PUT', url: `/v1/chat/blocks/${JUNO_ID}`, headers: bearer(user.accessToken) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await bodies(user, chat.id)).toHaveLength(2);
  });
});
