/*
 * Feeds generated input to the problem parser and the configuration reader to check rules that
 * hold for whatever a server sends. Problem documents must give an exception object and not a
 * throw, while a bundle may be refused, but only with its shape error. The member name lists steer
 * the generators towards keys that random text would hardly hit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConfigBundle } from './config-bundle';
import { LuApiException, parseProblem } from './lu-api-exception';

const problemMembers = ['code', 'error', 'message_key', 'title', 'detail', 'status', 'type', 'retry_after'];
const bundleMembers = ['version', 'flags', 'content', 'theme', 'persona', 'region', 'modules', 'dashboard', 'settings'];

describe('problem documents', () => {
  it('any body and status give an exception with that status, never a throw', () => {
    // The mix covers plain text, raw bytes, JSON of any shape, and objects that use the known
    // member names with values of any type.
    const body = fc.oneof(
      fc.string(),
      fc.uint8Array(),
      fc.json(),
      fc.dictionary(fc.constantFrom(...problemMembers), fc.jsonValue()).map((doc) => JSON.stringify(doc)),
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 599 }), body, (status, raw) => {
        const error = parseProblem({ status, body: raw });
        expect(error).toBeInstanceOf(LuApiException);
        expect(error.status).toBe(status);
      }),
    );
  });

  it('reads "code", else "error", as text, and none only when both are missing or null', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...problemMembers), fc.jsonValue()), (doc) => {
        const error = parseProblem({ status: 400, body: JSON.stringify(doc) });
        const present = (v: unknown) => v !== undefined && v !== null;
        // Only null and undefined count as missing: a null code falls back to "error", but an
        // empty text, 0 or false in "code" still wins.
        const source = present(doc['code']) ? doc['code'] : doc['error'];
        if (typeof source === 'string') expect(error.code).toBe(source);
        expect(error.code === undefined).toBe(!present(source));
        if (typeof error.code === 'string') expect(error.toString()).toBe(`LuApiException(400, ${error.code})`);
      }),
    );
  });
});

describe('configuration bundles', () => {
  // Adding dictionaries makes object values more frequent, so more documents get past the shape
  // check to the assertions on flags and texts.
  const member = fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()));

  it('refuses a bundle with the shape error and nothing else, and its flags and texts are of their types', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...bundleMembers), member), (doc) => {
        let bundle: ConfigBundle;
        try {
          bundle = ConfigBundle.fromJson(doc);
        } catch (error) {
          // Checking the name keeps the catch from hiding other failures, such as a TypeError;
          // after a refusal there is no bundle left to inspect.
          expect((error as Error).name).toBe('ConfigShapeError');
          return;
        }
        for (const value of Object.values(bundle.flags)) expect(typeof value).toBe('boolean');
        for (const value of Object.values(bundle.content)) expect(typeof value).toBe('string');
      }),
    );
  });

  it('reads any bundle whose object members are objects, whatever they hold', () => {
    const objectOf = fc.dictionary(fc.string(), fc.jsonValue());
    // With no required keys, any member may be left out, so the empty document is covered too.
    const doc = fc.record(
      {
        version: fc.jsonValue(),
        flags: objectOf,
        content: objectOf,
        theme: objectOf,
        modules: fc.dictionary(fc.string(), objectOf),
        persona: fc.jsonValue(),
        region: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(doc, (json) => {
        expect(() => ConfigBundle.fromJson(json)).not.toThrow();
      }),
    );
  });
});
