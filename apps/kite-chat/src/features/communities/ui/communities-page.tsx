import { LuScaffold, luRoute, type LuRoute } from '@lu/design';
import type { Services } from '../../../core/services';
import { lazyScreen } from '../../../app/lazy-screen';

const CommunitiesTab = lazyScreen(() => import('./communities-tab').then((m) => m.CommunitiesTab));

/** The named route of the browse tab as a page of its own. */
export const COMMUNITIES_ROUTE = '/communities';

/** The browse tab on a page, for the named route; none for any other name or while signed out. */
export function communitiesPageRoute(name: string, services: Services): LuRoute<unknown> | undefined {
  if (name !== COMMUNITIES_ROUTE || services.userId === undefined) return undefined;
  return luRoute(
    () => (
      <LuScaffold title={services.copy.t('community.title')}>
        <CommunitiesTab services={services} />
      </LuScaffold>
    ),
    'communities',
  );
}
