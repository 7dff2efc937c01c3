import type { LuAnalytics } from './lu-analytics';
import type { LuApiClient } from './lu-api-client';
import type { LuUpsell } from './lu-upsell';

export type LuTextLookup = (key: string) => string | undefined;
/** Opens a web address in the browser; answers whether the platform opened it. */
export type LuLinkOpener = (url: string) => Promise<boolean>;

/** What every money sheet needs besides its own subject. */
export interface LuMoneyContext {
  /** The base checkout address; none when buying links are switched off. */
  checkoutUrl: string | undefined;
  lookup: LuTextLookup;
  openLink: LuLinkOpener;
}

export interface LuUpsellHostOptions {
  /** Whether a screen is being shown that a sheet can open over. */
  hasScreen: () => boolean;
  analytics: LuAnalytics;
  checkoutUrl: () => string | undefined;
  lookup: LuTextLookup;
  showPrices: () => boolean;
  openLink: LuLinkOpener;
  /** Opens the sheet; resolves when it closes, however it closes. */
  show: (offer: LuUpsell, showPrices: boolean, context: LuMoneyContext) => Promise<void>;
}

let sheetOpen = false;

/** True while a sheet opened by the hook is showing: a burst of refusals opens one sheet. */
export function luUpsellSheetOpen(): boolean {
  return sheetOpen;
}

/** The hook the API clients call with every payment-required offer. */
export const LuUpsellHost = {
  install(clients: readonly LuApiClient[], options: LuUpsellHostOptions): void {
    const hook = (offer: LuUpsell): void => {
      if (!options.hasScreen() || sheetOpen) return;
      sheetOpen = true;
      options.analytics.paywall(offer.needsCard ? 'card_required' : 'upsell', offer.suggestedPlan?.code);
      let shown: Promise<void>;
      try {
        shown = options.show(offer, options.showPrices(), { checkoutUrl: options.checkoutUrl(), lookup: options.lookup, openLink: options.openLink });
      } catch (failure) {
        sheetOpen = false;
        throw failure;
      }
      // A sheet that could not be shown (its code failed to load, say) frees the slot like a closed one.
      const closed = () => {
        sheetOpen = false;
      };
      shown.then(closed, closed);
    };
    for (const client of clients) client.onUpsell = hook;
  },
};
