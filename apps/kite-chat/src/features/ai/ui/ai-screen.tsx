/*
 * Draws a conversation with an assistant as a scrolling list above a text composer. The outer
 * component builds one AiController per services object inside an effect and hands it to the inner
 * one, which repaints from the controller's turns and busy flag. Typed text goes to the
 * controller's ask, while a brief card's buttons go to confirm and dismiss with the quote id of
 * their turn. The balance is fetched again when a generation starts, when it finishes and when
 * payment is required, and a changed balance redraws the brief cards.
 */
import { LuApiException } from '@lu/core';
import { LuEmptyState, LuGlyph, LuSkeleton, showLuSnack, useLuMotion, useLuSnackClearance, useLuTheme, useObservable, useObservedHeight } from '@lu/design';
import { useEffect, useRef, useState } from 'react';
import { conversationServices } from '../../../core/conversation-services';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { Composer } from '../../chat/ui/composer';
import { maxRequestLength } from '../domain/request-limits';
import { AiController } from '../state/ai-controller';
import { AiTurnKind, type AiTurn } from '../state/ai-turn';
import { BriefCard, type BriefCardProps } from './brief-card';
import { JobImages } from './job-images';
import { TurnBubble } from './turn-bubble';

export interface AiScreenProps {
  services: Services;
  /** Opens the plan offer when a higher plan would lift a refusal. */
  offerPlan?: (() => void) | undefined;
  /** Passed on to every brief card once the wallet is known. */
  canAfford?: BriefCardProps['canAfford'];
  fundingHint?: BriefCardProps['fundingHint'];
  /** Height of a bar the screen sits on (the home's tab bar), which snack bars keep clear of as well. */
  barBelow?: number;
}

/** The assistant tab: the turns with the assistant above the chat composer. */
export function AiScreen({ services, offerPlan, canAfford, fundingHint, barBelow = 0 }: AiScreenProps) {
  const [controller, setController] = useState<AiController | undefined>(undefined);
  // Holds the newest callback, written on every render and read only when a plan is needed. With
  // offerPlan in the effect's dependencies instead, a parent passing a new function each render
  // would dispose the controller and start another.
  const plan = useRef(offerPlan);
  plan.current = offerPlan;
  useEffect(() => {
    // Built in an effect rather than during render, so that each controller made has a cleanup
    // that disposes it. A new services object disposes the old controller and makes a fresh one.
    const created = new AiController({
      repository: conversationServices(services).brain,
      // A job takes credits when it is accepted and gives them back when it fails: the balance shown follows.
      onGenerationFinished: (ok) => {
        services.analytics.generationCompleted(ok);
        void services.funding.refresh();
      },
      onGenerationStarted: () => {
        services.analytics.generationStarted();
        void services.funding.refresh();
      },
      // Reads the ref at call time, so the callback from the latest render runs; without one,
      // nothing happens.
      onNeedsPlan: () => plan.current?.(),
      // The next brief is checked against the balance: not the one that let this confirm through.
      onPaymentRequired: () => void services.funding.refresh(),
    });
    setController(created);
    return () => created.dispose();
  }, [services]);
  // The first render comes before the effect has run, so there is nothing to draw until
  // setController triggers the next one. The conversation below can therefore rely on having a
  // controller.
  if (controller === undefined) return null;
  return <AiConversation services={services} controller={controller} canAfford={canAfford} fundingHint={fundingHint} barBelow={barBelow} />;
}

function AiConversation({
  services,
  controller,
  canAfford,
  fundingHint,
  barBelow,
}: { services: Services; controller: AiController; barBelow: number } & Pick<AiScreenProps, 'canAfford' | 'fundingHint'>) {
  const theme = useLuTheme();
  const { reduceMotion } = useLuMotion();
  const composerHeight = useObservedHeight();
  // Snack bars sit above the composer instead of over it; a hidden tab measures 0 and declares nothing.
  useLuSnackClearance(composerHeight.height > 0 ? composerHeight.height + barBelow : 0);
  const p = theme.tokens.palette;
  const copy = services.copy;
  // The controller holds the turns, and this component keeps no copy. Everything in the list is
  // derived from them on each repaint.
  const turns = useObservable(controller, () => controller.turns);
  // Drives three things: the skeleton under the last turn, the disabled composer and a scroll to
  // the end.
  const busy = useObservable(controller, () => controller.busy);
  // The brief cards ask `canAfford` as they draw: a balance that changes (credits bought meanwhile) draws them again.
  useObservable(services.funding, () => services.funding.credits);
  // A ref and not state, because it is read after an await, when the closure of an older render
  // may be running, and changing it needs no repaint.
  const shown = useRef(true);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more in development. Relying on the initial value alone would leave the ref false there
    // and suppress the snack bars.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Follows the conversation when a turn is added or the skeleton comes or goes. A turn that
    // changes in place, such as progress going from 40 to 60 percent, leaves both dependencies
    // alone and does not pull the reader down. The optional call covers DOM environments that lack
    // scrollIntoView.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [turns.length, busy]);

  // Usage is recorded only after the call succeeds, since a failure jumps past that line.
  const sendToVovuru = async (assetId: string) => {
    try {
      await conversationServices(services).brain.sendToVovuru(assetId);
      services.analytics.feature('send_to_vovuru');
    } catch (failure) {
      // An API failure becomes a snack bar while the screen is mounted and is dropped quietly once
      // it is gone. Anything else is rethrown, so the promise handed to JobImages rejects.
      if (failure instanceof LuApiException && shown.current) showLuSnack(humanText(failure, copy));
      else if (!(failure instanceof LuApiException)) throw failure;
    }
  };

  // Text and error turns are keyed by their position. Brief, progress and result turns include the
  // quote id, with a prefix that keeps keys apart when several kinds share one quote.
  const row = (turn: AiTurn, index: number) => {
    switch (turn.kind) {
      case AiTurnKind.user:
      case AiTurnKind.assistant:
        return <TurnBubble key={index} text={turn.text} isUser={turn.kind === AiTurnKind.user} />;
      case AiTurnKind.brief:
        return (
          <BriefCard
            key={`brief-${turn.quoteId}`}
            turn={turn}
            copy={copy}
            canAfford={canAfford}
            fundingHint={fundingHint}
            onConfirm={(brief, { rights }) => void controller.confirm(turn.quoteId, brief, { rights })}
            onDismiss={() => controller.dismiss(turn.quoteId)}
          />
        );
      // The key has no index, so updates for one quote reach the same elements and the bar's width
      // can animate from the old percent to the new. The percent serves directly as the CSS width,
      // matching the 0 to 100 range announced.
      case AiTurnKind.progress: {
        // The turn's text is treated as a copy key. An empty text or a key the copy does not have
        // falls back to the general working label.
        const title = turn.text !== '' && copy.has(turn.text) ? copy.t(turn.text) : copy.t('ai.working');
        return (
          <div key={`progress-${turn.quoteId}`} style={{ margin: '6px 12px', padding: '10px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span style={{ ...theme.text.bodyMedium, color: p.onSurface.css() }}>{title}</span>
            <div
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={turn.percent}
              style={{ height: 6, borderRadius: 3, background: p.border.css(), overflow: 'hidden' }}
            >
              <div
                style={{ width: `${turn.percent}%`, height: '100%', background: p.primary.css(), transition: reduceMotion ? undefined : 'width 300ms ease' }}
              />
            </div>
          </div>
        );
      }
      // Sending covers the first asset only. With no assets the handler resolves at once and makes
      // no request.
      case AiTurnKind.result:
        return (
          <div key={`result-${turn.quoteId}-${index}`} style={{ margin: '6px 12px' }}>
            <JobImages assets={turn.assets} copy={copy} onSend={() => (turn.assets[0] ? sendToVovuru(turn.assets[0].assetId) : Promise.resolve())} />
          </div>
        );
      case AiTurnKind.error:
        return (
          <div key={index} role="status" style={{ ...theme.text.bodyMedium, margin: '6px 12px', padding: '10px 16px', color: p.danger.css() }}>
            {copy.errorText(turn.text)}
          </div>
        );
    }
  };

  // The zero minHeight lets the list shrink below its content and scroll, which keeps the composer
  // in view however many turns there are.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '8px 0' }}>
        {turns.length === 0 ? (
          <LuEmptyState glyph={LuGlyph.sparkles} title={copy.t('ai.empty.title')} body={copy.t('ai.empty.body')} />
        ) : (
          <div role="log" aria-label={copy.t('ai.title')} style={{ display: 'flex', flexDirection: 'column' }}>
            {turns.map(row)}
            {busy ? (
              <div style={{ margin: '4px 12px' }}>
                <LuSkeleton width={160} height={36} radius={16} />
              </div>
            ) : null}
          </div>
        )}
        <div ref={end} />
      </div>
      <div ref={composerHeight.ref} style={{ flexShrink: 0, borderTop: `1px solid ${p.border.css()}` }}>
        <Composer copy={copy} send={(text) => controller.ask(text)} enabled={!busy} maxLength={maxRequestLength} />
      </div>
    </div>
  );
}
