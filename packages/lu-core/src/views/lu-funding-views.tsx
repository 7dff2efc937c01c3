/*
 * Draws the sheets and inline pieces through which a user buys credits, takes a plan or adds a
 * card, and hands each press to a web checkout opened with `openLink`. The hint and the banner
 * observe the balance on `LuFunding` and open the pack sheet, which loads its packs per currency;
 * the upsell sheet draws the offer it is given. In both sheets a press passes the one-launch
 * guard, then a URL builder, then `go`, which turns a missing or refused link into a snack. No
 * payment result comes back along this path, so the hint offers a balance refresh.
 */
import {
  LuButton,
  LuCard,
  LuGlyph,
  LuTextAction,
  luRadius,
  luSpace,
  showLuSheet,
  showLuSnack,
  useLuOneAtATime,
  useLuSheet,
  useLuTheme,
  useObservable,
} from '@lu/design';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { LuAnalytics } from '../lu-analytics';
import { LU_CURRENCIES, luPackCheckoutUri, luPriceText, type LuFunding } from '../lu-funding';
import { luSharedT } from '../lu-shared-t';
import { luUpsellTarget, type LuUpsell, type LuUpsellPack } from '../lu-upsell';
import type { LuMoneyContext, LuTextLookup } from '../lu-upsell-host';

/** Opens the address, or says buying is not open when there is none or the browser refused. */
async function go(target: URL | undefined, context: LuMoneyContext): Promise<void> {
  // One message serves all three failures: no target, `openLink` answering false, and `openLink`
  // rejecting.
  const noLink = () => showLuSnack(luSharedT(context.lookup, 'upsell.no_link'));
  if (!target) {
    noLink();
    return;
  }
  let opened = false;
  try {
    // A rejection is turned into the same false as a refusal, so a failed launch does not reject
    // `go` and the press handlers need no catch for it.
    opened = await context.openLink(target.toString());
  } catch {
    opened = false;
  }
  if (!opened) noLink();
}

/**
 * One browser launch at a time per sheet: a double press opens one checkout, not two. The guard
 * lets go however the launch ends, so a refused one leaves the sheet usable.
 */
function useOneLaunch(): (launch: () => Promise<void>) => void {
  // All checkout buttons of a sheet share the one function returned here, so while a pack's launch
  // is pending the other packs, the plan and the card button are held back too.
  const once = useLuOneAtATime();
  return useCallback((launch: () => Promise<void>) => void once(launch), [once]);
}

/**
 * Credits come first, then the price, each only when known. With neither, the result is the empty
 * string, which `packLabel` tests for so that it does not speak a trailing comma.
 */
function packSubtitle(pack: LuUpsellPack, lookup: LuTextLookup, price: string | undefined): string {
  const parts: string[] = [];
  // Compared with undefined rather than tested for truth, so a pack with 0 credits still prints
  // its credits part.
  if (pack.credits !== undefined) parts.push(luSharedT(lookup, 'upsell.pack_credits', { n: pack.credits }));
  if (price !== undefined) parts.push(price);
  return parts.join('  ·  ');
}

/** What a pack's card says to a screen reader: its name, then its credits and price when it has them. */
function packLabel(title: string, subtitle: string): string {
  return subtitle === '' ? title : `${title}, ${subtitle}`;
}

function Note({ text }: { text: string }) {
  const theme = useLuTheme();
  return <p style={{ ...theme.text.bodySmall, color: theme.tokens.palette.onSurfaceMuted.css(), margin: 0 }}>{text}</p>;
}

function Body({ text }: { text: string }) {
  const theme = useLuTheme();
  return <p style={{ ...theme.text.bodyMedium, color: theme.tokens.palette.onSurface.css(), margin: 0 }}>{text}</p>;
}

function Heading({ text }: { text: string }) {
  const theme = useLuTheme();
  return <h3 style={{ ...theme.text.titleSmall, color: theme.tokens.palette.onSurface.css(), margin: 0 }}>{text}</h3>;
}

/**
 * The gap is the only spacing between pieces. The text components set their margin to 0 for this
 * reason: browser default margins would add to the gap.
 */
function Column({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: luSpace.md }}>{children}</div>;
}

/**
 * The outer box carries the spoken label, and the ring is hidden from screen readers. Its three
 * border colours apply to top, sides and bottom, which leaves a gap at the top.
 */
function Spinner({ label }: { label: string }) {
  const theme = useLuTheme();
  const ink = theme.tokens.palette.onSurface.css();
  return (
    <div role="status" aria-label={label} style={{ display: 'flex', justifyContent: 'center', padding: luSpace.lg }}>
      <span className="lu-spinner" aria-hidden="true" style={{ width: 28, height: 28, borderWidth: 3, borderColor: `transparent ${ink} ${ink}` }} />
    </div>
  );
}

interface CurrencyChipProps {
  code: string;
  selected: boolean;
  enabled: boolean;
  /**
   * Says why the chip is off; the pack sheet passes undefined for a currency that can be paid in.
   */
  tooltip: string | undefined;
  onChoose: () => void;
}

/**
 * A button playing the radio role, so it belongs inside an element with the radiogroup role. The
 * chip holds no state: `selected` comes from the parent. When `enabled` is false the button is
 * disabled, and a click does not reach `onChoose`.
 */
function CurrencyChip({ code, selected, enabled, tooltip, onChoose }: CurrencyChipProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    // The tooltip sits on a wrapper: a disabled button gets no pointer events of its own.
    <span title={tooltip} style={{ display: 'inline-flex' }}>
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        disabled={!enabled}
        aria-description={tooltip}
        onClick={onChoose}
        className="lu-chip"
        style={{
          ...theme.text.labelLarge,
          minHeight: 40,
          minWidth: 64,
          padding: `0 ${luSpace.lg}px`,
          borderRadius: 20,
          // Ink on ink for the chosen chip: the brand colour is too light for text this small.
          border: `1px solid ${selected ? p.onSurface.css() : p.border.css()}`,
          background: selected ? p.onSurface.css() : p.surface.css(),
          color: selected ? p.surface.css() : p.onSurface.css(),
          opacity: enabled ? 1 : 0.45,
          cursor: enabled ? 'pointer' : 'not-allowed',
        }}
      >
        {code}
      </button>
    </span>
  );
}

/**
 * `none` means the currency cannot be paid in, so nothing was requested and nothing is drawn. That
 * differs from `ready` with an empty list, which shows a "no packs" text. Only `ready` carries
 * packs, so a list from an earlier currency cannot linger in another state.
 */
type PackLoad = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; packs: readonly LuUpsellPack[] } | { state: 'none' };

export interface LuPackSheetProps extends LuMoneyContext {
  funding: LuFunding;
}

/** Choose a currency and a credit pack; a pack opens the web checkout, the sheet stays open. */
export function LuPackSheet({ funding, checkoutUrl, lookup, openLink }: LuPackSheetProps) {
  const t = (key: string, vars?: Record<string, string | number>) => luSharedT(lookup, key, vars);
  const status = funding.status;
  // Worked out once, when the sheet opens; after that only a chip changes it. If `pick` gives
  // nothing, the default is upper-cased and kept, so `currency` is a string in every case, though
  // possibly one that `canPay` refuses.
  const [currency, setCurrency] = useState(() => status.pick(funding.defaultCurrency) ?? funding.defaultCurrency.toUpperCase());
  // Uses the same test as `start`, so the first paint already shows the spinner or nothing, before
  // the effect has run.
  const [load, setLoad] = useState<PackLoad>(() => (status.canPay(currency) ? { state: 'loading' } : { state: 'none' }));
  // Number of the newest load. It is a ref because pending promises must compare with the current
  // value, and changing it needs no redraw.
  const generation = useRef(0);
  const packsBox = useRef<HTMLDivElement>(null);

  const start = useCallback(
    (code: string) => {
      // Raised before the `canPay` test, so switching to a currency that cannot be paid in also
      // cancels the load in flight. Example: a load takes 1 and a chip tap takes 2; when answer 1
      // arrives late, 1 === 2 is false and it is dropped instead of replacing the newer list.
      const mine = ++generation.current;
      if (!status.canPay(code)) {
        setLoad({ state: 'none' });
        return;
      }
      setLoad({ state: 'loading' });
      // Success and failure are both checked against the generation, so a late error from an
      // abandoned currency cannot replace the current packs with the retry message.
      funding.packs(code).then(
        (packs) => mine === generation.current && setLoad({ state: 'ready', packs }),
        () => mine === generation.current && setLoad({ state: 'failed' }),
      );
    },
    [funding, status],
  );

  useEffect(() => {
    start(currency);
    return () => {
      // Makes an answer that arrives after the sheet has closed count as outdated, so it sets no
      // state.
      generation.current += 1;
    };
    // Loads once when opened; later loads come from a chip or a retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const launch = useOneLaunch();
  // The address is built inside the launch, from the currency selected in the render that drew the
  // card. That is the currency the visible packs were loaded for.
  const buy = (pack: LuUpsellPack) =>
    launch(() => go(luPackCheckoutUri(checkoutUrl, pack.code, currency, pack.checkoutUrl), { checkoutUrl, lookup, openLink }));

  // Stays null for `none`, which leaves the live region below empty.
  let packs: ReactNode = null;
  if (load.state === 'loading') packs = <Spinner label={t('state.loading')} />;
  else if (load.state === 'failed')
    packs = (
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: luSpace.xs }}>
        <Body text={t('funding.packs_failed')} />
        <LuTextAction
          label={t('funding.retry')}
          onTap={() => {
            // The spinner takes the button's place; the list around both keeps the focus.
            packsBox.current?.focus({ preventScroll: true });
            // Reloads the currency still selected and takes a new generation number, exactly as a
            // chip tap does.
            start(currency);
          }}
        />
      </div>
    );
  else if (load.state === 'ready' && load.packs.length === 0) packs = <Body text={t('funding.no_packs')} />;
  else if (load.state === 'ready')
    packs = load.packs.map((pack, i) => {
      // `||` rather than `??`, so an empty name also falls back to the code.
      const title = pack.name || pack.code;
      // These packs were requested for `currency`, so their prices are written in it. A pack
      // without a price gets no price text.
      const subtitle = packSubtitle(pack, lookup, pack.price === undefined ? undefined : luPriceText(pack.price, currency));
      // Spoken with its credits and price, not its name alone.
      return <LuCard key={`${pack.code}-${i}`} title={title} body={subtitle} label={packLabel(title, subtitle)} onTap={() => buy(pack)} />;
    });

  return (
    <Column>
      <Body text={status.canPayAny ? t('funding.sheet.body') : t('funding.closed')} />
      {status.canPayAny ? (
        <>
          <Heading text={t('funding.currency')} />
          <div role="radiogroup" aria-label={t('funding.currency')} style={{ display: 'flex', flexWrap: 'wrap', gap: luSpace.xs }}>
            {LU_CURRENCIES.map((code) => (
              <CurrencyChip
                key={code}
                code={code}
                selected={code === currency}
                enabled={status.canPay(code)}
                tooltip={status.canPay(code) ? undefined : t('funding.currency_off', { cur: code })}
                onChoose={() => {
                  // Both calls must stay in this one handler. React applies their state changes
                  // together, so the old packs are never drawn with the new currency's prices.
                  setCurrency(code);
                  // Takes `code`, not `currency`: inside this handler `currency` still holds the
                  // value from the last render.
                  start(code);
                }}
              />
            ))}
          </div>
          <div ref={packsBox} tabIndex={-1} aria-live="polite" style={{ display: 'flex', flexDirection: 'column', gap: luSpace.xs, outline: 'none' }}>
            {packs}
          </div>
        </>
      ) : null}
      <Note text={t('upsell.checkout_note')} />
      <CloseAction label={t('upsell.later')} />
    </Column>
  );
}

/** "Not now": closes the sheet it is drawn in. */
function CloseAction({ label }: { label: string }) {
  // This has to be a component drawn inside the sheet, because the hook finds the sheet around its
  // caller. With no sheet there, the tap does nothing.
  const sheet = useLuSheet();
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <LuTextAction label={label} onTap={() => sheet?.close()} />
    </div>
  );
}

/**
 * The title is resolved here, outside the sheet's content. The last `then` discards the sheet's
 * result, so callers learn only that it ended or failed.
 */
export function showLuPackSheet(funding: LuFunding, context: LuMoneyContext): Promise<void> {
  return showLuSheet<void>(luSharedT(context.lookup, 'funding.sheet.title'), () => <LuPackSheet funding={funding} {...context} />).then(() => undefined);
}

export interface LuUpsellSheetProps extends LuMoneyContext {
  offer: LuUpsell;
  analytics: LuAnalytics;
  /**
   * Hides pack prices only; credits are still shown.
   */
  showPrices: boolean;
}

/** The server's offer: what is missing, packs, a plan and adding a card. */
export function LuUpsellSheet({ offer, analytics, showPrices, ...context }: LuUpsellSheetProps) {
  const { lookup, checkoutUrl } = context;
  const t = (key: string, vars?: Record<string, string | number>) => luSharedT(lookup, key, vars);
  const shortBy = offer.shortBy;
  // A missing card outranks a shortage. Otherwise a shortage of 3 gives the "short by 3" text,
  // while 0, a fraction below 1 or undefined gives the generic one.
  const text = offer.needsCard ? t('upsell.card_body') : shortBy !== undefined && shortBy >= 1 ? t('upsell.short_by', { n: shortBy }) : t('upsell.generic');
  const plan = offer.suggestedPlan;
  const launch = useOneLaunch();
  return (
    <Column>
      <Body text={text} />
      {offer.packs.length > 0 ? (
        <>
          <Heading text={t('upsell.packs')} />
          {offer.packs.map((pack, i) => {
            const title = pack.name || pack.code;
            // The price needs both the switch and a value, and is written in the pack's own
            // currency, since this sheet has no currency choice.
            const subtitle = packSubtitle(pack, lookup, showPrices && pack.price !== undefined ? luPriceText(pack.price, pack.currency) : undefined);
            return (
              <LuCard
                key={`${pack.code}-${i}`}
                title={title}
                body={subtitle}
                label={packLabel(title, subtitle)}
                onTap={() =>
                  launch(async () => {
                    // Tracked inside the launch, so a press that the guard drops is not counted,
                    // and before `go`, so the event records the attempt and not that a page
                    // opened. The pack's code travels in `plan_code`.
                    analytics.track('checkout_started', { plan_code: pack.code, provider: 'web' });
                    return go(luUpsellTarget(checkoutUrl, pack.checkoutUrl, { pack: pack.code }), context);
                  })
                }
              />
            );
          })}
        </>
      ) : null}
      {plan ? (
        <>
          <Heading text={t('upsell.plan')} />
          <LuButton
            kind="secondary"
            label={t('upsell.plan_cta', { plan: plan.name })}
            onPressed={() =>
              launch(async () => {
                // Same order as for a pack: guard, event, then link.
                analytics.track('checkout_started', { plan_code: plan.code, provider: 'web' });
                return go(luUpsellTarget(checkoutUrl, plan.checkoutUrl, { plan: plan.code }), context);
              })
            }
          />
        </>
      ) : null}
      <LuButton
        kind="primary"
        icon={LuGlyph.creditCard}
        label={t('upsell.add_card')}
        onPressed={() => launch(() => go(luUpsellTarget(checkoutUrl, offer.addCardUrl, { card: true }), context))}
      />
      <Note text={t('upsell.checkout_note')} />
      <CloseAction label={t('upsell.later')} />
    </Column>
  );
}

export function showLuUpsellSheet(offer: LuUpsell, analytics: LuAnalytics, showPrices: boolean, context: LuMoneyContext): Promise<void> {
  // Follows the same `needsCard` flag as the body text in the sheet, so title and text agree.
  const title = luSharedT(context.lookup, offer.needsCard ? 'upsell.card_title' : 'upsell.title');
  return showLuSheet<void>(title, () => <LuUpsellSheet offer={offer} analytics={analytics} showPrices={showPrices} {...context} />).then(() => undefined);
}

export interface LuFundingPieceProps extends LuMoneyContext {
  funding: LuFunding;
}

/** Under a priced action: how many credits are missing, with Add credits and Refresh balance. */
export function LuFundingHint({ funding, credits, ...context }: LuFundingPieceProps & { credits: number }) {
  // The hooks come before the early return below, because React needs the same hooks in the same
  // order on each render.
  const balance = useObservable(funding, () => funding.credits);
  const refreshing = useObservable(funding, () => funding.refreshing);
  const t = (key: string, vars?: Record<string, string | number>) => luSharedT(context.lookup, key, vars);
  // An undefined balance is unknown, not zero, so no shortage is claimed. A price of 10 with a
  // balance of 4 shows 6 missing; a balance of exactly 10 shows nothing.
  if (balance === undefined || credits <= 0 || balance >= credits) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: luSpace.xs }}>
      <Body text={t('funding.short', { n: credits - balance, balance })} />
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: luSpace.md }}>
        <LuButton kind="primary" label={t('funding.add')} onPressed={() => void showLuPackSheet(funding, context)} />
        <LuTextAction
          label={refreshing ? t('funding.refreshing') : t('funding.refresh')}
          onTap={() => {
            // Reads the live value instead of the rendered `refreshing`, so a second tap before
            // the next redraw does not start another refresh.
            if (!funding.refreshing) void funding.refresh();
          }}
        />
      </div>
    </div>
  );
}

/** At the top of the home while the balance is under the threshold. */
export function LuLowBalanceBanner({ funding, threshold, ...context }: LuFundingPieceProps & { threshold: number }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const balance = useObservable(funding, () => funding.credits);
  const t = (key: string, vars?: Record<string, string | number>) => luSharedT(context.lookup, key, vars);
  // The threshold itself is not low: with a threshold of 5, a balance of 5 hides the banner and 4
  // shows it. An unknown balance hides it too.
  if (balance === undefined || balance >= threshold) return null;
  const title = t('funding.low.title');
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: luSpace.xs,
        margin: luSpace.md,
        padding: luSpace.lg,
        borderRadius: luRadius(theme.tokens),
        border: `1px solid ${p.border.css()}`,
        background: p.surfaceRaised.css(),
        color: p.onSurface.css(),
      }}
    >
      <h2 style={{ ...theme.text.titleMedium, margin: 0 }}>{title}</h2>
      <Body text={t('funding.low.body', { n: balance })} />
      <div style={{ display: 'flex' }}>
        <LuButton kind="primary" icon={LuGlyph.coins} label={t('funding.add')} onPressed={() => void showLuPackSheet(funding, context)} />
      </div>
      <Note text={t('upsell.checkout_note')} />
    </section>
  );
}
