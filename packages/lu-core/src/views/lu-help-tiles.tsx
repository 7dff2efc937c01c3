/*
 * Draws two cards that lead to the support page and the refund page. A tap first records the
 * feature, then pushes a route of the same name without waiting for that page to close.
 */
import { LuCard, LuGlyph, LuIcon, luRoute } from '@lu/design';
import type { LuAnalytics } from '../lu-analytics';
import { luSharedT } from '../lu-shared-t';
import { LuRefundPage } from './lu-refund-page';
import { LuSupportPage } from './lu-support-page';
import type { LuSupportPageProps } from './support-page-props';

export interface LuHelpTilesProps extends LuSupportPageProps {
  /**
   * Narrowed to the one method used, so a caller can pass any object that has `feature`.
   */
  analytics: Pick<LuAnalytics, 'feature'>;
}

/** The two entries to the support pages: questions to the team, and refunds. */
export function LuHelpTiles({ support, lookup, navigator, analytics }: LuHelpTilesProps) {
  const t = (key: string) => luSharedT(lookup, key);
  // Just what the pages need; `analytics` stays with the tiles.
  const pages = { support, lookup, navigator };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <LuCard
        title={t('support.title')}
        icon={<LuIcon glyph={LuGlyph.circleHelp} size={24} />}
        onTap={() => {
          // Recorded before the push, so the count does not depend on how the navigation ends.
          analytics.feature('support');
          void navigator.push(luRoute(() => <LuSupportPage {...pages} />, 'support'));
        }}
      />
      <LuCard
        title={t('refund.title')}
        icon={<LuIcon glyph={LuGlyph.creditCard} size={24} />}
        onTap={() => {
          analytics.feature('refund');
          void navigator.push(luRoute(() => <LuRefundPage {...pages} />, 'refund'));
        }}
      />
    </div>
  );
}
