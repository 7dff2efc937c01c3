import { luRoute, type LuRoute } from '@lu/design';
import type { Services } from '../core/services';
import { newChatRoute, settingsRoute } from '../features/home/domain/home-routes';
import { ChatSettingsScreen, NewChatScreen } from './screens';

/** Pages the home opens by name. Only for a signed-in user, and only where the home offers them. */
export function namedRoute(name: string, services: Services): LuRoute<unknown> | undefined {
  if (services.userId === undefined) return undefined;
  // The home offers new chats only with direct messages on; a launch link must not open the way round that.
  if (name === newChatRoute) return services.flags.has('chat.dm') ? luRoute(() => <NewChatScreen services={services} />, 'new_chat') : undefined;
  if (name === settingsRoute) return luRoute(() => <ChatSettingsScreen services={services} />, 'settings');
  return undefined;
}
