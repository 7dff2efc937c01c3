/*
 * Pins how the body of a refused answer becomes a LuApiException, and how that error classifies
 * and prints itself. Bodies go through parseProblem as bytes and as text, while the getters and
 * the printed form are checked on errors built by hand.
 */
import { describe, expect, it } from 'vitest';
import { LuApiException, parseProblem } from './lu-api-exception';

describe('parseProblem', () => {
  // The last three columns are the expected code, messageKey and body. A body that is not a JSON
  // object leaves all three undefined; a null `code` falls through to `error`, and the number 42
  // comes out as the text '42'.
  it.each([
    ['an HTML page', 500, '<html>oops</html>', undefined, undefined, undefined],
    ['a list', 400, '[1]', undefined, undefined, undefined],
    ['an empty body', 502, '', undefined, undefined, undefined],
    ['"error" only', 403, '{"error":"age_required"}', 'age_required', undefined, { error: 'age_required' }],
    ['"code" and "error"', 409, '{"code":"a","error":"b"}', 'a', undefined, { code: 'a', error: 'b' }],
    ['a null code', 409, '{"code":null,"error":"b"}', 'b', undefined, { code: null, error: 'b' }],
    ['a numeric code and key', 422, '{"code":42,"message_key":"voice.failed"}', '42', 'voice.failed', { code: 42, message_key: 'voice.failed' }],
  ])('reads %s', (_, status, body, code, messageKey, doc) => {
    const error = parseProblem({ status, body: new TextEncoder().encode(body) });
    expect([error.status, error.code, error.messageKey, error.body]).toEqual([status, code, messageKey, doc]);
  });

  it('accepts a text body too', () => {
    expect(parseProblem({ status: 429, body: '{"code":"slow"}' }).code).toBe('slow');
  });
});

describe('LuApiException', () => {
  // Status 0 alone does not mean offline: local refusals such as 'empty_file' share it, so a code
  // other than 'offline' rules it out.
  it.each([
    [0, undefined, true],
    [0, 'offline', true],
    [0, 'empty_file', false],
    [0, 'provider_off', false],
    [503, undefined, false],
  ])('status %i with code %s is offline: %s', (status, code, offline) => {
    expect(new LuApiException(code === undefined ? { status } : { status, code }).isOffline).toBe(offline);
  });

  it.each([
    ['age_required', true],
    ['age_restricted', true],
    ['age', false],
  ])('code %s is an age gate: %s', (code, gate) => {
    expect(new LuApiException({ status: 403, code }).isAgeGate).toBe(gate);
  });

  it('reads as its status and code', () => {
    expect(String(new LuApiException({ status: 401 }))).toBe('LuApiException(401, null)');
    expect(new LuApiException({ status: 0, code: 'offline' }).toString()).toBe('LuApiException(0, offline)');
    expect(new LuApiException({ status: 1 })).toBeInstanceOf(Error);
  });
});
