// The screens the first (sign-in) screen does not draw: each one's code is fetched when first needed.
import { lazyScreen } from './lazy-screen';

export const HomeScreen = lazyScreen(() => import('../features/home/ui/home-screen').then((m) => m.HomeScreen));
export const ConversationScreen = lazyScreen(() => import('../features/chat/ui/conversation-screen').then((m) => m.ConversationScreen));
export const CommunityLoader = lazyScreen(() => import('../features/communities/ui/community-loader').then((m) => m.CommunityLoader));
export const CommunityLink = lazyScreen(() => import('../features/home/ui/community-link').then((m) => m.CommunityLink));
export const NewChatScreen = lazyScreen(() => import('../features/people/ui/new-chat-screen').then((m) => m.NewChatScreen));
export const ChatSettingsScreen = lazyScreen(() => import('../features/settings/ui/chat-settings-screen').then((m) => m.ChatSettingsScreen));
