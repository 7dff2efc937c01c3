/*
 * Checks moderation actions down to the request they send and up to the text the user reads. The
 * real repository sits between the actions and a fake API, so paths, encoding and wire names are
 * tested along with the outcomes. API failures must come back as outcomes, while programming
 * faults must still reject.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { Copy } from '../../../core/copy';
import { FakeApi } from '../../chat/test-support';
import { HttpModerationRepository } from '../data/http-moderation-repository';
import { ReportReason } from '../domain/report-reason';
import { ReportTarget } from '../domain/report-target';
import { ModerationActions } from './moderation-actions';

/**
 * Builds a fresh fake API for each test, so recorded calls never carry over. The default handler
 * answers with undefined, which is enough because the repository does not read answers.
 */
function setup(handler: FakeApi['handler'] = () => undefined) {
  const api = new FakeApi();
  api.handler = handler;
  return { api, actions: new ModerationActions(new HttpModerationRepository(api)) };
}

describe('ModerationActions', () => {
  it.each([
    ['block', (a: ModerationActions) => a.block('u/1'), 'PUT', '/v1/chat/blocks/u%2F1', undefined, 'Blocked. They cannot message you.'],
    [
      'report for a child at risk',
      (a: ModerationActions) => a.report(ReportTarget.message, '42', ReportReason.childSafety),
      'POST',
      '/v1/chat/reports',
      { target_type: 'message', target_id: '42', reason: 'child_safety' },
      'Thanks. Our team will review this.',
    ],
    [
      'mute',
      (a: ModerationActions) => a.mute('7', true),
      'PUT',
      '/v1/chat/conversations/7/mute',
      { muted: true },
      'Muted. You will still see messages, without alerts.',
    ],
    ['unmute', (a: ModerationActions) => a.mute('7', false), 'PUT', '/v1/chat/conversations/7/mute', { muted: false }, 'Alerts are back on.'],
    [
      'hide a community',
      (a: ModerationActions) => a.hideCommunity('c1'),
      'PUT',
      '/v1/chat/communities/c1/hidden',
      { hidden: true },
      'Community hidden from your list.',
    ],
  ])('%s sends its request and answers with its success text', async (_name, act, method, path, body, text) => {
    const { api, actions } = setup();
    const outcome = await act(actions);
    // The array is compared whole, so a second request would fail the test as well as a wrong one.
    expect(api.calls).toEqual([expect.objectContaining({ method, path, body })]);
    expect(outcome.ok).toBe(true);
    expect(outcome.text(new Copy())).toBe(text);
  });

  // The text depends on the message key: a known one gives its own sentence, while a missing or
  // unknown one falls back to the same general sentence.
  it.each([
    ['an offline failure without a key', new LuApiException({ status: 0 }), 'That took longer than it should. Your message is saved. Try again in a moment.'],
    [
      'a refusal naming a known key',
      new LuApiException({ status: 429, messageKey: 'error.slow_down' }),
      'You are sending quickly. Wait a few seconds and try again.',
    ],
    [
      'a refusal naming an unknown key',
      new LuApiException({ status: 403, messageKey: 'mod.nope' }),
      'That took longer than it should. Your message is saved. Try again in a moment.',
    ],
  ])('%s becomes an outcome with its text, never a throw', async (_name, failure, text) => {
    const { actions } = setup(() => {
      throw failure;
    });
    const outcome = await actions.block('u1');
    // Compares by identity: the outcome carries the very exception that was thrown, not a copy or
    // a wrapper.
    expect(outcome.error).toBe(failure);
    expect(outcome.text(new Copy())).toBe(text);
  });

  it('lets programming faults through', async () => {
    const { actions } = setup(() => {
      // A TypeError is not an LuApiException, so it must reject rather than turn into an outcome
      // that would hide the bug behind a polite message.
      throw new TypeError('bug');
    });
    await expect(actions.mute('1', true)).rejects.toThrow(TypeError);
  });
});
