/*
 * Generated values go through `Outbox` and `DraftStore` over an in-memory `FakePreferences`, in
 * place of hand-picked cases. The outbox is tested both ways: drafts it wrote must read back the
 * same, and text it did not write must either parse or be refused without being changed. The draft
 * store gets only the second kind of input, and there it may not throw at all.
 */
import fc from 'fast-check';
import { FakeClock, FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { Draft } from '../domain/draft';
import { MessageKind } from '../domain/message-kind';
import { DraftStore, draftsKey } from './draft-store';
import { Outbox, outboxKey } from './outbox';

/**
 * Passed as `defer`, this runs the batched write at once rather than in a later task, so the
 * stored text can be checked right after a removal.
 */
const now = (write: () => void) => write();

/**
 * `poll` is drawn independently of `kind`, so a text draft may carry a poll and a poll draft may
 * lack one; both must survive storage.
 */
const draft = fc
  .record({
    clientId: fc.string({ minLength: 1 }),
    body: fc.string(),
    kind: fc.constantFrom(MessageKind.text, MessageKind.poll),
    replyTo: fc.option(fc.string(), { nil: undefined }),
    attachments: fc.array(fc.string(), { maxLength: 3 }),
    poll: fc.option(fc.record({ question: fc.string(), options: fc.array(fc.string(), { maxLength: 4 }) }), { nil: undefined }),
  })
  .map((init) => new Draft(init));

/** Stored texts a damaged or foreign writer could have left: any text, any JSON, lists of near-items. */
const storedText = fc.oneof(
  fc.string(),
  fc.json(),
  fc
    .array(
      fc.record(
        { c: fc.jsonValue(), d: fc.dictionary(fc.constantFrom('client_id', 'body', 'kind', 'reply_to', 'attachments', 'poll'), fc.jsonValue()) },
        { requiredKeys: [] },
      ),
    )
    .map((items) => JSON.stringify(items)),
);

describe('the stored outbox', () => {
  it('gives back what was added, in order, however it is written', async () => {
    // Client ids are kept unique because `add` replaces a stored draft with the same id: two equal
    // ids would leave one item and break the comparison.
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.tuple(fc.string(), draft), { selector: ([, d]) => d.clientId, maxLength: 8 }), async (items) => {
        const prefs = new FakePreferences();
        const writer = new Outbox(prefs, { defer: now });
        for (const [conversationId, d] of items) await writer.add(conversationId, d);
        // A second `Outbox` starts with nothing parsed, so this reads the stored text rather than
        // the list the writer holds in memory.
        const read = new Outbox(prefs).all();
        expect(read.map((item) => [item.conversationId, item.draft.toJson()])).toEqual(items.map(([c, d]) => [c, d.toJson()]));
      }),
    );
  });

  it('reads any stored text as a list of items, or refuses it with a TypeError or SyntaxError and leaves it alone', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const prefs = new FakePreferences();
        prefs.setString(outboxKey, text);
        const outbox = new Outbox(prefs, { defer: now });
        let items;
        try {
          items = outbox.all();
        } catch (error) {
          // Broken JSON gives the SyntaxError from `JSON.parse`; valid JSON that is not a list,
          // such as `{}`, gives the TypeError.
          expect(error instanceof TypeError || error instanceof SyntaxError).toBe(true);
          // A removal must not overwrite a list it cannot read.
          await outbox.remove('any');
          expect(prefs.getString(outboxKey)).toBe(text);
          return;
        }
        // Near-items such as one with a numeric `c` are passed over by `all`, so only readable
        // items get here.
        for (const item of items) {
          expect(typeof item.conversationId).toBe('string');
          expect(typeof item.draft.clientId).toBe('string');
        }
      }),
    );
  });
});

describe('the stored drafts', () => {
  it('read any stored text without throwing, keeping only text drafts', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.dictionary(fc.string(), fc.jsonValue()).map((d) => JSON.stringify(d)),
        ),
        fc.string(),
        (text, id) => {
          const prefs = new FakePreferences();
          prefs.setString(draftsKey, text);
          const store = new DraftStore(prefs, new FakeClock());
          expect(typeof store.get(id)).toBe('string');
          for (const value of Object.values(store.all())) expect(typeof value).toBe('string');
        },
      ),
    );
  });
});
