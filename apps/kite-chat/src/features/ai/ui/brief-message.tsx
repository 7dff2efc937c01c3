/*
 * Draws one conversation message that carries a brief: its text, the card, the running stage, the
 * produced images and an error line, each only when its condition holds. The model owns the state.
 * The component redraws when the model notifies, builds a turn from the model's reply for the
 * card, and sends the card's edits, confirmation and dismissal back to the model. The funding is
 * watched on its own because affordability is worked out while drawing. Sending a picture on
 * bypasses the model and goes straight to `brain`.
 */
import { LuApiException, type LuFunding, type LuMoneyContext } from '@lu/core';
import { LuFundingHint } from '@lu/core/views';
import { LuStageProgress, LuStageState, showLuSnack, useLuTheme, useObservable } from '@lu/design';
import { useMemo } from 'react';
import { Clay } from '../../../core/clay';
import { humanText } from '../../../core/human-text';
import type { Copy } from '../../../core/copy';
import type { Message } from '../../chat/domain/message';
import type { HttpBrainRepository } from '../data/http-brain-repository';
import type { BriefMessageModel } from '../state/brief-message-model';
import { aiTurn, AiTurnKind } from '../state/ai-turn';
import { BriefCard } from './brief-card';
import { JobImages } from './job-images';

export interface BriefMessageProps {
  /**
   * Gives only the sender's name and the text; the card, progress, images and error all come from
   * `model`.
   */
  message: Message;
  model: BriefMessageModel;
  copy: Copy;
  /**
   * Narrowed to the one call used here, so a caller or test can pass an object with just that
   * method.
   */
  brain: Pick<HttpBrainRepository, 'sendToVovuru'>;
  /** The wallet the card's price is checked against, as in the assistant tab. */
  funding: LuFunding;
  money: LuMoneyContext;
}

/** The assistant's brief-card message inside a conversation: its text, the card, the job's progress and results. */
export function BriefMessage({ message, model, copy, brain, funding, money }: BriefMessageProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const state = useObservable(model, () => model.state);
  // The card asks whether the price is covered as it draws: a balance that changes draws it again.
  useObservable(funding, () => funding.credits);
  const { reply } = state;
  // Keyed on the identity of `reply`: an update that keeps the same reply object, such as a new
  // percentage, keeps the same turn. A reply changed in place would leave the card with the old
  // one. Without a quote the id is an empty string.
  const turn = useMemo(
    () => aiTurn(AiTurnKind.brief, { brief: reply.brief, quote: reply.quote, quoteId: reply.quote?.quoteId ?? '', needsRights: reply.needsRights }),
    [reply],
  );
  // A key that is undefined, empty or absent from the texts falls back to the general working
  // label.
  const label = state.labelKey !== undefined && state.labelKey !== '' && copy.has(state.labelKey) ? copy.t(state.labelKey) : copy.t('ai.working');
  return (
    <article aria-label={message.senderName || copy.t('ai.title')} style={{ display: 'flex', flexDirection: 'column', gap: 6, margin: '4px 0' }}>
      {message.body.trim() !== '' ? (
        <div style={{ display: 'flex', margin: '0 12px' }}>
          <div
            style={{
              ...Clay.surface(theme.tokens, p.surfaceRaised.css()),
              ...theme.text.bodyMedium,
              color: p.onSurface.css(),
              padding: '10px 14px',
              maxWidth: '85%',
              overflowWrap: 'anywhere',
            }}
          >
            {message.body}
          </div>
        </div>
      ) : null}
      {model.offersCard ? (
        <BriefCard
          turn={turn}
          copy={copy}
          canAfford={(credits) => funding.canAfford(credits)}
          fundingHint={(credits) => <LuFundingHint funding={funding} credits={credits} {...money} />}
          startBrief={model.draft}
          onEdited={(brief) => model.edit(brief)}
          onConfirm={(brief, { rights }) => void model.confirm(brief, rights)}
          onDismiss={() => model.dismiss()}
        />
      ) : null}
      {state.running ? (
        <div style={{ ...Clay.surface(theme.tokens, p.surfaceRaised.css()), color: p.onSurface.css(), margin: '0 12px', padding: '12px 16px', maxWidth: 520 }}>
          <LuStageProgress stages={[{ label, state: LuStageState.running }]} progress={state.percent / 100} />
        </div>
      ) : null}
      {state.assets.length > 0 ? (
        <div style={{ margin: '0 12px' }}>
          <JobImages
            assets={state.assets}
            copy={copy}
            onSend={() => {
              // One tap hands over one picture: with three assets, only the id of the first is
              // sent.
              const first = state.assets[0];
              if (first === undefined) return Promise.resolve();
              // Told the same way as in the assistant tab, so a failed hand-over is never silent.
              return brain.sendToVovuru(first.assetId).catch((failure: unknown) => {
                // Only an API failure becomes a snack and lets the promise settle normally;
                // anything else is rethrown, so the promise given to `JobImages` rejects.
                if (!(failure instanceof LuApiException)) throw failure;
                showLuSnack(humanText(failure, copy));
              });
            }}
          />
        </div>
      ) : null}
      {state.errorKey !== undefined ? (
        <div role="status" style={{ ...theme.text.bodyMedium, color: p.danger.css(), margin: '0 12px', padding: '0 4px' }}>
          {copy.errorText(state.errorKey)}
        </div>
      ) : null}
    </article>
  );
}
