/*
 * Feeds hand-written documents to the configuration parser and checks the typed view that comes
 * out. Sections checked while parsing fail at once on a wrong type, whereas terms version, sign-in
 * data and brand images are read on request from the raw document and answer with nothing or a
 * fallback. The tables pair an input with its expected answer, so a new rule usually needs just a
 * new row.
 */
import { describe, expect, it } from 'vitest';
import { ConfigBundle } from './config-bundle';

describe('ConfigBundle.fromJson', () => {
  it('reads every member leniently', () => {
    const b = ConfigBundle.fromJson({
      version: 7,
      flags: { 'chat.ai': true, 'chat.dm': 'yes', 'chat.polls': false },
      content: { a: 'x', b: 3, c: null },
      theme: { accent: '#fff' },
      persona: 'creator',
      region: 'NG',
      modules: { wallet: { enabled: true, settings: { a: 1 }, closed_reason_key: 'k' }, junk: 5, off: { enabled: 'true' } },
      dashboard: { modules: ['a', 2] },
      settings: { payments_ui: { show_prices: true } },
    });
    expect(b.version).toBe('7');
    // The text 'yes' is dropped, not read as true, because parsing keeps a flag only when its
    // value is a boolean.
    expect({ ...b.flags }).toEqual({ 'chat.ai': true, 'chat.polls': false });
    expect({ ...b.content }).toEqual({ a: 'x', b: '3', c: 'null' });
    expect(b.theme).toEqual({ accent: '#fff' });
    expect([b.persona, b.region]).toEqual(['creator', 'NG']);
    // A module that is no object, such as junk, is skipped, while off stays listed but closed: its
    // enabled is the text 'true', and only the boolean opens a module.
    expect({ ...b.modules }).toEqual({
      wallet: { enabled: true, settings: { a: 1 }, closedReasonKey: 'k' },
      off: { enabled: false, settings: undefined, closedReasonKey: undefined },
    });
    expect(b.dashboardModules).toEqual(['a', '2']);
    expect(b.showPrices).toBe(true);
  });

  it('has empty defaults and keeps server keys as plain data', () => {
    // JSON.parse is needed here: in an object literal, "__proto__" would address the prototype and
    // create no key of its own.
    const b = ConfigBundle.fromJson({ version: null, content: JSON.parse('{"__proto__":"p"}') as Record<string, unknown> });
    expect([b.version, b.theme, b.persona, b.paymentsUi, b.dashboardModules]).toEqual(['', undefined, undefined, {}, []]);
    expect(b.content['__proto__']).toBe('p');
    // On an ordinary object this would find the inherited function, so undefined shows that
    // lookups by server key see nothing but server data.
    expect(b.content['toString']).toBeUndefined();
    expect(b.flags['constructor']).toBeUndefined();
  });

  it.each([
    ['flags', { flags: [] }],
    ['content', { content: 'x' }],
    ['theme', { theme: 1 }],
    ['dashboard', { dashboard: true }],
    ['dashboard.modules', { dashboard: { modules: {} } }],
    ['settings', { settings: 'x' }],
    ['settings.payments_ui', { settings: { payments_ui: [] } }],
    ['modules', { modules: [] }],
    ["a module's settings", { modules: { m: { settings: 'text' } } }],
  ])('fails when %s has the wrong type', (_, doc) => {
    // The parser's own error class extends TypeError, so callers can catch the standard type.
    expect(() => ConfigBundle.fromJson(doc)).toThrow(TypeError);
  });

  it.each([
    [{ settings: { terms_version: 'terms-9' } }, 'terms-9'],
    [{ settings: { terms_version: '' } }, undefined],
    [{ settings: { terms_version: 3 } }, undefined],
    [{}, undefined],
  ])('terms version of %j', (doc, expected) => {
    expect(ConfigBundle.fromJson(doc).termsVersion).toBe(expected);
  });

  // The nested provider id wins; when it is empty, not text or missing, the flat key is tried, and
  // an empty or numeric flat key gives none.
  it.each([
    [{ auth: { providers: { google: { server_client_id: 'a' } }, google_server_client_id: 'b' } }, 'a'],
    [{ auth: { providers: { google: { server_client_id: '' } }, google_server_client_id: 'b' } }, 'b'],
    [{ auth: { providers: { google: true }, google_server_client_id: 'b' } }, 'b'],
    [{ auth: { google_server_client_id: '' } }, undefined],
    [{ auth: { providers: { google: { server_client_id: 42 } }, google_server_client_id: 'b' } }, 'b'],
    [{ auth: { google_server_client_id: 7 } }, undefined],
    [{ auth: 'x' }, undefined],
  ])('Google server client id of %j', (doc, expected) => {
    expect(ConfigBundle.fromJson(doc).googleServerClientId).toBe(expected);
  });

  it('treats a malformed "auth" member as no providers listed', () => {
    const b = ConfigBundle.fromJson({ auth: 5 });
    // Both answers are simply the fallbacks passed in, false and true.
    expect([b.authProvider('google', false), b.authProvider('lu', true)]).toEqual([false, true]);
  });

  it.each([
    [['shared.wren', 'kite.logo'], 'https://cdn.example/v1/brand/logo.png'],
    [['shared.wren'], undefined],
    [['missing', 'kite.logo'], 'https://cdn.example/v1/brand/logo.png'],
    [['elsewhere'], undefined],
  ])('brandUrl of %j', (keys, expected) => {
    // Covers each reason to pass over a key: an SVG type, a key not listed, and an address that
    // does not start with the brand path.
    const b = ConfigBundle.fromJson({
      brand_base: 'https://cdn.example',
      brand: {
        'shared.wren': { url: '/v1/brand/wren.svg', content_type: 'image/svg+xml' },
        'kite.logo': { url: '/v1/brand/logo.png', content_type: 'image/png' },
        elsewhere: { url: 'https://evil.example/x.png' },
      },
    });
    expect(b.brandUrl(keys)).toBe(expected);
  });

  it('gives no brand url for a base that is not https', () => {
    // The entry itself would qualify, so the base alone decides the result.
    const b = ConfigBundle.fromJson({ brand_base: 'http://cdn.example', brand: { k: { url: '/v1/brand/a.png' } } });
    expect(b.brandUrl(['k'])).toBeUndefined();
  });
});
