/*
 * Checks how JSON log entries become console lines, first one entry at a time and then through the
 * stream that splits a chunk.
 */
import { describe, expect, it } from 'vitest';
import { devLogLine, devLogStream } from './dev-log';

describe('the development console', () => {
  // Level 30 is dropped unless the message is a sign-in code; from 40 up the level's name leads,
  // with the error's message in brackets if there is one.
  it.each([
    ['a sign-in code', { level: 30, msg: 'sign-in code for ada@example.com: 482913' }, 'Sign-in code for ada@example.com: 482913'],
    ['request chatter', { level: 30, msg: 'incoming request', req: { url: '/v1/me' } }, undefined],
    ['a warning', { level: 40, msg: 'typing frame not relayed', err: { message: 'closed' } }, 'warning: typing frame not relayed (closed)'],
    ['an error', { level: 50, msg: 'request failed' }, 'error: request failed'],
  ])('shows %s as a plain line (or not at all)', (_label, entry, line) => {
    expect(devLogLine(JSON.stringify(entry))).toBe(line);
  });

  it('prints each line of a chunk', () => {
    const printed: string[] = [];
    const stream = devLogStream((line) => printed.push(line));
    // The closing newline leaves an empty last piece, which the stream skips, so two entries print
    // two lines.
    stream.write(`${JSON.stringify({ level: 30, msg: 'sign-in code for a@b.co: 1' })}\n${JSON.stringify({ level: 50, msg: 'boom' })}\n`);
    expect(printed).toEqual(['Sign-in code for a@b.co: 1', 'error: boom']);
  });
});
