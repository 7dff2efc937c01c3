/*
 * Checks the request each repository call sends, how answers become chat objects, and when the
 * list or the counts are asked for again instead of shared. The tests run against a `FakeApi` that
 * records calls and answers through its `handler`. One helper gives a fixed answer, one holds list
 * reads open until the test settles them, and one numbers its answers so that a result shows which
 * request it came from. The sharing tests depend on the order in which reads and writes start.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { Draft } from '../domain/draft';
import { MessageKind } from '../domain/message-kind';
import { deferred, FakeApi, offline } from '../test-support';
import { HttpChatRepository } from './http-chat-repository';

/**
 * Every call gets the same answer. The default of `undefined` stands for an endpoint that replies
 * without a body.
 */
function setup(answer: unknown = undefined) {
  const api = new FakeApi();
  api.handler = () => answer;
  return { api, repo: new HttpChatRepository(api) };
}

describe('HttpChatRepository requests', () => {
  // Several ids hold reserved characters on purpose: 'c/1' must arrive as `c%2F1`, or its slash
  // would open another path segment. The search text is expected exactly as typed, leading space
  // included, because it travels as a query value and not in the path.
  it.each([
    ['conversations', (r: HttpChatRepository) => r.conversations(), 'GET', '/v1/chat/conversations', undefined, undefined],
    ['history', (r: HttpChatRepository) => r.history('c/1'), 'GET', '/v1/chat/conversations/c%2F1/messages', { limit: '40' }, undefined],
    ['markRead', (r: HttpChatRepository) => r.markRead('c 1'), 'POST', '/v1/chat/conversations/c%201/read', undefined, undefined],
    ['unread', (r: HttpChatRepository) => r.unread(), 'GET', '/v1/chat/unread', undefined, undefined],
    ['vote', (r: HttpChatRepository) => r.vote('m?1', 'o1'), 'POST', '/v1/chat/polls/m%3F1/votes', undefined, { option_id: 'o1' }],
    ['react on', (r: HttpChatRepository) => r.react('m1', 'a/b', true), 'PUT', '/v1/chat/messages/m1/reactions/a%2Fb', undefined, undefined],
    ['react off', (r: HttpChatRepository) => r.react('m1', 'like', false), 'DELETE', '/v1/chat/messages/m1/reactions/like', undefined, undefined],
    ['search', (r: HttpChatRepository) => r.searchPeople(' Ada L'), 'GET', '/v1/chat/people/search', { q: ' Ada L' }, undefined],
    ['accept', (r: HttpChatRepository) => r.answerRequest('c#1', true), 'POST', '/v1/chat/requests/c%231/accept', undefined, undefined],
    ['decline', (r: HttpChatRepository) => r.answerRequest('c1', false), 'POST', '/v1/chat/requests/c1/decline', undefined, undefined],
  ])('%s', async (_name, call, method, path, query, body) => {
    const { api, repo } = setup();
    await call(repo);
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0]).toMatchObject({ method, path });
    // Compared apart from method and path, so that a row with `undefined` also proves that no
    // query or body was sent.
    expect(api.calls[0]?.query).toEqual(query);
    expect(api.calls[0]?.body).toEqual(body);
  });

  it('sends the draft with its client id as idempotency key and reads the answer', async () => {
    const { api, repo } = setup({ id: 77, client_id: 'k1', body: 'hi', seq: 4 });
    const message = await repo.send('c1', new Draft({ clientId: 'k1', body: 'hi', kind: MessageKind.text }));
    // The client id appears twice, in the body and as the header, and both must be the same 'k1'.
    expect(api.calls[0]).toEqual({
      method: 'POST',
      path: '/v1/chat/conversations/c1/messages',
      body: { client_id: 'k1', kind: 'text', body: 'hi' },
      headers: { 'idempotency-key': 'k1' },
    });
    // The numeric id 77 is read as the text '77'. The answer names no conversation, so 'c1' comes
    // from the argument of `send`.
    expect(message).toMatchObject({ id: '77', clientId: 'k1', conversationId: 'c1', seq: 4 });
  });

  // `it.each` spreads each row into arguments, so the second row passes the array `[{ id: 1 }]` as
  // the answer. An array is refused like null or text, even though it holds an object.
  it.each([[null], [[{ id: 1 }]], ['ok']])('refuses a send answer %j that is not an object', async (answer) => {
    const { repo } = setup(answer);
    await expect(repo.send('c1', new Draft({ clientId: 'k', body: 'b' }))).rejects.toThrow(TypeError);
  });

  it('passes API errors through unchanged', async () => {
    const error = offline();
    const api = new FakeApi();
    api.handler = () => {
      throw error;
    };
    // `toBe` asks for the very same error object, so wrapping or copying it on the way would fail
    // here.
    await expect(new HttpChatRepository(api).history('c')).rejects.toBe(error);
  });
});

describe('HttpChatRepository conversation list', () => {
  /** Each GET of the list waits for the test to answer it; writes answer at once. */
  function pending() {
    const api = new FakeApi();
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    api.handler = (call) => {
      if (call.method !== 'GET') return undefined;
      const answer = deferred<unknown>();
      // `answers[n]` belongs to the GET number n, counted from 0, which lets a test settle
      // requests one by one and in the order it chooses.
      answers.push(answer);
      return answer.promise;
    };
    return { api, answers, repo: new HttpChatRepository(api), lists: () => api.callsTo('GET', '/v1/chat/conversations').length };
  }

  it('shares one request among callers while it is on its way, each with its own list, and asks again after', async () => {
    const { answers, repo, lists } = pending();
    const first = repo.conversations();
    const second = repo.conversations();
    // Both calls were made before any answer, so the second must have joined the first request.
    expect(lists()).toBe(1);
    answers[0]!.resolve([{ id: 1 }, { id: 2 }]);
    const [a, b] = await Promise.all([first, second]);
    expect(a.map((c) => c.id)).toEqual(['1', '2']);
    expect(b).toEqual(a);
    // Equal content in separate arrays: `conversations` slices the shared result, so one caller
    // sorting or trimming its list does not change the other's.
    expect(b).not.toBe(a);
    // Left unanswered, since only the request count matters. The first request has settled, so it
    // can no longer be joined.
    void repo.conversations();
    expect(lists()).toBe(2);
  });

  it('shares a failure with those who asked, and the next caller asks afresh', async () => {
    const { answers, repo, lists } = pending();
    const first = repo.conversations();
    const second = repo.conversations();
    // One rejection must reach both waiting callers, and must not be kept for the third call
    // below.
    answers[0]!.reject(offline());
    await expect(first).rejects.toMatchObject({ isOffline: true });
    await expect(second).rejects.toMatchObject({ isOffline: true });
    void repo.conversations();
    expect(lists()).toBe(2);
  });

  // `send` and `startConversation` need a `catch` because writes here are answered with
  // `undefined`, which they refuse with a TypeError. That happens after the write has ended and
  // the shared reads are already forgotten, so the check still holds.
  it.each([
    ['a send', (r: HttpChatRepository) => r.send('c1', new Draft({ clientId: 'k', body: 'b' })).catch(() => undefined)],
    ['a read mark', (r: HttpChatRepository) => r.markRead('c1')],
    ['an accepted request', (r: HttpChatRepository) => r.answerRequest('c1', true)],
    ['a new conversation', (r: HttpChatRepository) => r.startConversation(['u2']).catch(() => undefined)],
  ])('does not hand a list asked for before %s to a caller after it', async (_name, write) => {
    const { answers, repo, lists } = pending();
    // Not awaited: this read must still be on its way while the write runs, or there would be
    // nothing to share by mistake.
    const before = repo.conversations();
    await write(repo);
    const after = repo.conversations();
    expect(lists()).toBe(2);
    // The earlier caller still gets the answer to its own request, one conversation. Forgetting a
    // shared read only keeps later callers from joining it.
    answers[0]!.resolve([{ id: 1 }]);
    answers[1]!.resolve([{ id: 1 }, { id: 2 }]);
    expect((await before).length).toBe(1);
    expect((await after).length).toBe(2);
  });
});

describe('HttpChatRepository start-up reads', () => {
  function answering() {
    const api = new FakeApi();
    // One counter serves both endpoints. `prefetch` asks for the list first and the counts second,
    // so the list carries id 1 and the counts carry total 2.
    let n = 0;
    api.handler = (call) => {
      if (call.method !== 'GET') return undefined;
      n += 1;
      return Promise.resolve(call.path.endsWith('/unread') ? { total: n, requests: 0 } : [{ id: n }]);
    };
    const count = (path: string) => api.callsTo('GET', path).length;
    return { api, repo: new HttpChatRepository(api), count };
  }

  it('hands the list and the counts asked for ahead to the screens that ask first, then asks afresh', async () => {
    const { repo, count } = answering();
    repo.prefetch();
    // A timer runs after the pending promise callbacks, so both answers asked for ahead have
    // landed before the first screen asks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await repo.conversations()).map((c) => c.id)).toEqual(['1']);
    expect((await repo.unread()).total).toBe(2);
    // Still one request each: both reads above were served by the prefetched answers.
    expect([count('/v1/chat/conversations'), count('/v1/chat/unread')]).toEqual([1, 1]);
    // A prefetched answer serves one read only, so these two calls go to the server again.
    await repo.unread();
    await repo.conversations();
    expect([count('/v1/chat/conversations'), count('/v1/chat/unread')]).toEqual([2, 2]);
  });

  it('drops what was asked for ahead once a write happens', async () => {
    const { repo, count } = answering();
    repo.prefetch();
    // The write forgets the prefetched list and counts, because neither may show the new read
    // mark. Each read below then costs a second request.
    await repo.markRead('c1');
    await repo.conversations();
    await repo.unread();
    expect([count('/v1/chat/conversations'), count('/v1/chat/unread')]).toEqual([2, 2]);
  });
});

describe('HttpChatRepository answers', () => {
  // The list may come bare or under `items`. Elements that are no object, or whose id is absent or
  // null, are skipped, and ids 1 and 2 still arrive in order.
  it.each([[[{ id: 1 }, 'junk', { id: 2 }]], [{ items: [{ id: 1 }, { id: 2 }] }], [[{ id: 1 }, { display_name: 'no id' }, { id: null }, { id: 2 }]]])(
    'reads conversations from %j',
    async (answer) => {
      const { repo } = setup(answer);
      expect((await repo.conversations()).map((c) => c.id)).toEqual(['1', '2']);
    },
  );

  it('reads history newest first, each message with the conversation id', async () => {
    // The order is the server's; nothing is sorted here. m2 names no conversation and takes 'c1'
    // from the call, while m1 keeps the 'other' it carries.
    const { repo } = setup({ items: [{ id: 'm2' }, { id: 'm1', conversation_id: 'other' }] });
    const history = await repo.history('c1');
    expect(history.map((m) => [m.id, m.conversationId])).toEqual([
      ['m2', 'c1'],
      ['m1', 'other'],
    ]);
  });

  // A fraction is cut, so 5.8 gives 5. The text '5' is not accepted as a number and counts as 0,
  // like a missing field.
  it.each([
    [undefined, { requests: 0, total: 0 }],
    [{}, { requests: 0, total: 0 }],
    [
      { total: 5.8, requests: 2 },
      { requests: 2, total: 5 },
    ],
    [{ total: '5' }, { requests: 0, total: 0 }],
  ])('reads unread %j', async (answer, counts) => {
    expect(await setup(answer).repo.unread()).toEqual(counts);
  });

  it('answers the url of the matching attachment', async () => {
    // The ids are numbers here while the caller asks with the text '2'; the match works because
    // ids are compared as text.
    const { repo } = setup([
      { id: 1, url: 'https://a/1' },
      { id: 2, url: 'https://a/2' },
    ]);
    expect(await repo.attachmentUrl('m', '2')).toBe('https://a/2');
  });

  // The rows are an empty url, a different id, no attachments at all, and a matching id without a
  // url. Each ends in the same error, so a caller needs to handle one case only.
  it.each([[[{ id: 'a1', url: '' }]], [[{ id: 'a2', url: 'u' }]], [[]], [{ items: [{ id: 'a1' }] }]])(
    'raises 404 "voice.play_failed" when no attachment qualifies in %j',
    async (answer) => {
      // The rejection is caught as a value, so that both its class and its fields can be checked
      // from a single call.
      const error = await setup(answer)
        .repo.attachmentUrl('m', 'a1')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LuApiException);
      expect(error).toMatchObject({ status: 404, messageKey: 'voice.play_failed', code: undefined });
    },
  );

  it('reads a reaction answer as the updated message, and no answer as none', async () => {
    const message = await setup({ id: 'm1', reactions: { like: 3 }, my_reactions: ['like'] }).repo.react('m1', 'like', true);
    expect(message?.reactions.map((r) => ({ ...r }))).toEqual([{ key: 'like', count: 3, active: true }]);
    expect(await setup(undefined).repo.react('m1', 'like', false)).toBeUndefined();
    // An array counts as no message, and unlike `send` this does not throw: a reaction may succeed
    // without returning the message.
    expect(await setup([1]).repo.react('m1', 'like', false)).toBeUndefined();
  });

  // Exactly one member makes a 'dm'; two members or none make a 'group'. The title is trimmed, and
  // a blank one is left out of the body instead of being sent empty.
  it.each([
    [['u1'], '  ', { kind: 'dm', member_ids: ['u1'] }],
    [['u1'], undefined, { kind: 'dm', member_ids: ['u1'] }],
    [['u2', 'u1'], ' Edit team ', { kind: 'group', member_ids: ['u2', 'u1'], title: 'Edit team' }],
    [[], 'x', { kind: 'group', member_ids: [], title: 'x' }],
  ])('starts a conversation with %j and title %j', async (members, title, body) => {
    const { api, repo } = setup({ id: 'c9' });
    const conversation = await repo.startConversation(members, title);
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(api.calls[0]?.body)).toBe(JSON.stringify(body));
    expect(conversation.id).toBe('c9');
  });

  it('reads one conversation from its own path, and refuses an answer that is not an object', async () => {
    const { api, repo } = setup({ id: 9, display_name: '# general', muted: true });
    const one = await repo.conversation('c/9');
    expect(api.calls[0]).toMatchObject({ method: 'GET', path: '/v1/chat/conversations/c%2F9' });
    expect(one).toMatchObject({ id: '9', displayName: '# general', muted: true });
    // A list holding the right conversation is still refused, since this endpoint must answer with
    // the object itself.
    await expect(setup([{ id: 9 }]).repo.conversation('9')).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses a start answer that is not an object', async () => {
    await expect(setup(undefined).repo.startConversation(['u'])).rejects.toThrow(TypeError);
  });

  it('reads people from a list answer', async () => {
    // The person's id comes from `user_id` and turns from the number 3 into text. A missing avatar
    // reads as `undefined`.
    const people = await setup({ items: [{ user_id: 3, name: 'Ada', handle: 'ada' }] }).repo.searchPeople('ada');
    expect(people.map((p) => ({ ...p }))).toEqual([{ id: '3', name: 'Ada', handle: 'ada', avatarUrl: undefined }]);
  });
});
