/*
 * Pins the order in which a text is found: override, built-in table, then for error keys the
 * shared library, and last the generic error. The tests construct Copy with small override maps
 * over the real built-in table, so the expected strings must match that table word for word.
 */
import { describe, expect, it } from 'vitest';
import { Copy } from './copy';
import { builtInCopy } from './copy-table';

const generic = 'That took longer than it should. Your message is saved. Try again in a moment.';

describe('Copy', () => {
  it('holds the whole built-in table', () => {
    // Adding or removing a built-in text means changing this count.
    expect(Object.keys(builtInCopy)).toHaveLength(257);
    // Keys start with a lower-case letter and go on with letters, dots and underscores; a digit or
    // a hyphen fails.
    for (const key of Object.keys(builtInCopy)) expect(key).toMatch(/^[a-z][a-z_.A-Z]*$/);
  });

  it('answers a key in neither map with empty text, no lookup and the generic error', () => {
    const copy = new Copy();
    expect(copy.t('nope.never')).toBe('');
    expect(copy.look('nope.never')).toBeUndefined();
    expect(copy.has('nope.never')).toBe(false);
    expect(copy.errorText('nope.never')).toBe(generic);
    expect(copy.errorText()).toBe(generic);
  });

  it('lets an override win, and falls back once the override is gone', () => {
    expect(new Copy({ 'chat.title': 'Inbox' }).t('chat.title')).toBe('Inbox');
    expect(new Copy({}).t('chat.title')).toBe('Chats');
  });

  // An override counts as present even when empty, so t gives it as it is, while errorText must
  // always have something to show.
  it('keeps an empty override, which errorText then skips', () => {
    const copy = new Copy({ 'error.handle_taken': '' });
    expect(copy.t('error.handle_taken')).toBe('');
    expect(copy.has('error.handle_taken')).toBe(true);
    expect(copy.errorText('error.handle_taken')).toBe(generic);
  });

  // error.upsell is not in the app's own table, so the shared library answers for it; an override
  // makes the key known to Copy and is then taken before the library is asked.
  it('gives a known error text, the app table first and the shared library second', () => {
    expect(new Copy().errorText('error.handle_taken')).toBe('Someone already has that handle.');
    expect(new Copy().errorText('error.upsell')).toBe('You need a few more credits for this.');
    expect(new Copy({ 'error.upsell': 'Top up first.' }).errorText('error.upsell')).toBe('Top up first.');
  });

  // With count as the one given value, {cnt} and {name} can't be filled, and either one makes the
  // whole override give way, not just the placeholder.
  it.each([
    ['the built-in text', {}, '3 unread'],
    ['an override with the placeholder', { 'chat.unread_count': 'New: {count}' }, 'New: 3'],
    ['an override without it', { 'chat.unread_count': 'Unread' }, 'Unread'],
    ['an override with a misspelt placeholder, the built-in text', { 'chat.unread_count': '{cnt} unread' }, '3 unread'],
    ['an override with a placeholder of another text, the built-in text', { 'chat.unread_count': '{count} unread by {name}' }, '3 unread'],
  ])('formats %s', (_, overrides, expected) => {
    expect(new Copy(overrides).format('chat.unread_count', { count: 3 })).toBe(expected);
  });

  // Braces around a space are not a placeholder, so that override stands.
  it.each([
    ['a placeholder the screen never fills, the built-in text', { 'chat.title': 'Chats of {name}' }, 'Chats'],
    ['plain braces', { 'chat.title': 'Chats { }' }, 'Chats { }'],
    ['no placeholder', { 'chat.title': 'Inbox' }, 'Inbox'],
  ])('shows an override with %s', (_, overrides, expected) => {
    expect(new Copy(overrides).t('chat.title')).toBe(expected);
  });

  // There is no built-in text to fall back on here, so the braces stay visible.
  it('keeps a placeholder in an override for a key only the override has', () => {
    expect(new Copy({ 'promo.line': 'Hi {who}' }).t('promo.line')).toBe('Hi {who}');
  });

  it('formats a key only an override has, and a key in neither map as empty text', () => {
    expect(new Copy({ 'promo.line': 'Hi {who}' }).format('promo.line', { who: 'Ada' })).toBe('Hi Ada');
    expect(new Copy().format('nope.never', { count: 1 })).toBe('');
  });

  // A plain lookup would find constructor and toString on Object.prototype; the own-property check
  // keeps them out.
  it('does not treat inherited object members as keys', () => {
    expect(new Copy().has('constructor')).toBe(false);
    expect(new Copy().t('toString')).toBe('');
  });
});
