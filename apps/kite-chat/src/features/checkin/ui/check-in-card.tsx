import { LuButton, LuErrorBanner, LuGlyph, LuIcon, LuSurface, showLuCoinBurst, useLuFeedback, useLuTheme, useObservable, useOwned } from '@lu/design';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Copy } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { CheckInController, type CheckInState } from '../state/check-in-controller';

/** The line under the title: the win with the streak, the done note, or the hint. */
export function checkInLine(state: CheckInState, copy: Copy): string {
  if (state.coinsAwarded === undefined) return copy.t(state.alreadyDone ? 'checkin.done' : 'checkin.hint');
  const won = `${copy.t('checkin.won')} ${state.coinsAwarded} ${copy.t('checkin.coins')}.`;
  return state.streak === undefined ? won : `${won} ${copy.t('checkin.streak')}: ${state.streak}.`;
}

/** Today's free coins: collect once a day, see the win and the streak, and watch the coins fly to the top right. */
export function CheckInCard({ services }: { services: Services }) {
  const theme = useLuTheme();
  const feedback = useLuFeedback();
  const copy = services.copy;
  const coin = useRef<HTMLSpanElement>(null);
  const controller = useOwned(
    () =>
      new CheckInController({
        checkInStatus: () => services.checkInStatus(),
        checkIn: () => services.coreApi.checkIn(),
        track: (name, props) => services.analytics.track(name, props),
        feedback,
        burst: (count) => {
          const icon = coin.current;
          if (icon === null) return;
          const box = icon.getBoundingClientRect();
          const width = icon.ownerDocument.documentElement.clientWidth;
          void showLuCoinBurst(count, { x: box.left + box.width / 2, y: box.top + box.height / 2 }, { x: width - 40, y: 60 });
        },
      }),
  );
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const state = useObservable(controller, () => controller.state);
  const done = state.coinsAwarded !== undefined || state.alreadyDone;
  const card = useRef<HTMLElement>(null);
  const collect = useRef<HTMLDivElement>(null);
  // Once collected the button is disabled and cannot hold the focus: the card takes it, and the line says the win.
  useLayoutEffect(() => {
    const box = collect.current;
    const active = box?.ownerDocument.activeElement;
    if (done && box !== null && active instanceof Element && box.contains(active)) card.current?.focus({ preventScroll: true });
  }, [done]);

  return (
    <LuSurface padding={16}>
      {/* Focusable from code only: it takes the focus from a control that goes. */}
      <section ref={card} tabIndex={-1} aria-label={copy.t('checkin.title')} style={{ display: 'flex', flexDirection: 'column', gap: 12, outline: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span ref={coin} style={{ display: 'inline-flex' }}>
            <LuIcon glyph={LuGlyph.coins} size={44} />
          </span>
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <h2 style={{ ...theme.text.titleMedium, margin: 0 }}>{copy.t('checkin.title')}</h2>
            <p role="status" style={{ ...theme.text.bodyMedium, margin: 0, color: theme.tokens.palette.onSurfaceMuted.css() }}>
              {checkInLine(state, copy)}
            </p>
          </div>
        </div>
        {state.error !== undefined ? (
          <LuErrorBanner
            title={humanText(state.error, copy)}
            retryLabel={copy.t('retry')}
            onRetry={() => {
              // The banner goes as the collect starts again; the focus goes on to the button that now works.
              collect.current?.querySelector<HTMLElement>('[role="button"]')?.focus({ preventScroll: true });
              void controller.claim();
            }}
          />
        ) : null}
        <div ref={collect}>
          <LuButton
            label={copy.t(done ? 'checkin.collected' : 'checkin.collect')}
            expand
            busy={state.claiming}
            {...(done ? {} : { onPressed: () => void controller.claim() })}
          />
        </div>
      </section>
    </LuSurface>
  );
}
