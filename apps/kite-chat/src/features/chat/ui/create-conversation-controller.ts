import type { Services } from '../../../core/services';
import type { ConversationController } from '../state/conversation-controller';

/** The open conversation's controller, made by the composition root for the signed-in account. */
export function createConversationController(services: Services, conversationId: string): ConversationController {
  return services.controllers.conversation(conversationId);
}
