/*
 * Drives the popup sign-in against a fake window: the popup is a plain object, the message
 * listeners sit in a set, and time moves when a test advances the clock. Tests that sign in call
 * initialize first, because signIn rejects until a client id is set. They then post chooser
 * messages or mark the popup closed, and await the promise that signIn returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { PopupGoogleIdentity } from './popup-google-identity';

function setup() {
  const popup = { closed: false };
  const listeners = new Set<(event: MessageEvent) => void>();
  const open = vi.fn(() => popup as unknown as Window);
  const clock = new FakeClock();
  const window = {
    open,
    location: { origin: 'https://chat.example' } as Location,
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
  } as unknown as Pick<Window, 'open' | 'addEventListener' | 'removeEventListener' | 'location'>;
  const google = new PopupGoogleIdentity({ window, clock, standIn: { chooserUrl: '/dev/google/choose', clientId: 'local-client' } });
  // The defaults are the genuine origin and popup, so a test forges a message by overriding just
  // one of them.
  const post = (data: unknown, origin = 'https://chat.example', source: unknown = popup) => {
    for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
  };
  return { popup, open, clock, google, post, listeners };
}

describe('PopupGoogleIdentity', () => {
  it('opens the chooser for the client id and takes the token only from that popup and origin', async () => {
    const { open, google, post, listeners } = setup();
    await google.initialize('local-client');
    const token = google.signIn();
    expect(open).toHaveBeenCalledWith('https://chat.example/dev/google/choose?client_id=local-client', 'lu-google', expect.any(String));
    // Each forgery fails one half of the check: this one has the right popup but a foreign origin,
    // the next the right origin but another source. The first accepted token wins, so letting
    // either through would resolve to 'forged'.
    post({ type: 'lu-google-id-token', idToken: 'forged' }, 'https://evil.example');
    post({ type: 'lu-google-id-token', idToken: 'forged' }, 'https://chat.example', {});
    post({ type: 'lu-google-id-token', idToken: 'tok-1' });
    await expect(token).resolves.toBe('tok-1');
    expect(listeners.size).toBe(0);
  });

  it('answers none when the user cancels or closes the popup', async () => {
    const { google, post, popup, clock } = setup();
    await google.initialize('local-client');
    const cancelled = google.signIn();
    post({ type: 'lu-google-cancel' });
    await expect(cancelled).resolves.toBeUndefined();
    const closed = google.signIn();
    popup.closed = true;
    // The poll due at 250 ms sees the closed popup and starts the 1,000 ms grace, which the second
    // advance runs out. The cancelled attempt's poll is also still due, but it returns at once
    // because that attempt is done.
    clock.advance(300);
    clock.advance(1_000);
    await expect(closed).resolves.toBeUndefined();
  });

  it('still takes a token whose message arrives just after the popup is seen closed', async () => {
    const { google, post, popup, clock } = setup();
    await google.initialize('local-client');
    const token = google.signIn();
    popup.closed = true;
    clock.advance(300);
    // This arrives at 300 ms, inside the grace, so the token settles the promise and the later
    // timeout changes nothing.
    post({ type: 'lu-google-id-token', idToken: 'tok-late' });
    clock.advance(1_000);
    await expect(token).resolves.toBe('tok-late');
  });

  it('is unavailable for any other client id, so the sign-in screen closes the button', async () => {
    const { google } = setup();
    await expect(google.initialize('real-google-client')).rejects.toThrow(/not available/);
    await expect(new PopupGoogleIdentity({}).initialize('local-client')).rejects.toThrow(/not available/);
  });
});
