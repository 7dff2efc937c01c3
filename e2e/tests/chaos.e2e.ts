/*
 * Has two people write to one direct conversation while random faults hit the backend, the
 * connection or the page, then checks that no message was lost, doubled or reordered. One seeded
 * generator draws the sender, the fault and the waits of each step, and every message seen on its
 * sender's screen goes into `written`, the record that the final checks compare against. After the
 * last step the faults are lifted and the server is polled until it holds as many distinct
 * messages as were written. Only then are the stored list and both screens compared with the
 * record.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chaosPerson, KillableBackend, seededRandom, type ChaosPerson } from './chaos-support';
import { bubble, composerField, sendButton } from './conversation-support';

// Short by default so it fits the test command; KITE_CHAOS_STEPS makes a longer run.
const steps = Number(process.env.KITE_CHAOS_STEPS ?? 14);
/**
 * Without the variable the seed comes from the clock, from 0 to 999999. The summary prints it, and
 * passing it back with the same step count repeats the draws of sender, fault and wait, though not
 * the network's timing.
 */
const seed = Number(process.env.KITE_CHAOS_SEED ?? Date.now() % 1_000_000);
const verbose = process.env.KITE_CHAOS_VERBOSE === '1';

type FaultKind = 'restart' | 'drop' | 'fail' | 'hang' | 'reload' | 'offline';
const faultKinds: readonly FaultKind[] = ['restart', 'drop', 'fail', 'hang', 'reload', 'offline'];

/**
 * The body is the only identity a message has here: the server list, the order check and the
 * screen locators all match on it, so no two entries may share one.
 */
interface Written {
  sender: ChaosPerson;
  /** The text the server stores as the message's body. */
  body: string;
  poll: boolean;
}

async function openAt(page: Page, conversationId: string): Promise<void> {
  await page.goto(`/c/${encodeURIComponent(conversationId)}`);
  await expect(composerField(page)).toBeVisible({ timeout: 20_000 });
}

/** Writes a text or a poll and waits until the sender's list shows it, in whatever state. */
async function write(person: ChaosPerson, body: string, poll: boolean): Promise<void> {
  const page = person.page;
  if (poll) {
    await page.getByRole('button', { name: 'Poll', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Question').fill(body);
    await sheet.getByLabel('Option 1').fill('Yes');
    await sheet.getByLabel('Option 2').fill('No');
    await sheet.getByRole('button', { name: 'Send poll' }).click();
  } else {
    await composerField(page).fill(body);
    await sendButton(page).click();
  }
  // A poll waiting for the network shows as its question until the server's copy arrives.
  await expect(bubble(page, body)).toBeVisible();
}

// A hung action fails its step instead of waiting out the whole run.
test.use({ actionTimeout: 15_000 });

/**
 * A poll that reached the server is a group named by its question, while a text is a bubble row.
 * `write` can use `bubble` for both because it looks at the moment of sending; the final checks
 * need this split.
 */
function shown(page: Page, item: Written) {
  return item.poll ? page.getByRole('group', { name: item.body }) : bubble(page, item.body);
}

test('under random faults every message written arrives once, in order, and shows once', async ({ browser, playwright }) => {
  // The limit grows with the run: 14 steps give 120,000 + 112,000 = 232,000 ms.
  test.setTimeout(120_000 + steps * 8_000);
  const random = seededRandom(seed);
  // Scales a draw to an index: 0.5 over the six fault kinds gives 3, which is `hang`. The list
  // must not be empty, or the `!` would hide an undefined result.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const dataDir = mkdtempSync(join(tmpdir(), 'kite-e2e-chaos-'));
  const backend = new KillableBackend(dataDir);
  await backend.start();
  const request = await playwright.request.newContext({ baseURL: backend.baseUrl });
  const people: ChaosPerson[] = [];
  // Starting each kind at 0 makes the summary list the faults that were never drawn, and lets the
  // loop add 1 without a missing-key case.
  const faults = new Map<FaultKind, number>(faultKinds.map((kind) => [kind, 0]));
  const written: Written[] = [];
  // Counts only messages written under `restart` and `offline`, where the sender could not reach
  // the backend at all.
  let queued = 0;
  try {
    // At most two messages a step, each row well under 120 px.
    const listHeight = 1200 + steps * 2 * 120;
    const ada = await chaosPerson(browser, request, backend.baseUrl, 'ada', listHeight);
    const kofi = await chaosPerson(browser, request, backend.baseUrl, 'kofi', listHeight);
    people.push(ada, kofi);
    const headers = (p: ChaosPerson) => ({ authorization: `Bearer ${p.token()}`, 'x-product-code': 'chat' });
    const kofiId = String(((await (await request.get('/v1/me', { headers: headers(kofi) })).json()) as { id: string | number }).id);
    const started = await request.post('/v1/chat/conversations', { headers: headers(ada), data: { kind: 'dm', member_ids: [kofiId] } });
    expect(started.ok()).toBe(true);
    const conversationId = String(((await started.json()) as { id: string | number }).id);
    await request.post(`/v1/chat/requests/${encodeURIComponent(conversationId)}/accept`, { headers: headers(kofi) });
    for (const p of people) await openAt(p.page, conversationId);

    let n = 0;
    // `n` is shared by both senders, which keeps bodies unique: the fifth message from ada is
    // `Poll ada-005?`, or `chaos ada-005.` when cut off, and the next chance for a poll is then
    // the tenth. The closing mark matters because `bubble` matches part of a row's text: without
    // it, number 100 would also match number 1000.
    const next = (sender: ChaosPerson, cutOff: boolean): Written => {
      n += 1;
      // The poll sheet's code may not be fetched yet a moment after a reload, and without a
      // network it cannot be: polls are written while the page can reach the server.
      const poll = n % 5 === 0 && !cutOff;
      const tag = `${sender.name}-${String(n).padStart(3, '0')}`;
      return { sender, body: poll ? `Poll ${tag}?` : `chaos ${tag}.`, poll };
    };
    const send = async (sender: ChaosPerson, cutOff = false): Promise<void> => {
      const item = next(sender, cutOff);
      await write(sender, item.body, item.poll);
      // Recorded only after `write` has seen the message on the sender's screen, so the final
      // checks hold the app to what it visibly accepted.
      written.push(item);
    };

    for (let step = 0; step < steps; step += 1) {
      const sender = pick(people);
      // About six steps in ten get a fault. The draws come from one sequence, so adding or
      // removing a `random()` call changes everything after it for a given seed.
      const fault: FaultKind | undefined = random() < 0.6 ? pick(faultKinds) : undefined;
      if (fault !== undefined) faults.set(fault, faults.get(fault)! + 1);
      if (verbose) console.log(`step ${step + 1}: ${sender.name}${fault ? ` under ${fault}` : ''}`);
      await test.step(`step ${step + 1}: ${sender.name} writes${fault ? ` under ${fault}` : ''}`, async () => {
        switch (fault) {
          case undefined:
            await send(sender);
            break;
          case 'restart':
            // The backend goes down before the message is written, so the message has to wait on
            // the page until `start` runs again.
            await backend.kill();
            await send(sender, true);
            queued += 1;
            await backend.start();
            break;
          case 'drop':
            for (const p of people) await p.dropSockets();
            await send(sender);
            break;
          case 'fail':
            sender.apiFault = 'fail';
            await send(sender);
            // Keeps the fault in place long enough for the send to run into it; clearing it at
            // once could let the request through untouched.
            await sender.page.waitForTimeout(300);
            sender.apiFault = 'none';
            break;
          case 'hang': {
            sender.apiFault = 'hang';
            await send(sender);
            // Waits between 500 and 2000 ms; a draw of 0.5 gives 1250.
            await sender.page.waitForTimeout(500 + random() * 1500);
            sender.apiFault = 'none';
            // Either the held request goes on late, or the page goes away while it is held.
            if (random() < 0.5) await sender.releaseHanging();
            else {
              await sender.page.reload();
              await sender.releaseHanging();
              await expect(composerField(sender.page)).toBeVisible({ timeout: 20_000 });
            }
            break;
          }
          case 'reload':
            await send(sender);
            // Reloads as soon as the bubble shows, without waiting for the server's answer, so a
            // message still on its way has to survive the reload.
            await sender.page.reload();
            await expect(composerField(sender.page)).toBeVisible({ timeout: 20_000 });
            break;
          case 'offline': {
            await sender.context.setOffline(true);
            // One or two messages: a draw of 0.7 gives 1 + floor(1.4) = 2. Two in the queue also
            // put their order to the test once the network returns.
            const count = 1 + Math.floor(random() * 2);
            for (let i = 0; i < count; i += 1) await send(sender, true);
            queued += count;
            await sender.context.setOffline(false);
            break;
          }
        }
      });
    }

    // Calm: no fault left; everything written must reach the server.
    for (const p of people) {
      p.apiFault = 'none';
      await p.releaseHanging();
    }
    const expected = written.map((w) => w.body);
    // A refused request counts as an empty list, so the poll below tries again instead of failing.
    // Sorting by `seq` gives the server's own order, which the order check relies on.
    const onServer = async (): Promise<{ body: string; sender: string; seq: number }[]> => {
      const res = await request.get(`/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages?limit=100`, { headers: headers(ada) });
      if (!res.ok()) return [];
      const items = ((await res.json()) as { items: { body: string; sender_id: string | number; seq: number }[] }).items;
      return items.map((m) => ({ body: m.body, sender: String(m.sender_id), seq: m.seq })).sort((a, b) => a.seq - b.seq);
    };
    // Counts distinct bodies, so a message stored twice cannot stand in for one that has not
    // arrived: A, A counts as 1 when A, B are expected.
    await expect.poll(async () => new Set((await onServer()).map((m) => m.body)).size, { timeout: 45_000 }).toBeGreaterThanOrEqual(new Set(expected).size);
    const stored = await onServer();
    const bodies = stored.map((m) => m.body);
    const duplicates = bodies.length - new Set(bodies).size;
    const missing = expected.filter((body) => !bodies.includes(body));

    // Each sender's messages keep the order they were written in.
    const orderBroken: string[] = [];
    for (const p of people) {
      const mine = written.filter((w) => w.sender === p).map((w) => w.body);
      // Keeps the server's order and any repeats, so a sender's list differs from what they wrote
      // if a message moved, doubled or went missing.
      const theirs = bodies.filter((b) => mine.includes(b));
      if (theirs.join('\n') !== mine.join('\n')) orderBroken.push(`${p.name} wrote ${mine.join(' ')}; the server holds ${theirs.join(' ')}`);
    }

    console.log(
      `chaos (seed ${seed}, ${steps} steps): written ${written.length}, of which queued offline ${queued}; ` +
        `faults ${[...faults].map(([k, v]) => `${k} ${v}`).join(', ')}; ` +
        `on the server ${bodies.length}, duplicates ${duplicates}, missing ${missing.length}`,
    );
    // One comparison for all three results, so a failure shows them together.
    expect({ duplicates, missing, orderBroken }).toEqual({ duplicates: 0, missing: [], orderBroken: [] });

    if (verbose) {
      for (const p of people) {
        const rows = await p.page.locator('.kite-bubble-row').allInnerTexts();
        console.log(`${p.name} shows ${rows.length} rows: ${rows.map((r) => r.replace(/\s+/g, ' ').slice(0, 40)).join(' | ')}`);
      }
    }
    // Shown exactly once at the recipient, live and after a fresh load.
    for (const item of written) {
      const recipient = people.find((p) => p !== item.sender)!;
      // Checked before any reload, so this covers what reached the recipient's open page. The
      // check retries, which leaves time for late messages.
      await expect(shown(recipient.page, item)).toHaveCount(1);
    }
    for (const p of people) await openAt(p.page, conversationId);
    for (const item of written) {
      for (const p of people) await expect(shown(p.page, item)).toHaveCount(1);
    }
  } finally {
    // A context that fails to close must not stop the rest of the cleanup. The data directory goes
    // last, after the backend that was given it has stopped.
    for (const p of people) await p.context.close().catch(() => undefined);
    await request.dispose();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
