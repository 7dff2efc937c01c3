import { luRoute, type LuRoute } from '@lu/design';
import type { Services } from '../core/services';
import { ComingScreen } from '../features/home/ui/coming-screen';
import { newChatRoute, settingsRoute } from '../features/home/ui/home-screen';

/** Pages the home opens by name; each is a placeholder until its screen lands. Only for a signed-in user. */
export function namedRoute(name: string, services: Services): LuRoute<unknown> | undefined {
  if (services.userId === undefined) return undefined;
  if (name === newChatRoute) return luRoute(() => <ComingScreen copy={services.copy} titleKey="people.new" />, 'new_chat');
  if (name === settingsRoute) return luRoute(() => <ComingScreen copy={services.copy} titleKey="settings.title" />, 'settings');
  return undefined;
}
