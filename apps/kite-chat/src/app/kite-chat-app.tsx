import { LuDesignProvider, LuNavigator, LuOverlayHost, LuSnackHost, LuThemeProvider, useObservable } from '@lu/design';
import type { Services } from '../core/services';
import { deepLinkRoute, type DeepLinkScreens } from './deep-link-route';
import { Gate } from './gate';
import { ConversationScreen } from '../features/chat/ui/conversation-screen';

// Conversation and community screens join this table as their features land.
const screens = (services: Services): DeepLinkScreens => ({
  conversation: (id) => <ConversationScreen services={services} conversationId={id} />,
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
          onGenerateRoute={(name) => deepLinkRoute(name, services.userId !== undefined, screens(services))}
        />
        <LuOverlayHost />
        <LuSnackHost />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}
