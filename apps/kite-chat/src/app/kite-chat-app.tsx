import { LuDesignProvider, LuNavigator, LuOverlayHost, LuSnackHost, LuThemeProvider, luRoute, useObservable } from '@lu/design';
import type { ReactNode } from 'react';
import type { Services } from '../core/services';
import { CheckInScreen } from '../features/checkin/ui/check-in-screen';
import { NewChatScreen } from '../features/people/ui/new-chat-screen';
import { ChatSettingsScreen } from '../features/settings/ui/chat-settings-screen';
import { WrenOverlay } from '../features/wren/ui/wren-overlay';
import { deepLinkRoute, type DeepLinkScreens } from './deep-link-route';
import { Gate } from './gate';

// Conversation and community screens join this table as their features land.
const screens: DeepLinkScreens = {};

/** Screens opened by name from within the app (the home's buttons), only while signed in. */
export const namedScreens: Readonly<Record<string, (services: Services) => ReactNode>> = {
  '/new-chat': (services) => <NewChatScreen services={services} />,
  '/settings': (services) => <ChatSettingsScreen services={services} />,
  '/check-in': (services) => <CheckInScreen services={services} />,
};

function namedRoute(name: string, services: Services) {
  const build = Object.hasOwn(namedScreens, name) ? namedScreens[name] : undefined;
  if (build === undefined || services.userId === undefined) return undefined;
  return luRoute(() => build(services), name);
}

/** The root of the interface; rebuilt whenever the session or the configuration changes. */
export function KiteChatApp({ services }: { services: Services }) {
  // Redraws (texts, flags, routes) follow every session and configuration change.
  useObservable(services.config, () => services.config.bundle);
  useObservable(services.auth, () => services.auth.status);
  return (
    <LuDesignProvider platform={services.platform}>
      <LuThemeProvider controller={services.theme}>
        <WrenOverlay services={services}>
          <LuNavigator
            navigatorKey={services.navigatorKey}
            first={<Gate services={services} openRoute={(name) => void services.navigatorKey.pushNamed(name)} />}
            observers={[services.screenObserver]}
            onGenerateRoute={(name) => namedRoute(name, services) ?? deepLinkRoute(name, services.userId !== undefined, screens)}
          />
        </WrenOverlay>
        <LuOverlayHost />
        <LuSnackHost />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}
