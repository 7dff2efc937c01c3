import { FakeClock, flushMicrotasks } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { deferred } from '../test-support';
import { ChatEventHub } from '../data/chat-event-hub';
import { Conversation } from '../domain/conversation';
import type { Message } from '../domain/message';
import { ConversationsLiveList } from './conversations-list-live';

function setup(load: () => Promise<readonly Conversation[]>, catchUp = false) {
  const clock = new FakeClock();
  const events = new ChatEventHub();
  const list = new ConversationsLiveList([new Conversation({ id: 'old' })], load, events, clock, catchUp);
  const arrived = () => events.emit({ kind: 'MessageArrived', message: {} as Message });
  return { clock, events, list, arrived };
}

describe('ConversationsLiveList', () => {
  it('made to catch up with a socket already online, reloads once 600 ms later, and says when that has started', async () => {
    let loads = 0;
    const { clock, list } = setup(async () => {
      loads += 1;
      return [new Conversation({ id: 'fresh' })];
    }, true);
    expect(list.catchUpPending).toBe(true);
    await clock.advanceAsync(599);
    expect(loads).toBe(0);
    await clock.advanceAsync(1);
    expect([loads, list.catchUpPending]).toEqual([1, false]);
    expect(list.items.map((c) => c.id)).toEqual(['fresh']);
    await clock.advanceAsync(5_000);
    expect(loads).toBe(1);
  });

  it('reloads once, 600 ms after the last of a burst of events', async () => {
    let loads = 0;
    const { clock, list, arrived } = setup(async () => {
      loads += 1;
      return [new Conversation({ id: `fresh-${loads}` })];
    });
    arrived();
    await flushMicrotasks();
    await clock.advanceAsync(400);
    arrived();
    await flushMicrotasks();
    await clock.advanceAsync(599);
    expect(loads).toBe(0);
    await clock.advanceAsync(1);
    expect(loads).toBe(1);
    expect(list.items.map((c) => c.id)).toEqual(['fresh-1']);
  });

  it('keeps one reload in flight and one waiting, whatever the number of calls', async () => {
    const answers = [deferred<readonly Conversation[]>(), deferred<readonly Conversation[]>()];
    let loads = 0;
    const { list } = setup(() => (answers[loads++] as ReturnType<typeof deferred<readonly Conversation[]>>).promise);
    void list.refresh();
    void list.refresh();
    void list.refresh();
    expect(loads).toBe(1);
    answers[0]?.resolve([new Conversation({ id: 'a' })]);
    await flushMicrotasks();
    expect(loads).toBe(2);
    answers[1]?.resolve([new Conversation({ id: 'b' })]);
    await flushMicrotasks();
    expect(list.items.map((c) => c.id)).toEqual(['b']);
  });

  it('keeps the rows shown when a quiet reload fails, and stops listening once disposed', async () => {
    let loads = 0;
    const { clock, list, arrived, events } = setup(async () => {
      loads += 1;
      throw new Error('offline');
    });
    await list.refresh();
    expect(list.items.map((c) => c.id)).toEqual(['old']);
    list.dispose();
    arrived();
    events.emit({ kind: 'ConnectionChanged', online: true });
    await flushMicrotasks();
    await clock.advanceAsync(1000);
    expect(loads).toBe(1);
  });

  it('ignores events that do not change the list', async () => {
    let loads = 0;
    const { clock, events } = setup(async () => {
      loads += 1;
      return [];
    });
    events.emit({ kind: 'ConnectionChanged', online: false });
    await flushMicrotasks();
    await clock.advanceAsync(1000);
    expect(loads).toBe(0);
  });
});
