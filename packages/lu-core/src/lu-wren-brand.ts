import type { ConfigBundle } from './config-bundle';
import { isJsonMap } from './json-values';
import { luSharedT } from './lu-shared-t';

const SLOTS = ['wren', 'logo', 'mark', 'brand_logo'] as const;

/** An address from a brand slot: text that starts with "http", or an object's "url", "href" or "active_url". */
function pick(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('http') ? value : undefined;
  if (!isJsonMap(value)) return undefined;
  for (const key of ['url', 'href', 'active_url']) {
    if (value[key] !== undefined) return pick(value[key]);
  }
  return undefined;
}

/** Title and logo of the Wren help assistant. */
export const LuWrenBrand = {
  title(lookup: (key: string) => string | undefined): string {
    return luSharedT(lookup, 'wren.brand.name') + luSharedT(lookup, 'wren.brand.tm');
  },

  /** The configured logo address, or none for the built-in mark; the first rule that gives one wins. */
  logoUrl(bundle: ConfigBundle): string | undefined {
    const keys = ['shared.wren'];
    const product = bundle.product;
    if (product !== undefined) keys.push(`${product}.logo`);
    const fromAssets = bundle.brandUrl(keys);
    if (fromAssets !== undefined) return fromAssets;

    const brand = bundle.raw['brand'];
    if (isJsonMap(brand)) {
      const slots = brand['slots'];
      for (const name of SLOTS) {
        const found = (isJsonMap(slots) ? pick(slots[name]) : undefined) ?? pick(brand[name]);
        if (found !== undefined) return found;
      }
    }
    const configured = bundle.content['wren.brand.logo_url'];
    return configured !== undefined && configured.startsWith('http') ? configured : undefined;
  },
} as const;
