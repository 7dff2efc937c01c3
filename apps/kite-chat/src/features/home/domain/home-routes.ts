// The names of the pages the home opens; apart from the screen, so routing needs none of its code.
export const newChatRoute = '/new-chat';
export const settingsRoute = '/settings';

/** The route that opens one conversation; the id travels percent-encoded. */
export function conversationRoute(conversationId: string): string {
  return `/c/${encodeURIComponent(conversationId)}`;
}
