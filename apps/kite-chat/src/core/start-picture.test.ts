/*
 * Checks when a picture is kept for the next start, with a fake snapshot whose `hide` triggers the
 * taking and whose `stored` shows the result. The `untouched` answer is asked at each hide, so it
 * can change while the offer stands.
 */
import { FakeStartSnapshot } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { StartPicture } from './start-picture';

const container = {} as Element;

describe('the picture a start may open on', () => {
  it('is taken only while a screen offers itself untouched', () => {
    const snapshot = new FakeStartSnapshot();
    const picture = new StartPicture(snapshot);
    picture.attach(container);
    snapshot.hide();
    expect(snapshot.stored).toBeUndefined();

    let untouched = false;
    const withdraw = picture.offer(() => untouched);
    snapshot.hide();
    expect(snapshot.stored).toBeUndefined();
    untouched = true;
    snapshot.hide();
    expect(snapshot.stored).toBe(container);

    // Leaving the screen (signed in) forgets the picture, and no later hiding takes one.
    withdraw();
    expect(snapshot.stored).toBeUndefined();
    snapshot.hide();
    expect(snapshot.stored).toBeUndefined();
  });

  it('keeps a newer offer when an older one is withdrawn', () => {
    const snapshot = new FakeStartSnapshot();
    const picture = new StartPicture(snapshot);
    picture.attach(container);
    const first = picture.offer(() => true);
    picture.offer(() => true);
    // The withdrawal clears the stored picture but drops only its own offer. The two arrow
    // functions are different objects, so the second offer survives.
    first();
    snapshot.hide();
    expect(snapshot.stored).toBe(container);
  });
});
