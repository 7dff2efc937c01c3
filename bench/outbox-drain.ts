// Draining queued messages: the conversation's flush when the socket comes back, by queue size.
import { FakePreferences } from '@lu/platform/testing';
import { Draft } from '../apps/kite-chat/src/features/chat/domain/draft';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { Outbox } from '../apps/kite-chat/src/features/chat/data/outbox';
import { chatFixture, conversationId, nowMs, settle } from './chat-fixture';
import { median, report, type Row } from './support';

function drafts(count: number): Draft[] {
  return Array.from({ length: count }, (_, i) => new Draft({ clientId: `q${i}`, body: `queued message ${i}`, kind: MessageKind.text }));
}

/** Preferences holding `count` queued drafts, stored through the outbox itself. */
async function queued(count: number): Promise<FakePreferences> {
  const prefs = new FakePreferences();
  const outbox = new Outbox(prefs);
  for (const draft of drafts(count)) await outbox.add(conversationId, draft);
  return prefs;
}

/** Milliseconds for the controller to send every queued message, and the sends it made. */
async function controllerDrain(count: number): Promise<{ ms: number; posts: number }> {
  const fx = chatFixture([], await queued(count));
  await fx.controller.load();
  await settle();
  const start = nowMs();
  await fx.controller.flushOutbox();
  const ms = nowMs() - start;
  if (fx.outbox.forConversation(conversationId).length !== 0) throw new Error('the outbox was not drained');
  const posts = fx.postsTo('/messages');
  fx.controller.dispose();
  return { ms, posts };
}

/** Milliseconds for the outbox alone to give up `count` drafts one by one, as sends succeed. */
async function outboxRemoval(count: number): Promise<number> {
  const outbox = new Outbox(await queued(count));
  const start = nowMs();
  for (const item of outbox.forConversation(conversationId)) await outbox.remove(item.draft.clientId);
  return nowMs() - start;
}

/** A plain array of the same drafts, each awaited out and dropped from an index: the floor. */
async function arrayDrain(count: number): Promise<number> {
  const items = drafts(count);
  const index = new Map(items.map((d) => [d.clientId, d]));
  const sent: unknown[] = [];
  const start = nowMs();
  while (items.length > 0) {
    const draft = items.shift()!;
    sent.push(await Promise.resolve(draft.toJson()));
    index.delete(draft.clientId);
  }
  return nowMs() - start;
}

async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  return median(values);
}

const rows: Row[] = [];
await controllerDrain(50);
for (const count of [200, 1_000]) {
  const runs = count >= 1_000 ? 3 : 5;
  const baseline = await medianOf(runs, () => arrayDrain(count));
  const flush = await medianOf(runs, async () => (await controllerDrain(count)).ms);
  const removal = await medianOf(runs, () => outboxRemoval(count));
  const label = count.toLocaleString('en');
  rows.push({ figure: `outbox: flush of ${label} queued (controller)`, project: flush, baseline, unit: 'ms', note: 'plain array drained' });
  rows.push({ figure: `outbox: ${label} removed one by one (store)`, project: removal, baseline, unit: 'ms', note: 'plain array drained' });
}

// Two online announcements close together: each queued message should still go once.
const fx = chatFixture([], await queued(50));
await fx.controller.load();
await Promise.all([fx.controller.flushOutbox(), fx.controller.flushOutbox()]);
await settle();
rows.push({ figure: 'outbox: sends for 50 queued, two flushes at once', project: fx.postsTo('/messages'), baseline: 50, unit: '', note: 'one per message' });
fx.controller.dispose();
report(rows);
