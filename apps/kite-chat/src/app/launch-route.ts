import type { LuNavigatorKey } from '@lu/design';
import { Conversation } from '../features/chat/domain/conversation';
import { conversationRoute, newChatRoute } from '../features/home/domain/home-routes';

/**
 * Opens the page the app was launched on, over the home. The new chat screen closes with the
 * conversation it started and leaves showing it to whoever opened it; opened here, that is us.
 */
export function openLaunchRoute(navigator: Pick<LuNavigatorKey, 'pushNamed'>, routeName: string): void {
  void navigator.pushNamed<unknown>(routeName).then((result) => {
    if (routeName === newChatRoute && result instanceof Conversation) void navigator.pushNamed(conversationRoute(result.id));
  });
}
