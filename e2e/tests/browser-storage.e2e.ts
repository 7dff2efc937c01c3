/*
 * Runs the chat data layer's outboxes and conversation controller against a real browser's
 * localStorage, where quotas, several tabs and damaged entries behave as they do for users. Each
 * test opens a page of the app's origin, loads the harness into it and works inside
 * `page.evaluate`. Those callbacks run in the page and see none of this module's variables, so
 * values go in as arguments and plain data comes back to be asserted. Each test stores under its
 * own key prefix, and reads the raw entry as well as asking the outbox.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ChatDataHarness } from './harness/chat-data-harness';
import { loadChatDataHarness } from './harness/load-harness';

// The data layer is put into the page as a script, which the app's content policy would refuse.
test.use({ bypassCSP: true });

/**
 * Declares a type only: the value exists in the page once the harness is loaded, so `chatData` can
 * be used inside `evaluate` callbacks but not in the test's own Node code.
 */
declare const chatData: ChatDataHarness;

// A page of the app's origin that does not start the app, so only the test touches the storage.
const blankOfOrigin = '/v1/config/bundle?platform=web';

/**
 * The order matters: a navigation replaces the document and would drop a harness loaded before it.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(blankOfOrigin);
  await loadChatDataHarness(page);
}

test.describe('chat data on real browser storage', () => {
  test('a full storage quota fails the outbox, and the message shows "Not sent. Tap to retry" with its text', async ({ page }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      localStorage.clear();
      // Fill the origin's quota with one value that doubles until the browser refuses it.
      let filler = 'x'.repeat(1024);
      let stored = 0;
      // The value grows from 1,024 characters to 1,048,576 and stays there while writes succeed.
      // Each refusal halves it, and the loop ends when 16 characters or fewer are refused, which
      // leaves no room for an outbox entry.
      for (;;) {
        try {
          localStorage.setItem(`filler.${stored}`, filler);
          // Counts successful writes only, so a refused size is tried again, halved, under the
          // same key.
          stored += 1;
          if (filler.length < 1024 * 1024) filler += filler;
        } catch {
          if (filler.length <= 16) break;
          filler = filler.slice(0, filler.length / 2);
        }
      }
      const prefs = new chatData.LocalStoragePreferences('e2e.prefs.');
      const outbox = new chatData.Outbox(prefs);
      let addError = '';
      try {
        await outbox.add('c1', new chatData.Draft({ clientId: 'direct', body: 'a draft that does not fit' }));
      } catch (error) {
        // An error's class does not survive the trip out of the page, so it is checked here and
        // only its name is returned.
        addError = error instanceof chatData.PreferencesWriteError ? 'PreferencesWriteError' : String(error);
      }

      const controller = new chatData.ConversationController({
        conversationId: 'c1',
        myUserId: 'me',
        repository: {
          history: async () => [],
          // Sending fails as well, so the message can be neither delivered nor kept for later.
          // That is the case in which the person has to be told.
          send: async () => {
            throw new chatData.LuApiException({ status: 0, code: 'offline' });
          },
          markRead: async () => undefined,
          react: async () => undefined,
        },
        socket: { events: new chatData.ChatEventHub(), sendTyping: () => undefined },
        outbox,
        newClientId: () => 'k1',
        typingIndicators: false,
        voiceOutbox: { forConversation: () => [], byClientId: () => undefined, add: async () => undefined, remove: async () => undefined },
        prepareVoice: () => Promise.reject(new Error('no voice here')),
        clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
      });
      await controller.send('  a message written while offline  ');
      const shown = controller.messages[0];
      // Looks the copy up by the message's delivery state, so the label asserted below covers both
      // the state and its wording.
      const label = shown ? chatData.builtInCopy[`chat.state.${shown.delivery}`] : undefined;
      // Has to be read before the clear below, which would make it null whatever the outbox had
      // done.
      const storedOutbox = localStorage.getItem('e2e.prefs.chat.outbox.v1');
      localStorage.clear();
      return { stored, addError, body: shown?.body, label, storedOutbox };
    });
    // Shows that the quota really was filled by this test, not that storage refused everything
    // from the start.
    expect(outcome.stored).toBeGreaterThan(0);
    expect(outcome.addError).toBe('PreferencesWriteError');
    expect(outcome.body).toBe('a message written while offline');
    expect(outcome.label).toBe('Not sent. Tap to retry');
    expect(outcome.storedOutbox).toBeNull();
  });

  test("two pages of one origin keep both outboxes' drafts and hear of each other's writes", async ({ context }) => {
    // Both pages come from one context because pages in separate contexts share no localStorage.
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    // Leaves the outbox on the page's `globalThis`, as a live object cannot be returned from
    // `evaluate` and later calls need the same one.
    const setUp = () => {
      localStorage.removeItem('e2e.tabs.chat.outbox.v1');
      const prefs = new chatData.LocalStoragePreferences('e2e.tabs.');
      const outbox = new chatData.Outbox(prefs);
      const heard: number[] = [];
      outbox.subscribe(() => heard.push(outbox.all().length));
      Object.assign(globalThis, { tab: { outbox, heard } });
    };
    await first.evaluate(setUp);
    // Both tabs are set up before anything is added, because `setUp` removes the stored key and
    // would wipe the other tab's draft.
    await second.evaluate(setUp);
    type Tab = { outbox: InstanceType<ChatDataHarness['Outbox']>; heard: number[] };
    const add = (page: Page, clientId: string) =>
      page.evaluate(async (id) => {
        const { outbox } = (globalThis as unknown as { tab: Tab }).tab;
        // Read first, as a screen would, so this tab holds a parsed copy when the other one writes.
        outbox.all();
        await outbox.add('c1', new chatData.Draft({ clientId: id, body: `from ${id}` }));
      }, clientId);
    const ids = (page: Page) => page.evaluate(() => (globalThis as unknown as { tab: Tab }).tab.outbox.all().map((item) => item.draft.clientId));

    await add(first, 'a');
    // Polled because word of a write reaches the other page some time after the write itself.
    await expect.poll(() => ids(second)).toEqual(['a']);
    await add(second, 'b');
    // There is no wait for the first tab to hear of "b". If it wrote back an older copy holding
    // only "a", the store would end up as "a", "c" and the second tab's draft would be lost.
    await add(first, 'c');
    await expect.poll(() => ids(second)).toEqual(['a', 'b', 'c']);
    expect(await ids(first)).toEqual(['a', 'b', 'c']);
    await second.evaluate(async () => {
      const { outbox } = (globalThis as unknown as { tab: Tab }).tab;
      await outbox.remove('a');
      await outbox.written();
    });
    await expect.poll(() => ids(first)).toEqual(['b', 'c']);
    // The second tab made two changes, adding "b" and removing "a". A lower bound is used because
    // the exact number of notifications is not what matters.
    expect(await first.evaluate(() => (globalThis as unknown as { tab: Tab }).tab.heard.length)).toBeGreaterThanOrEqual(2);
    const stored = await first.evaluate(() => localStorage.getItem('e2e.tabs.chat.outbox.v1'));
    expect((JSON.parse(stored ?? '[]') as Array<{ d: { client_id: string } }>).map((item) => item.d.client_id)).toEqual(['b', 'c']);
  });
  test('a damaged entry in the stored outbox holds back none of the others: they show as queued, go out, and it stays as stored', async ({ page }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      localStorage.clear();
      const key = 'e2e.damaged.chat.outbox.v1';
      const damaged = { c: 'c1', d: { body: 'written by something else, without a client id' } };
      const good = (id: string) => ({ c: 'c1', d: { client_id: id, body: `queued ${id}` }, u: 'me' });
      // The damaged entry, which has no client id, sits between two good ones, so a reader that
      // stopped at it would lose "b".
      localStorage.setItem(key, JSON.stringify([good('a'), damaged, good('b')]));
      const outbox = new chatData.Outbox(new chatData.LocalStoragePreferences('e2e.damaged.'));
      const sent: string[] = [];
      let seq = 0;
      const controller = new chatData.ConversationController({
        conversationId: 'c1',
        myUserId: 'me',
        repository: {
          history: async () => [],
          send: async (_conversationId, draft) => {
            sent.push(draft.clientId);
            seq += 1;
            // Echoes the draft's client id with a rising `seq`, so each reply can be tied to the
            // draft it answers.
            return chatData.Message.fromJson({ id: `m${seq}`, seq, client_id: draft.clientId, body: draft.body, sender_id: 'me', conversation_id: 'c1' });
          },
          markRead: async () => undefined,
          react: async () => undefined,
        },
        socket: { events: new chatData.ChatEventHub(), sendTyping: () => undefined },
        outbox,
        newClientId: () => 'k1',
        typingIndicators: false,
        voiceOutbox: { forConversation: () => [], byClientId: () => undefined, add: async () => undefined, remove: async () => undefined },
        prepareVoice: () => Promise.reject(new Error('no voice here')),
        clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
      });
      await controller.load();
      // Taken before the flush, while both drafts are still waiting. The history is empty, so
      // these messages can only have come from the outbox.
      const shown = controller.messages.map((m) => `${m.clientId}:${m.delivery}`);
      const failed = controller.failed;
      await controller.flushOutbox();
      await outbox.written();
      const left = localStorage.getItem(key);
      controller.dispose();
      localStorage.clear();
      return { shown, failed, sent, left: JSON.parse(left ?? 'null') as unknown, damaged };
    });
    expect(outcome.failed).toBe(false);
    expect(outcome.shown).toEqual(['a:queued', 'b:queued']);
    expect(outcome.sent).toEqual(['a', 'b']);
    // The two sent drafts are gone, and the entry that could not be read is still there with its
    // content unchanged.
    expect(outcome.left).toEqual([outcome.damaged]);
  });

  test('the voice outbox reads past a damaged entry, and a full quota fails its add without touching what is stored', async ({ page }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      localStorage.clear();
      const key = 'e2e.voice.chat.voice_outbox.v1';
      const note = (k: string) => ({ c: 'c1', k, p: `/support/voice_outbox/${k}.m4a`, d: 1200 });
      // The middle entry has text where the others have a number for `d`, and it has no `p`.
      localStorage.setItem(key, JSON.stringify([note('k1'), { c: 'c1', k: 'k-bad', d: 'long' }, note('k2')]));
      const files = {
        temporaryDir: '/tmp',
        supportDir: '/support',
        stat: async () => ({ size: 0 }),
        exists: async () => false,
        makeDirectory: async () => undefined,
        write: async () => undefined,
        copy: async () => undefined,
        delete: async () => undefined,
        readRange: async () => new Uint8Array(),
      };
      const outbox = new chatData.VoiceOutbox(new chatData.LocalStoragePreferences('e2e.voice.'), files as never);
      const readable = outbox.all().map((item) => item.clientId);
      // Kept as the raw string, so the later comparison covers the damaged entry too, which
      // `all()` leaves out.
      const before = localStorage.getItem(key);

      let filler = 'x'.repeat(1024);
      let stored = 0;
      for (;;) {
        try {
          localStorage.setItem(`filler.${stored}`, filler);
          stored += 1;
          if (filler.length < 1024 * 1024) filler += filler;
        } catch {
          if (filler.length <= 16) break;
          filler = filler.slice(0, filler.length / 2);
        }
      }
      let addError = '';
      try {
        await outbox.add({ conversationId: 'c1', clientId: 'k3', path: '/support/voice_outbox/k3.m4a', durationMs: 900 });
      } catch (error) {
        addError = error instanceof chatData.PreferencesWriteError ? 'PreferencesWriteError' : String(error);
      }
      const afterRefusal = localStorage.getItem(key);
      const idsAfterRefusal = outbox.all().map((item) => item.clientId);
      // Removes only the filler keys. Clearing the whole storage would also delete the voice
      // entries that the next add must keep.
      for (let i = 0; i < stored; i += 1) localStorage.removeItem(`filler.${i}`);
      await outbox.add({ conversationId: 'c1', clientId: 'k3', path: '/support/voice_outbox/k3.m4a', durationMs: 900 });
      const finalIds = (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ k: string }>).map((item) => item.k);
      localStorage.clear();
      return { readable, addError, unchanged: afterRefusal === before, idsAfterRefusal, finalIds };
    });
    expect(outcome.readable).toEqual(['k1', 'k2']);
    expect(outcome.addError).toBe('PreferencesWriteError');
    expect(outcome.unchanged).toBe(true);
    // The refused note must not linger in memory either: `all()` still gives two ids, not three.
    expect(outcome.idsAfterRefusal).toEqual(['k1', 'k2']);
    // These ids come from the raw entry, so "k-bad" is gone after the successful add. The text
    // outbox above differs: it keeps its damaged entry.
    expect(outcome.finalIds).toEqual(['k1', 'k2', 'k3']);
  });
});
