/*
 * Holds the app's search length limit and the backend's together: a query of `maxSearchLength`
 * characters must be answered, and one a single character longer refused with status 400.
 */
import { LuApiException } from '@lu/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxSearchLength } from '../apps/kite-chat/src/features/people/state/new-chat-controller';
import { twoPeople } from './support/chat-user';

describe("the people search field's length against the backend's", () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;

  beforeEach(async () => {
    people = await twoPeople();
  });

  afterEach(() => people.close());

  it('a search as long as the field holds is answered; one longer is refused', async () => {
    // The `@` counts too: 1 + (maxSearchLength - 1) characters. Nobody matches, so the answer is
    // an empty list.
    await expect(people.ada.chat.searchPeople(`@${'a'.repeat(maxSearchLength - 1)}`)).resolves.toEqual([]);
    const refused = await people.ada.chat.searchPeople('a'.repeat(maxSearchLength + 1)).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(LuApiException);
    expect((refused as LuApiException).status).toBe(400);
  });
});
