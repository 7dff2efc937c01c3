import { luRoute, type LuRoute } from '@lu/design';
import type { ReactNode } from 'react';
import { deepLinkFor } from './deep-links';

/** The screens deep links open, as their features provide them. */
export interface DeepLinkScreens {
  conversation?: (conversationId: string) => ReactNode;
  community?: (communityId: string) => ReactNode;
}

/** The named-route generator: a page for "/c/<id>" and "/community/<id>" while signed in, nothing otherwise. */
export function deepLinkRoute(name: string, signedIn: boolean, screens: DeepLinkScreens): LuRoute<unknown> | undefined {
  const link = deepLinkFor(name, signedIn);
  if (link === undefined) return undefined;
  const build = screens[link.screen];
  if (build === undefined) return undefined;
  return luRoute(() => build(link.id), link.screen);
}
