/*
 * Drives the popup login with a stub window and a fake clock. Nothing announces the end of a
 * login, so the code under test polls the popup every 250 ms; a test sets where the popup has
 * landed or that it was closed, then advances the clock to let a poll see it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { PopupWebAuth } from './popup-web-auth';

/** A popup whose address is unreadable until it reaches `landAt`, as while it shows another origin. */
function stubPopup() {
  const popup = {
    closed: false,
    landed: undefined as URL | undefined,
    close: vi.fn(() => {
      // Writes to the shared object, as a real popup's closed flag would change, so a later poll
      // would read it as closed.
      popup.closed = true;
    }),
    get location(): URL {
      // Browsers refuse to reveal another origin's address with a SecurityError; the poll has to
      // catch it and carry on, not reject.
      if (!popup.landed) throw new DOMException('cross-origin', 'SecurityError');
      return popup.landed;
    },
  };
  return popup;
}

function setup() {
  const popup = stubPopup();
  const clock = new FakeClock();
  const open = vi.fn(() => popup as unknown as Window);
  const auth = new PopupWebAuth({ window: { open, location: { origin: 'https://chat.example' } as Location }, clock });
  return { popup, clock, open, auth };
}

describe('PopupWebAuth', () => {
  it('resolves with the callback address once the popup lands on our callback path, and closes it', async () => {
    const { popup, clock, open, auth } = setup();
    const result = auth.authenticate('https://accounts.example/oauth/authorize?state=s1', 'kitechat');
    expect(open).toHaveBeenCalledWith('https://accounts.example/oauth/authorize?state=s1', 'lu-web-auth', expect.any(String));
    clock.advance(1000);
    // Our own origin but the wrong path: the address is readable now, yet the login must keep
    // waiting.
    popup.landed = new URL('https://chat.example/somewhere-else');
    clock.advance(1000);
    popup.landed = new URL('https://chat.example/oauth/callback?code=c1&state=s1');
    clock.advance(250);
    await expect(result).resolves.toBe('https://chat.example/oauth/callback?code=c1&state=s1');
    expect(popup.close).toHaveBeenCalled();
    // A settled login schedules no further poll, so no timer may be left behind.
    expect(clock.pendingCount).toBe(0);
  });

  it('rejects with a cancel error when the user closes the popup', async () => {
    const { popup, clock, auth } = setup();
    const result = auth.authenticate('https://accounts.example/oauth/authorize', 'kitechat');
    // The popup closes without having landed, so the address check finds nothing and the closed
    // flag decides. A popup that had reached the callback would resolve instead, as the address is
    // checked first.
    popup.closed = true;
    clock.advance(250);
    await expect(result).rejects.toThrow(/cancel/);
    expect(clock.pendingCount).toBe(0);
  });

  it('refuses an address that is not http(s), and a blocked popup, without a cancel message', async () => {
    const { auth } = setup();
    // The scheme is checked before the popup is opened, so this address never reaches window.open.
    await expect(auth.authenticate('javascript:alert(1)', 'x')).rejects.toThrow(/http/);
    const blocked = new PopupWebAuth({ window: { open: () => null, location: { origin: 'https://chat.example' } as Location }, clock: new FakeClock() });
    // Callers can tell a blocked popup from a user's cancel by the message, so the two must stay
    // distinct.
    await expect(blocked.authenticate('https://accounts.example/', 'x')).rejects.not.toThrow(/cancel/);
  });
});
