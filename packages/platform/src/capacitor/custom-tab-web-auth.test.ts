/*
 * Plays a web login from opening the browser to its outcome: a callback address, a cancellation or
 * a failure to open. The fakes deliver app links and the browser's closing on demand, and the fake
 * clock decides when the grace period after closing runs out. The callback matcher and the
 * launcher that shares the browser plugin are tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/fake-clock';
import { CustomTabWebAuth, isLoginCallback } from './custom-tab-web-auth';
import { CustomTabUrlLauncher } from './custom-tab-url-launcher';
import { FakeAppPlugin, FakeBrowserPlugin, FakeCapacitorException } from './test-support-plugins';

const scheme = 'app.kite.chat';
const authorize = 'https://accounts.kite.example/oauth/authorize?state=s1';

function setup() {
  const browser = new FakeBrowserPlugin();
  const app = new FakeAppPlugin();
  const clock = new FakeClock();
  return { browser, app, clock, auth: new CustomTabWebAuth(browser, app, clock) };
}

describe('CustomTabWebAuth', () => {
  it('redirects to the custom scheme', () => {
    expect(setup().auth.redirectUri(scheme)).toBe('app.kite.chat:/oauth');
  });

  it('opens the system browser and resolves with the callback Android hands back, then closes the browser', async () => {
    const { browser, app, auth } = setup();
    const result = auth.authenticate(authorize, scheme);
    // The browser opens only after both listener registrations have resolved, so a callback cannot
    // come before someone listens. The flush lets that chain finish.
    await flushMicrotasks();
    expect(browser.opened).toEqual([authorize]);
    // A deep link that is not the callback does not end the login.
    app.openUrl('app.kite.chat://c/42');
    app.openUrl('app.kite.chat:/oauth?code=c1&state=s1');
    await expect(result).resolves.toBe('app.kite.chat:/oauth?code=c1&state=s1');
    expect(browser.closed).toBe(1);
    // Settling removes both listeners, whichever event ended the login; left behind, they would
    // pile up with every attempt.
    expect(app.listeners.count('appUrlOpen')).toBe(0);
    expect(browser.listeners.count('browserFinished')).toBe(0);
  });

  it('is a cancellation when the browser is closed without a callback', async () => {
    const { browser, clock, auth } = setup();
    const result = auth.authenticate(authorize, scheme);
    await flushMicrotasks();
    browser.finish();
    // Closing only starts a 1500 ms timer, and the login is rejected when it fires. Advancing by
    // exactly that much is enough.
    clock.advance(1500);
    await expect(result).rejects.toThrow(/cancel/i);
  });

  it('still takes a callback that arrives just after the browser reports it closed', async () => {
    const { browser, app, clock, auth } = setup();
    const result = auth.authenticate(authorize, scheme);
    await flushMicrotasks();
    browser.finish();
    // At 500 ms the timer is still pending, so the callback wins and clears it. The later 5000 ms
    // pass the deadline to show that no cancellation follows.
    clock.advance(500);
    app.openUrl('app.kite.chat:/oauth?code=c1&state=s1');
    clock.advance(5000);
    await expect(result).resolves.toContain('code=c1');
  });

  it('gives up a login still open when a new one starts, and refuses addresses that are not web ones', async () => {
    const { app, auth } = setup();
    const first = auth.authenticate(authorize, scheme);
    await flushMicrotasks();
    // Starting the second login rejects the first through the shared `pending` entry, before the
    // second registers its own listeners. The callback below therefore reaches the second login
    // only.
    const second = auth.authenticate(authorize, scheme);
    await expect(first).rejects.toThrow(/cancel/i);
    await flushMicrotasks();
    app.openUrl('app.kite.chat:/oauth?code=c2');
    await expect(second).resolves.toContain('code=c2');
    // The address is checked before `pending` is touched, so a refused call would not end a login
    // in progress.
    await expect(auth.authenticate('javascript:alert(1)', scheme)).rejects.toThrow('http or https');
  });

  it('fails (not as a cancellation) when the browser cannot open', async () => {
    const { browser, auth } = setup();
    browser.openFailure = new FakeCapacitorException('No browser installed');
    // The plugin's own message must survive, so that a caller can tell this failure from a
    // cancelled login.
    await expect(auth.authenticate(authorize, scheme)).rejects.toThrow('No browser installed');
  });
});

describe('isLoginCallback', () => {
  // Both slash forms come down to the path "/oauth", which is compared whole: "/oauthx" is no
  // match, and an https address fails on its scheme even with the right path.
  it.each([
    ['app.kite.chat:/oauth?code=1', true],
    ['app.kite.chat://oauth?code=1', true],
    ['APP.KITE.CHAT:/oauth', true],
    ['app.kite.chat://c/42', false],
    ['app.kite.chat:/oauthx', false],
    ['other.app:/oauth?code=1', false],
    ['https://evil.example/oauth?code=1', false],
  ])('%s -> %s', (url, expected) => {
    expect(isLoginCallback(url, scheme)).toBe(expected);
  });
});

describe('CustomTabUrlLauncher', () => {
  it('opens web addresses and answers whether it could', async () => {
    const browser = new FakeBrowserPlugin();
    const launcher = new CustomTabUrlLauncher(browser);
    expect(await launcher.open('https://kite.example/app/checkout')).toBe(true);
    // Refused by the address check before the plugin is called, so it leaves no entry in `opened`.
    expect(await launcher.open('intent://evil')).toBe(false);
    browser.openFailure = new Error('no browser');
    expect(await launcher.open('https://kite.example/pricing')).toBe(false);
    expect(browser.opened).toEqual(['https://kite.example/app/checkout']);
  });
});
