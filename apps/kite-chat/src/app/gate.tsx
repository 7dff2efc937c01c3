import { useObservable } from '@lu/design';
import { useEffect, useLayoutEffect, useState } from 'react';
import { humanText } from '../core/human-text';
import type { Services } from '../core/services';
import { SignInScreen } from '../features/auth/ui/sign-in-screen';
import { StartupView } from './boot-views';
import { GateController } from './gate-controller';
import { isLaunchLink } from './deep-links';
import { ConversationScreen, HomeScreen } from './screens';

/** The first screen: sign-in while signed out, the start-up sequence and then the home once signed in. */
export function Gate({ services, openRoute }: { services: Services; openRoute: (routeName: string) => void }) {
  // The launch link opens over the home once the home is drawn (see the effect below).
  const [linkDue, setLinkDue] = useState(false);
  const [gate] = useState(
    () =>
      new GateController(
        services.auth,
        services.startupSteps(() => setLinkDue(true)),
      ),
  );
  // Before the opening view is painted: the start-up requests are on their way while it is drawn.
  useLayoutEffect(() => gate.attach(), [gate]);
  // Signed in already: the home's code, and the conversation's that a launch link opens next, come
  // while the start-up requests run, not after them.
  const signedIn = useObservable(services.auth, () => services.auth.status) === 'signedIn';
  // The home is drawn once its code is here: drawn sooner, React holds its loading state on screen for 300 ms.
  // Code that came while the app was starting (a kept session asks for it first thing) draws the home with no loading frame.
  const [homeCode, setHomeCode] = useState(() => HomeScreen.loaded());
  useEffect(() => {
    if (!signedIn) return;
    let shown = true;
    void HomeScreen.preload().then(() => {
      if (shown) setHomeCode(true);
    });
    if (isLaunchLink(services.platform.initialRoute.get())) void ConversationScreen.preload();
    return () => {
      shown = false;
    };
  }, [signedIn, services]);
  const state = useObservable(gate, () => gate.state);
  const homeDrawn = state.view === 'home' && homeCode;
  useEffect(() => {
    if (!linkDue || !homeDrawn) return;
    setLinkDue(false);
    const route = services.platform.initialRoute.get();
    if (isLaunchLink(route)) services.platform.clock.setTimeout(() => openRoute(route), 0);
  }, [linkDue, homeDrawn, services, openRoute]);
  const copy = services.copy;

  switch (state.view) {
    case 'signIn':
      return <SignInScreen services={services} />;
    case 'home':
      if (homeCode) return <HomeScreen services={services} />;
      break;
    case 'error':
      break;
  }
  // The failure and the loading view that "Try again" brings are one element, which keeps the focus.
  return (
    <StartupView
      loadingText={copy.t('state.starting')}
      failure={
        state.view === 'error'
          ? { text: state.error ? humanText(state.error, copy) : copy.t('error.generic'), retryLabel: copy.t('retry'), onRetry: () => gate.retry() }
          : undefined
      }
    />
  );
}
