/** A screen a deep link opens. */
export type DeepLink = { readonly screen: 'conversation'; readonly id: string } | { readonly screen: 'community'; readonly id: string };

function segments(routeName: string): string[] | undefined {
  try {
    const url = new URL(routeName === '' ? '/' : routeName, 'app://kite.chat');
    return url.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/** The deep-link route table: "/c/<conversation id>" and "/community/<community id>", only for a signed-in user. */
export function deepLinkFor(routeName: string, signedIn: boolean): DeepLink | undefined {
  if (!signedIn) return undefined;
  const parts = segments(routeName);
  if (parts === undefined || parts.length !== 2) return undefined;
  const [first, id] = parts as [string, string];
  if (first === 'c') return { screen: 'conversation', id };
  if (first === 'community') return { screen: 'community', id };
  return undefined;
}

/** Screens that open by their name alone, at launch as from within the app. */
const namedLaunchLinks: readonly string[] = ['new-chat', 'settings'];

/** Whether the route the app was opened with should be pushed after the home is shown. */
export function isLaunchLink(routeName: string): boolean {
  const parts = segments(routeName);
  if (parts !== undefined && parts.length === 1) return namedLaunchLinks.includes(parts[0] ?? '');
  return parts !== undefined && parts.length === 2 && (parts[0] === 'c' || parts[0] === 'community');
}
