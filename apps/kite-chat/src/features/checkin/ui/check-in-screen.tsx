import { LuScaffold, useObservable } from '@lu/design';
import type { Services } from '../../../core/services';
import { CheckInCard } from './check-in-card';

/** The check-in card on a page of its own, until the Chats tab carries it. */
export function CheckInScreen({ services }: { services: Services }) {
  useObservable(services.config, () => services.config.bundle);
  return (
    <LuScaffold title={services.copy.t('checkin.title')}>
      <div style={{ padding: 16 }}>{services.flags.has('chat.checkin') ? <CheckInCard services={services} /> : null}</div>
    </LuScaffold>
  );
}
