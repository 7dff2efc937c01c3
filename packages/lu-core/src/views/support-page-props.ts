import type { LuNavigatorKey } from '@lu/design';
import type { LuSupportApi } from '../lu-support-api';

/** What every support page is given: the API, the app's text lookup and the navigator to open pages on. */
export interface LuSupportPageProps {
  support: LuSupportApi;
  lookup: (key: string) => string | undefined;
  navigator: Pick<LuNavigatorKey, 'push' | 'pop'>;
}
