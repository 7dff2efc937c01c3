import { LuDesignProvider, LuThemeProvider, useObservable } from '@lu/design';
import type { Services } from '../core/services';
import { Gate } from './gate';

/** The root of the interface; rebuilt whenever the session or the configuration changes. */
export function KiteChatApp({ services }: { services: Services }) {
  // Reading the revision re-renders the tree on every auth or config change.
  useObservable(services.changes, () => services.config.bundle);
  return (
    <LuDesignProvider platform={services.platform}>
      <LuThemeProvider controller={services.theme}>
        <Gate services={services} openRoute={() => undefined} />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}
