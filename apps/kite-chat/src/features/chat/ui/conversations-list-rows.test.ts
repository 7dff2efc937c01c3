import { describe, expect, it } from 'vitest';
import { Conversation } from '../domain/conversation';
import { listSections, listTime } from './conversations-list-rows';

describe('listSections', () => {
  it('puts requests first in server order and gives each other row its draft', () => {
    const items = [
      new Conversation({ id: '1' }),
      new Conversation({ id: '2', isRequest: true }),
      new Conversation({ id: '3' }),
      new Conversation({ id: '4', isRequest: true }),
    ];
    const { requests, rows } = listSections(items, { '3': 'half', '2': 'ignored on a request' });
    expect(requests.map((c) => c.id)).toEqual(['2', '4']);
    expect(rows.map((r) => [r.conversation.id, r.draft])).toEqual([
      ['1', undefined],
      ['3', 'half'],
    ]);
  });

  it('leaves nothing below the requests when there are only requests', () => {
    expect(listSections([new Conversation({ id: '1', isRequest: true })], {}).rows).toEqual([]);
  });
});

describe('listTime', () => {
  // Friday 20 November 2026, 15:00 local time.
  const now = new Date(2026, 10, 20, 15, 0).getTime();
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  it.each([
    ['earlier today', at(2026, 10, 20, 9, 5), '9:05 AM'],
    ['yesterday', at(2026, 10, 19, 23, 59), 'Thu'],
    ['six days ago', at(2026, 10, 14, 8, 0), 'Sat'],
    ['a week ago', at(2026, 10, 13, 8, 0), 'Nov 13'],
    ['last year', at(2025, 0, 2, 8, 0), 'Jan 2, 2025'],
    ['no time', undefined, undefined],
    ['an unreadable time', 'soon', undefined],
  ])('%s', (_label, iso, text) => {
    expect(listTime(iso, now)).toBe(text);
  });
});
