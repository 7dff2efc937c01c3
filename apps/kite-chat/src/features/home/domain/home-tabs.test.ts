/*
 * Checks the tab rules as tables of inputs and results: which tabs the flags give, how a stored
 * index is clamped, where a chosen tab is found after the flags change, and how the unread total
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { Flags } from '../../../core/flags';
import { clampTab, homeTabs, shownTab, unreadBadge } from './home-tabs';

describe('homeTabs', () => {
  // A flag left out counts as off, and communities stays listed even with its own flag false.
  it.each([
    [{ 'chat.dm': true, 'chat.ai': true }, ['chats', 'assistant', 'communities']],
    [{ 'chat.dm': true, 'chat.ai': false, 'chat.communities': false }, ['chats', 'communities']],
    [{ 'chat.dm': false, 'chat.ai': true }, ['assistant', 'communities']],
    [{}, ['communities']],
  ])('%j gives %j', (flags, names) => {
    expect(homeTabs(new Flags(flags)).map((t) => t.name)).toEqual(names);
  });
});

describe('clampTab', () => {
  // With 2 tabs the last index is 1, so 5 becomes 1 and -1 becomes 0.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [2, 1, 0],
    [5, 2, 1],
    [-1, 2, 0],
  ])('index %i of %i tabs shows %i', (index, count, shown) => {
    expect(clampTab(index, count)).toBe(shown);
  });
});

describe('shownTab', () => {
  const all = homeTabs(new Flags({ 'chat.dm': true, 'chat.ai': true }));
  const noChats = homeTabs(new Flags({ 'chat.ai': true }));
  // The name wins over the stored index: communities stored at 2 is found at 1 once chats is gone.
  // Only a missing name falls back to the clamped index, so assistant stored at 1 gives 0 when one
  // tab remains.
  it.each([
    ['where it is now', all, { name: 'communities', index: 1 } as const, 2],
    ['where it is now, once a tab before it went', noChats, { name: 'communities', index: 2 } as const, 1],
    ['the tab now at its place once it is gone', noChats, { name: 'chats', index: 0 } as const, 0],
    ['the last tab once it is gone from the end', homeTabs(new Flags({})), { name: 'assistant', index: 1 } as const, 0],
  ])('finds the chosen tab %s', (_, tabs, chosen, shown) => {
    expect(shownTab(tabs, chosen)).toBe(shown);
  });
});

describe('unreadBadge', () => {
  it.each([
    [0, undefined],
    [1, '1'],
    [12, '12'],
    [120, '99+'],
  ])('%i reads %j', (total, text) => {
    expect(unreadBadge(total)).toBe(text);
  });
});
