/*
 * Lets a user ask for a refund of one payment and see earlier requests. Payments and refunds load
 * together through `LuAsyncView`, while the chosen payment, the reason and the sending state live
 * in the page and so outlast a reload. A successful request raises `refreshKey`, which is passed
 * as `reloadOn` so that the lists are fetched again. After each awaited request the page checks
 * `shown` before it touches state.
 */
import { LuButton, LuCard, LuEmptyState, LuErrorBanner, LuGlyph, LuScaffold, LuTextField, showLuSnack, useLuOneAtATime, useLuTheme } from '@lu/design';
import { useCallback, useState } from 'react';
import { humanError, type LuHumanError } from '../human-error';
import { luSharedT } from '../lu-shared-t';
import { luSupportAmount, luSupportDate, type LuPaymentChoice, type LuRefund } from '../lu-support-api';
import { LuAsyncView } from './lu-async-view';
import { luStatusLabel } from './lu-support-page';
import type { LuSupportPageProps } from './support-page-props';
import { useShown } from './use-shown';

/**
 * Loaded as one value, so the page never draws one list while the other is still pending.
 */
interface RefundData {
  payments: LuPaymentChoice[];
  refunds: LuRefund[];
}

/** The payment a request is for: the chosen one, else the first payment. */
export function luEffectivePayment(selected: string | undefined, payments: readonly LuPaymentChoice[]): string | undefined {
  // With payments A and B and no choice the result is A; after a tap on B it is B. An empty list
  // with no choice gives undefined, and the send button then gets no press handler.
  return selected ?? payments[0]?.id;
}

/** Picks a payment, sends a refund request with a reason, and lists earlier requests with their status. */
export function LuRefundPage({ support, lookup }: LuSupportPageProps) {
  const theme = useLuTheme();
  const t = (key: string) => luSharedT(lookup, key);
  const [refreshKey, setRefreshKey] = useState(0);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [reason, setReason] = useState('');
  const [sending, setSending] = useState(false);
  // Holds errors of the form only, both a short reason and a failed request; it is drawn above the
  // send button.
  const [error, setError] = useState<LuHumanError | undefined>(undefined);
  const once = useLuOneAtATime();
  const shown = useShown();

  // Keeps its identity while `support` is the same, so typing a reason, which redraws the page on
  // each change, does not hand `LuAsyncView` a new loader.
  const load = useCallback(async (): Promise<RefundData> => {
    // The two requests run side by side, and if either fails the whole load fails.
    const [payments, refunds] = await Promise.all([support.payments(), support.refunds()]);
    return { payments, refunds };
  }, [support]);

  const send = async (paymentId: string) => {
    const text = reason.trim();
    // Counted after trimming, so padding does not help: "  too late  " is 8 characters and is
    // refused, while exactly 10 pass. Nothing is sent, and the banner reuses the field's label and
    // example.
    if (text.length < 10) {
      setError({ title: t('refund.reason'), next: t('refund.reason.example'), retryable: false });
      return;
    }
    // The guard is needed besides `sending`, because that state reaches the button only with the
    // next render and a quick second tap could come before it.
    await once(async () => {
      setSending(true);
      setError(undefined);
      try {
        await support.requestRefund(paymentId, text);
        if (shown.current) {
          showLuSnack(t('refund.sent'));
          // Cleared only on success; after a failure the text stays in the field for another
          // attempt.
          setReason('');
          setRefreshKey((k) => k + 1);
        }
      } catch (failure) {
        // The user may have left the page while the request ran, in which case the failure is not
        // shown.
        if (shown.current) setError(humanError(failure, lookup));
      } finally {
        // Runs after success and failure alike, so the button does not stay busy.
        if (shown.current) setSending(false);
      }
    });
  };

  // Stands in for the form when there are no payments but earlier refunds exist. With both lists
  // empty, `isEmpty` makes the view use its own empty state instead.
  const noPayments = <LuEmptyState glyph={LuGlyph.creditCard} title={t('refund.no_payments.title')} body={t('refund.no_payments.body')} />;
  const heading = { ...theme.text.titleMedium, margin: '8px 0' };

  return (
    <LuScaffold title={t('refund.title')}>
      <div style={{ padding: 16 }}>
        <LuAsyncView
          reloadOn={refreshKey}
          load={load}
          lookup={lookup}
          isEmpty={(data) => data.payments.length === 0 && data.refunds.length === 0}
          emptyGlyph={LuGlyph.creditCard}
          emptyTitle={t('refund.no_payments.title')}
          emptyBody={t('refund.no_payments.body')}
          content={(data) => {
            // The same value drives the tick in the list and the press handler below, so the
            // marked payment is the one sent, even before any tap.
            const effective = luEffectivePayment(selected, data.payments);
            return (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                {data.payments.length === 0 ? (
                  noPayments
                ) : (
                  <>
                    <h2 style={heading}>{t('refund.payment')}</h2>
                    <ul aria-label={t('refund.payment')} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                      {data.payments.map((payment) => {
                        const date = luSupportDate(payment.createdAt);
                        const chosen = payment.id === effective;
                        // A payment without a number is titled by its date, so its card is never
                        // nameless.
                        const title = payment.number !== '' ? payment.number : date;
                        // The tick is part of the subtitle, and the spoken label is built from the
                        // subtitle, so the choice is in both.
                        const subtitle = `${luSupportAmount(payment.amountMinor, payment.currency)}  ·  ${date}${chosen ? '  ✓' : ''}`;
                        return (
                          <li key={payment.id}>
                            <LuCard title={title} body={subtitle} label={`${title}, ${subtitle}`} onTap={() => setSelected(payment.id)} />
                          </li>
                        );
                      })}
                    </ul>
                    <LuTextField
                      label={t('refund.reason')}
                      hint={t('refund.reason.example')}
                      value={reason}
                      onChanged={setReason}
                      maxLines={4}
                      maxLength={1000}
                    />
                    {error ? <LuErrorBanner title={error.title} nextStep={error.next} /> : null}
                    <LuButton label={t('refund.send')} expand busy={sending} {...(effective !== undefined ? { onPressed: () => void send(effective) } : {})} />
                  </>
                )}
                <h2 style={heading}>{t('refund.mine')}</h2>
                {data.refunds.length === 0 ? (
                  <p style={{ ...theme.text.bodyMedium, margin: 0, color: theme.tokens.palette.onSurfaceMuted.css() }}>{t('refund.empty.body')}</p>
                ) : (
                  <ul aria-label={t('refund.mine')} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                    {data.refunds.map((refund, i) => (
                      <li key={i}>
                        <LuCard
                          title={`${luSupportAmount(refund.amountMinor, refund.currency)}  ·  ${luStatusLabel(lookup, 'refund.status.', refund.status)}`}
                          body={refund.reason}
                        >
                          {refund.decisionNote ? <span style={theme.text.bodyMedium}>{refund.decisionNote}</span> : null}
                        </LuCard>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            );
          }}
        />
      </div>
    </LuScaffold>
  );
}
