import { useEffect, useState } from 'react';
import { useLuFeedback } from './lu-design-provider';
import { luOverlay, type LuOverlayStore } from './lu-overlay';
import { useLuMotion, useLuTokens } from './lu-theme-provider';

export interface LuPoint {
  readonly x: number;
  readonly y: number;
}

export interface LuCoin {
  /** Centre, in viewport coordinates. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  readonly opacity: number;
}

/** The golden angle, so coins start spread evenly around the start point. */
const goldenAngle = 2.399963;

export function luCoinBurstDuration(reduceMotion: boolean): number {
  return reduceMotion ? 300 : 1100;
}

function easeInOutCubic(q: number): number {
  return q < 0.5 ? 4 * q * q * q : 1 - (-2 * q + 2) ** 3 / 2;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Where coin `i` of `count` is, and how it looks, at animation value `t` (0 to 1). */
export function luCoinAt(i: number, count: number, t: number, start: LuPoint, end: LuPoint, reduceMotion: boolean): LuCoin {
  // Coins set off one after another over the first 40 % of the time and each flies for 60 %.
  const q = reduceMotion ? clamp01(t) : clamp01((t - (0.4 * i) / count) / 0.6);
  const e = easeInOutCubic(q);
  // 10 × (1 − q) is 1 − (q − 0.9) × 10, written so that it reaches exactly 0.
  const opacity = !reduceMotion && q === 0 ? 0 : q > 0.9 ? 10 * (1 - q) : 1;
  if (reduceMotion) return { x: end.x, y: end.y, diameter: 22, opacity };
  const a = i * goldenAngle;
  const fromX = start.x + (1 - e) * 38 * Math.cos(a);
  const fromY = start.y + (1 - e) * 38 * Math.sin(a);
  return {
    x: fromX + (end.x - fromX) * e,
    y: fromY + (end.y - fromY) * e,
    diameter: 18 + 6 * (1 - e),
    opacity,
  };
}

export interface LuCoinBurstOptions {
  overlay?: LuOverlayStore;
}

/**
 * Flies `count` coins from `start` to `end` (viewport coordinates) above everything, with coin
 * feedback. Resolves when the coins are gone; it cannot be cancelled.
 */
export function showLuCoinBurst(count: number, start: LuPoint, end: LuPoint, options: LuCoinBurstOptions = {}): Promise<void> {
  const overlay = options.overlay ?? luOverlay;
  return new Promise<void>((resolve) => {
    const entry = overlay.add(
      'layer',
      () => (
        <LuCoinBurstLayer
          key={entry.id}
          count={Math.max(0, Math.floor(count))}
          start={start}
          end={end}
          onDone={() => {
            overlay.remove(entry.id);
            resolve();
          }}
        />
      ),
      () => {},
    );
  });
}

interface LuCoinBurstLayerProps {
  count: number;
  start: LuPoint;
  end: LuPoint;
  onDone: () => void;
}

function LuCoinBurstLayer({ count, start, end, onDone }: LuCoinBurstLayerProps) {
  const tokens = useLuTokens();
  const feedback = useLuFeedback();
  const { reduceMotion } = useLuMotion();
  const [t, setT] = useState(0);
  // The motion setting of the moment the burst starts holds for its whole run.
  const [reduced] = useState(reduceMotion);

  useEffect(() => {
    feedback.coin();
    const duration = luCoinBurstDuration(reduced);
    const startedAt = Date.now();
    const raf = typeof requestAnimationFrame === 'function';
    let frame: unknown;
    const tick = () => {
      setT(clamp01((Date.now() - startedAt) / duration));
      frame = raf ? requestAnimationFrame(tick) : setTimeout(tick, 16);
    };
    tick();
    const done = setTimeout(onDone, duration);
    return () => {
      if (raf) cancelAnimationFrame(frame as number);
      else clearTimeout(frame as ReturnType<typeof setTimeout>);
      clearTimeout(done);
    };
    // Runs once per burst.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per burst, on purpose
  }, []);

  const gold = tokens.palette.gold.css();
  return (
    <div aria-hidden="true" data-lu-coin-burst style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000, overflow: 'hidden' }}>
      {Array.from({ length: count }, (_, i) => {
        const coin = luCoinAt(i, count, t, start, end, reduced);
        return (
          <div
            key={i}
            data-lu-coin
            style={{
              position: 'absolute',
              left: coin.x - coin.diameter / 2,
              top: coin.y - coin.diameter / 2,
              width: coin.diameter,
              height: coin.diameter,
              borderRadius: '50%',
              boxSizing: 'border-box',
              background: gold,
              border: '1.5px solid rgba(255, 255, 255, 0.7)',
              boxShadow: '0px 2px 4px 0px rgba(0, 0, 0, 0.2)',
              opacity: coin.opacity,
            }}
          />
        );
      })}
    </div>
  );
}
