/*
 * Checks that a slash or question mark inside an id cannot split the path or start a query.
 */
import { describe, expect, it } from 'vitest';
import { LuEndpoints } from './lu-endpoints';

describe('LuEndpoints', () => {
  it.each([
    [LuEndpoints.job, '/v1/jobs/j%2F1%3Fx'],
    [LuEndpoints.uploadComplete, '/v1/uploads/j%2F1%3Fx/complete'],
    [LuEndpoints.supportTicket, '/v1/support/tickets/j%2F1%3Fx'],
    [LuEndpoints.supportTicketMessages, '/v1/support/tickets/j%2F1%3Fx/messages'],
    [LuEndpoints.supportTicketClose, '/v1/support/tickets/j%2F1%3Fx/close'],
  ])('%o keeps the id one encoded segment', (build, expected) => {
    // The methods run detached from their class, which works because none uses this.
    expect(build('j/1?x')).toBe(expected);
  });
});
