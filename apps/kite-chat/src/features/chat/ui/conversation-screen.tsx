import { LuScaffold } from '@lu/design';
import type { Services } from '../../../core/services';

/** Stands in for the conversation screen until it lands; names the conversation it was opened for. */
export function ConversationScreen({ services, conversationId }: { services: Services; conversationId: string }) {
  const copy = services.copy;
  return (
    <LuScaffold title={copy.t('chat.title')}>
      <p data-conversation-id={conversationId} style={{ padding: 16, margin: 0 }}>
        {copy.t('coming.title')}
      </p>
    </LuScaffold>
  );
}
