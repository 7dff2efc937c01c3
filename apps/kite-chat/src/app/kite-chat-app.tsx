import { LuDesignProvider, LuNavigator, LuOverlayHost, LuSnackHost, LuThemeProvider, useObservable } from '@lu/design';
import type { Services } from '../core/services';
import { CommunityLoader, communitiesPageRoute } from '../features/communities';
import { deepLinkRoute, type DeepLinkScreens } from './deep-link-route';
import { Gate } from './gate';

// Conversation and community screens join this table as their features land.
const screensFor = (services: Services): DeepLinkScreens => ({
  community: (communityId) => <CommunityLoader services={services} communityId={communityId} />,
});

/** The root of the interface; rebuilt whenever the session or the configuration changes. */
export function KiteChatApp({ services }: { services: Services }) {
  // Redraws (texts, flags, routes) follow every session and configuration change.
  useObservable(services.config, () => services.config.bundle);
  useObservable(services.auth, () => services.auth.status);
  return (
    <LuDesignProvider platform={services.platform}>
      <LuThemeProvider controller={services.theme}>
        <LuNavigator
          navigatorKey={services.navigatorKey}
          first={<Gate services={services} openRoute={(name) => void services.navigatorKey.pushNamed(name)} />}
          observers={[services.screenObserver]}
          onGenerateRoute={(name) => deepLinkRoute(name, services.userId !== undefined, screensFor(services)) ?? communitiesPageRoute(name, services)}
        />
        <LuOverlayHost />
        <LuSnackHost />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}
