import { LuDesignProvider, LuNavigator, LuOverlayHost, LuSnackHost, LuThemeProvider, preloadLuSheet, preloadLuSnacks, useObservable } from '@lu/design';
import { useEffect } from 'react';
import type { Services } from '../core/services';
import { communitiesPageRoute } from '../features/communities/ui/communities-page';
import { WrenOverlay } from '../features/wren/ui/wren-overlay';
import { deepLinkRoute, type DeepLinkScreens } from './deep-link-route';
import { Gate } from './gate';
import { openLaunchRoute } from './launch-route';
import { preloadScreens } from './lazy-screen';
import { namedRoute } from './named-routes';
import { CommunityLink, CommunityLoader, ConversationScreen } from './screens';

const prefetchDelay = 1500;
/** Long enough for a kept session's home to be drawn first; short enough that a snack soon after still finds its code. */
const signedInPrefetchDelay = 300;

function deepLinkScreens(services: Services): DeepLinkScreens {
  return {
    conversation: (conversationId) => <ConversationScreen services={services} conversationId={conversationId} />,
    community: (communityId) =>
      services.flags.has('chat.communities') ? <CommunityLoader services={services} communityId={communityId} /> : <CommunityLink services={services} />,
  };
}

/** The root of the interface; rebuilt whenever the session or the configuration changes. */
export function KiteChatApp({ services }: { services: Services }) {
  // Redraws (texts, flags, routes) follow every session and configuration change.
  useObservable(services.config, () => services.config.bundle);
  const signedIn = useObservable(services.auth, () => services.auth.status) === 'signedIn';
  useEffect(() => {
    // Sheets and snack bars are not on the sign-in screen: fetch their code once it has settled. A signed-in
    // start fetches it right after the home is drawn, so a snack shown offline soon after still appears.
    const clock = services.platform.clock;
    const handle = clock.setTimeout(
      () => {
        preloadLuSheet().catch(() => undefined);
        preloadLuSnacks().catch(() => undefined);
      },
      signedIn ? signedInPrefetchDelay : prefetchDelay,
    );
    // Every other screen's code once the first screen has settled, so no first open waits on the network.
    const screens = clock.setTimeout(() => void preloadScreens(), prefetchDelay);
    return () => {
      clock.clearTimeout(handle);
      clock.clearTimeout(screens);
    };
  }, [services, signedIn]);
  return (
    <LuDesignProvider platform={services.platform}>
      <LuThemeProvider controller={services.theme} paintsPage>
        <WrenOverlay services={services}>
          <LuNavigator
            navigatorKey={services.navigatorKey}
            first={<Gate services={services} openRoute={(name) => openLaunchRoute(services.navigatorKey, name)} />}
            observers={[services.screenObserver]}
            onGenerateRoute={(name) =>
              namedRoute(name, services) ??
              deepLinkRoute(name, services.userId !== undefined, deepLinkScreens(services)) ??
              communitiesPageRoute(name, services)
            }
          />
        </WrenOverlay>
        <LuOverlayHost />
        <LuSnackHost />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}
