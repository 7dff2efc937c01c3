/*
 * Pins what stands in for a missing picture or name: the initial skips leading spaces and keeps a
 * joined emoji whole, and the title falls back from name to handle to "Someone".
 */
import { describe, expect, it } from 'vitest';
import { Copy } from '../../../core/copy';
import { avatarInitial } from './person-avatar';
import { personTitle } from './person-title';

describe('avatar initial and person title', () => {
  it.each([
    ['  ada obi', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['élodie', 'É'],
    ['👩🏽‍🚀 Ama', '👩🏽‍🚀'],
  ])('%j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    [{ name: 'Ada', handle: 'ada' }, 'Ada'],
    [{ name: '', handle: 'ada' }, '@ada'],
    [{ name: '', handle: undefined }, 'Someone'],
  ])('%j is titled %j', (person, title) => {
    expect(personTitle(person, new Copy())).toBe(title);
  });
});
