import { expect, test, type Page } from '@playwright/test';
import type { ChatDataHarness } from './harness/chat-data-harness';
import { loadChatDataHarness } from './harness/load-harness';

// The data layer is put into the page as a script, which the app's content policy would refuse.
test.use({ bypassCSP: true });

declare const chatData: ChatDataHarness;

// A page of the app's origin that does not start the app, so only the test touches the storage.
const blankOfOrigin = '/v1/config/bundle?platform=web';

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
      const prefs = new chatData.LocalStoragePreferences('e2e.prefs.');
      const outbox = new chatData.Outbox(prefs);
      let addError = '';
      try {
        await outbox.add('c1', new chatData.Draft({ clientId: 'direct', body: 'a draft that does not fit' }));
      } catch (error) {
        addError = error instanceof chatData.PreferencesWriteError ? 'PreferencesWriteError' : String(error);
      }

      const controller = new chatData.ConversationController({
        conversationId: 'c1',
        myUserId: 'me',
        repository: {
          history: async () => [],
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
      const label = shown ? chatData.builtInCopy[`chat.state.${shown.delivery}`] : undefined;
      const storedOutbox = localStorage.getItem('e2e.prefs.chat.outbox.v1');
      localStorage.clear();
      return { stored, addError, body: shown?.body, label, storedOutbox };
    });
    expect(outcome.stored).toBeGreaterThan(0);
    expect(outcome.addError).toBe('PreferencesWriteError');
    expect(outcome.body).toBe('a message written while offline');
    expect(outcome.label).toBe('Not sent. Tap to retry');
    expect(outcome.storedOutbox).toBeNull();
  });

  test("two pages of one origin keep both outboxes' drafts and hear of each other's writes", async ({ context }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first);
    await openHarness(second);
    const setUp = () => {
      localStorage.removeItem('e2e.tabs.chat.outbox.v1');
      const prefs = new chatData.LocalStoragePreferences('e2e.tabs.');
      const outbox = new chatData.Outbox(prefs);
      const heard: number[] = [];
      outbox.subscribe(() => heard.push(outbox.all().length));
      Object.assign(globalThis, { tab: { outbox, heard } });
    };
    await first.evaluate(setUp);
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
    await expect.poll(() => ids(second)).toEqual(['a']);
    await add(second, 'b');
    await add(first, 'c');
    await expect.poll(() => ids(second)).toEqual(['a', 'b', 'c']);
    expect(await ids(first)).toEqual(['a', 'b', 'c']);
    await second.evaluate(async () => {
      const { outbox } = (globalThis as unknown as { tab: Tab }).tab;
      await outbox.remove('a');
      await outbox.written();
    });
    await expect.poll(() => ids(first)).toEqual(['b', 'c']);
    expect(await first.evaluate(() => (globalThis as unknown as { tab: Tab }).tab.heard.length)).toBeGreaterThanOrEqual(2);
    const stored = await first.evaluate(() => localStorage.getItem('e2e.tabs.chat.outbox.v1'));
    expect((JSON.parse(stored ?? '[]') as Array<{ d: { client_id: string } }>).map((item) => item.d.client_id)).toEqual(['b', 'c']);
  });
});
