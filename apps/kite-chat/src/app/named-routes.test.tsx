/*
 * Checks which names open a page, depending on the direct message flag and on whether a user id is
 * set. The helper builds services with the given flags and then sets the id, without which no name
 * is answered; the last case leaves that step out.
 */
import { describe, expect, it } from 'vitest';
import { signedInServicesWith } from '../test/render-app';
import { namedRoute } from './named-routes';

async function signedIn(flags: Record<string, boolean>) {
  const { services } = await signedInServicesWith({ flags });
  services.startupSteps(() => undefined).setUserId('me');
  return services;
}

describe('named routes', () => {
  it.each([
    ['direct messages on', { 'chat.dm': true }, ['new_chat', 'settings']],
    ['direct messages off', { 'chat.dm': false }, [undefined, 'settings']],
    ['direct messages absent', {}, [undefined, 'settings']],
  ])('open new chat only with %s, and settings always', async (_, flags, expected) => {
    const services = await signedIn(flags);
    // Compares the routes' own names, with undefined for a name that opens nothing.
    expect(['/new-chat', '/settings'].map((name) => namedRoute(name, services)?.name)).toEqual(expected);
  });

  it('open nothing while no user is known', async () => {
    const { services } = await signedInServicesWith({ flags: { 'chat.dm': true } });
    expect([namedRoute('/new-chat', services), namedRoute('/settings', services)]).toEqual([undefined, undefined]);
  });
});
