/*
 * Fixed time and queued bytes make the generated ids predictable.
 */
import { FakeClock, FakeRandom } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { clientIdFactory } from './client-id';

describe('clientIdFactory', () => {
  it('joins the time in microseconds and a 32-bit number in lower-case hex without leading zeros', () => {
    const clock = new FakeClock(1_767_268_800_123);
    const random = new FakeRandom();
    // Four 0xff bytes cover the unsigned conversion: without `>>> 0` the value would be -1 and the
    // id would end in "--1".
    random.enqueue([0x00, 0x0a, 0xbc, 0xde], [0xff, 0xff, 0xff, 0xff], [0, 0, 0, 0]);
    const next = clientIdFactory(clock, random);
    expect([next(), next(), next()]).toEqual(['1767268800123000-abcde', '1767268800123000-ffffffff', '1767268800123000-0']);
    expect(random.requests).toEqual([4, 4, 4]);
  });
});
