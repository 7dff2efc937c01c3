import { luRoute, type LuRoute } from '@lu/design';
import type { Services } from '../core/services';
import { newChatRoute, settingsRoute } from '../features/home/domain/home-routes';
import { ChatSettingsScreen, NewChatScreen } from './screens';

/** Pages the home opens by name. Only for a signed-in user. */
export function namedRoute(name: string, services: Services): LuRoute<unknown> | undefined {
  if (services.userId === undefined) return undefined;
  if (name === newChatRoute) return luRoute(() => <NewChatScreen services={services} />, 'new_chat');
  if (name === settingsRoute) return luRoute(() => <ChatSettingsScreen services={services} />, 'settings');
  return undefined;
}
