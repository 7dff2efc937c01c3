/*
 * Draws the app's pages and, over them, a button that opens the Wren screen. User id,
 * configuration and bottom bars decide whether the button shows and how high it sits; the same
 * placement tells the pages, through context, how much room to leave.
 */
import { LuWrenBrand } from '@lu/core';
import { LuWrenMark } from '@lu/core/views';
import { LuPressable, LuSurface, luRoute, useLuBottomBars, useObservable } from '@lu/design';
import type { ReactNode } from 'react';
import type { Services } from '../../../core/services';
import { lazyScreen } from '../../../app/lazy-screen';
import { FloatingReach, wrenButtonPlace } from './floating-reach';

const WrenScreen = lazyScreen(() => import('./wren-screen').then((m) => m.WrenScreen));

/** Lays the floating Wren button over the app while someone is signed in and Wren is switched on. */
export function WrenOverlay({ services, children }: { services: Services; children: ReactNode }) {
  const userId = useObservable(services.userChanges, () => services.userId);
  // The result is not used: the subscription redraws the overlay when the configuration changes,
  // as the flag and the logo are read from it below.
  useObservable(services.config, () => services.config.bundle);
  const on = userId !== undefined && services.flags.has('chat.wren');
  const lookup = (key: string) => services.copy.look(key);
  const place = wrenButtonPlace(useLuBottomBars());

  const open = () => {
    const navigator = services.navigatorKey.current;
    // There is no navigator to push onto until it has mounted; a tap before that does nothing.
    if (navigator === null) return;
    void navigator.push(luRoute(() => <WrenScreen services={services} />, 'wren'));
  };

  // The provider stays in place whether the button shows or not, so switching Wren on or off does
  // not remount the pages.
  return (
    <>
      <FloatingReach.Provider value={on ? place.reach : 0}>{children}</FloatingReach.Provider>
      {on ? (
        <div style={{ position: 'fixed', right: 16, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${place.bottom}px)`, zIndex: 5 }}>
          <LuPressable onTap={open} label={LuWrenBrand.title(lookup)} radius={28}>
            <LuSurface radius={28} padding={8}>
              <span aria-hidden="true" style={{ display: 'block' }}>
                <LuWrenMark size={40} logoUrl={LuWrenBrand.logoUrl(services.config.bundle)} />
              </span>
            </LuSurface>
          </LuPressable>
        </div>
      ) : null}
    </>
  );
}
