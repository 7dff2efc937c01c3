/*
 * Checks the assistant's title and the order in which its logo address is looked for. The logo
 * cases build a ConfigBundle from a small document and compare the one address that logoUrl picks
 * from brand assets, brand slots and configured content.
 */
import { describe, expect, it } from 'vitest';
import { ConfigBundle } from './config-bundle';
import { LuWrenBrand } from './lu-wren-brand';

const png = (url: string) => ({ url, content_type: 'image/png' });

describe('LuWrenBrand.title', () => {
  it('joins the brand name and the trade mark, each from the lookup or the shared default', () => {
    expect(LuWrenBrand.title(() => undefined)).toBe('Wren by L&U Kite Vovurus™');
    // Overriding one key leaves the other at its default, so 'Help' still gets the mark.
    expect(LuWrenBrand.title((k) => (k === 'wren.brand.name' ? 'Help' : undefined))).toBe('Help™');
  });
});

describe('LuWrenBrand.logoUrl', () => {
  // Slot names are tried in a fixed order, and for each name "slots" comes before the brand member
  // itself. That is why brand.wren beats slots.logo: "wren" is the earlier name. In an object the
  // first of "url", "href" and "active_url" that is present decides, so url 'w.png' hides the
  // usable href and the search moves on to the content address.
  it.each([
    ['nothing configured', {}, undefined],
    ['an empty configured address', { content: { 'wren.brand.logo_url': '' } }, undefined],
    ['a configured address', { content: { 'wren.brand.logo_url': 'https://cdn.test/w.png' } }, 'https://cdn.test/w.png'],
    [
      'a brand asset under shared.wren',
      { brand_base: 'https://cdn.test', brand: { 'shared.wren': png('/v1/brand/w.png') } },
      'https://cdn.test/v1/brand/w.png',
    ],
    [
      'an svg asset, skipped for the product logo',
      {
        product: 'chat',
        brand_base: 'https://cdn.test',
        brand: { 'shared.wren': { url: '/v1/brand/w.svg', content_type: 'image/svg+xml' }, 'chat.logo': png('/v1/brand/c.png') },
      },
      'https://cdn.test/v1/brand/c.png',
    ],
    ['a plain-http base, ignored', { brand_base: 'http://cdn.test', brand: { 'shared.wren': png('/v1/brand/w.png') } }, undefined],
    ['a slot before the brand member', { brand: { slots: { logo: 'https://s.test/l.png' }, wren: 'https://b.test/w.png' } }, 'https://b.test/w.png'],
    ['a slot object with href', { brand: { slots: { mark: { href: 'https://s.test/m.png' } } } }, 'https://s.test/m.png'],
    [
      'an object whose url is not an address',
      { brand: { wren: { url: 'w.png', href: 'https://s.test/h.png' } }, content: { 'wren.brand.logo_url': 'https://c.test/x.png' } },
      'https://c.test/x.png',
    ],
    ['nested active_url', { brand: { brand_logo: { active_url: { url: 'https://s.test/a.png' } } } }, 'https://s.test/a.png'],
  ])('with %s', (_label, doc, expected) => {
    expect(LuWrenBrand.logoUrl(ConfigBundle.fromJson(doc))).toBe(expected);
  });
});
