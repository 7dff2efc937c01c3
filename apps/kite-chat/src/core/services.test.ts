import { describe, expect, it } from 'vitest';
import { servicesWith } from '../test/render-app';
import { resolveBaseUrl } from './services';

async function withBundle(bundle: Record<string, unknown>, onboarding?: () => { status: number; body?: unknown }) {
  const made = await servicesWith(bundle);
  if (onboarding) made.platform.httpTransport.route('GET', /\/v1\/onboarding\/state/, () => onboarding());
  return made;
}

describe('resolveBaseUrl', () => {
  it.each([
    ['/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['/api/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['https://api.test/', 'http://x', 'https://api.test'],
    ['', 'http://x', undefined],
  ])('%j on %s -> %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });
});

describe('Services', () => {
  it('shares the bearer token and the refresh between both clients', async () => {
    const { services } = await withBundle({});
    expect(services.jobClient.tokenProvider).toBe(services.api.tokenProvider);
    expect(services.jobClient.refresher).toBe(services.api.refresher);
    expect(services.api.tokenProvider).toBeDefined();
  });

  it.each([
    ['no payments settings', undefined, undefined, true, 'https://kite.test/pricing'],
    ['a content checkout link', undefined, 'https://pay.test/go', true, 'https://pay.test/go'],
    ['a content link that is not a web address', undefined, 'pay.test/go', true, 'https://kite.test/pricing'],
    ['payments settings without show_prices', { show_checkout_link: true }, undefined, false, 'https://kite.test/pricing'],
    ['show_prices true', { show_prices: true }, undefined, true, 'https://kite.test/pricing'],
    ['the checkout link switched off', { show_checkout_link: false }, 'https://pay.test/go', false, undefined],
  ])('with %s', async (_label, paymentsUi, checkout, showPrices, url) => {
    const { services } = await withBundle({
      ...(paymentsUi ? { settings: { payments_ui: paymentsUi } } : {}),
      ...(checkout ? { content: { 'payments.checkout_url': checkout } } : {}),
    });
    expect(services.showPrices).toBe(showPrices);
    expect(services.checkoutUrl()).toBe(url);
  });

  it('reads flags and content overrides from the current bundle', async () => {
    const { services } = await withBundle({ flags: { 'chat.dm': true, 'chat.ai': false }, content: { 'chat.title': 'Inbox' } });
    expect(services.flags.has('chat.dm')).toBe(true);
    expect(services.flags.has('chat.ai')).toBe(false);
    expect(services.flags.has('chat.polls')).toBe(false);
    expect(services.copy.t('chat.title')).toBe('Inbox');
  });

  it.each([
    [{ 'analytics.events': false }, 0],
    [{}, 1],
  ])('analytics with flags %j keeps %i event', async (flags, count) => {
    const { services } = await withBundle({ flags });
    services.analytics.track('screen_view', { screen: 'x' });
    expect(services.analytics.pending).toHaveLength(count);
  });

  it('takes the first 3-letter creation language and caches it', async () => {
    let asked = 0;
    const { services } = await withBundle({}, () => {
      asked += 1;
      return { status: 200, body: { answers: { C3: ['english', 'yor', 'eng'] } } };
    });
    expect(await services.creationLanguage()).toBe('yor');
    expect(await services.creationLanguage()).toBe('yor');
    expect(asked).toBe(1);
  });

  it('answers no language on an API failure and asks again next time', async () => {
    let asked = 0;
    const { services } = await withBundle({}, () => {
      asked += 1;
      return { status: 500 };
    });
    expect(await services.creationLanguage()).toBeUndefined();
    expect(await services.creationLanguage()).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('notifies its changes listeners for auth and config', async () => {
    const { services } = await withBundle({});
    let count = 0;
    const off = services.changes.subscribe(() => count++);
    await services.auth.restore();
    await services.config.refresh();
    off();
    expect(count).toBeGreaterThanOrEqual(2);
  });
});
