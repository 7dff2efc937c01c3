/*
 * Pins how the settings are read, written and merged. Reading is lenient: a switch is off only for
 * exactly false, so null, 0 and "no" all leave it on, and "FOLLOWED" in capitals does not count as
 * the policy.
 */
import { describe, expect, it } from 'vitest';
import { ChatSettings } from './chat-settings';

describe('ChatSettings', () => {
  it('defaults to receipts, typing and discoverability on, messages from everyone', () => {
    // Spread into a plain object, so the comparison is about the fields alone.
    expect({ ...ChatSettings.defaults }).toEqual({
      readReceipts: true,
      typingIndicators: true,
      dmPolicy: 'everyone',
      discoverable: true,
    });
  });

  it.each([
    [undefined, ChatSettings.defaults],
    [null, ChatSettings.defaults],
    [[false], ChatSettings.defaults],
    [{ read_receipts: null, typing_indicators: 0, discoverable: 'no', dm_policy: 'FOLLOWED' }, ChatSettings.defaults],
    [{ read_receipts: false }, new ChatSettings(false, true, 'everyone', true)],
    [{ read_receipts: true, typing_indicators: false, dm_policy: 'followed', discoverable: false }, new ChatSettings(true, false, 'followed', false)],
  ])('reads %j', (json, settings) => {
    expect(ChatSettings.fromJson(json)).toEqual(settings);
  });

  it('writes every member under its JSON key and reads it back', () => {
    const settings = new ChatSettings(false, true, 'followed', false);
    expect(settings.toJson()).toEqual({
      read_receipts: false,
      typing_indicators: true,
      dm_policy: 'followed',
      discoverable: false,
    });
    // The round trip uses values that mostly differ from the defaults, so a key misspelt on one
    // side would show up as a default.
    expect(ChatSettings.fromJson(settings.toJson())).toEqual(settings);
  });

  it.each([
    [{ read_receipts: false }, { readReceipts: false }],
    [{ typing_indicators: false }, { typingIndicators: false }],
    [{ dm_policy: 'followed' as const }, { dmPolicy: 'followed' }],
    [{ discoverable: false }, { discoverable: false }],
  ])('taking %j from an answer changes that setting only', (change, changed) => {
    // The answer has everything off, as an older record would.
    const answer = new ChatSettings(false, false, 'followed', false);
    // All four values in the answer differ from the defaults, so copying any setting besides the
    // changed one would fail here.
    expect({ ...ChatSettings.defaults.taking(change, answer) }).toEqual({ ...ChatSettings.defaults, ...changed });
  });
});
