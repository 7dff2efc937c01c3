import { LuScaffold } from '@lu/design';
import type { Services } from '../../../core/services';
import { ComingBody, CommunitiesClosed } from './coming-screen';

/** The page a community link opens: closed while communities are off, the community screen once it lands. */
export function CommunityLink({ services }: { services: Services }) {
  const copy = services.copy;
  return (
    <LuScaffold title={copy.t('community.title')}>
      {services.flags.has('chat.communities') ? <ComingBody copy={copy} /> : <CommunitiesClosed copy={copy} />}
    </LuScaffold>
  );
}
