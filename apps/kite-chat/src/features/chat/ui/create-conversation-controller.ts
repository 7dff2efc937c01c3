import { LuApiException } from '@lu/core';
import type { Services } from '../../../core/services';
import { clientIdFactory } from '../domain/client-id';
import { ConversationController } from '../state/conversation-controller';
import type { VoiceQueue } from '../state/voice-queue';

// Voice notes are switched off until their feature lands: nothing is ever queued, and preparing one is refused.
const noVoiceQueue: VoiceQueue = {
  forConversation: () => [],
  byClientId: () => undefined,
  add: async () => undefined,
  remove: async () => undefined,
};

/** The one place the conversation screen gets its controller from. */
export function createConversationController(services: Services, conversationId: string): ConversationController {
  return new ConversationController({
    conversationId,
    myUserId: services.userId ?? '',
    repository: services.chat,
    socket: services.socket,
    outbox: services.outbox,
    newClientId: clientIdFactory(services.platform.clock, services.platform.random),
    typingIndicators: services.chatSettings.typingIndicators,
    voiceOutbox: noVoiceQueue,
    prepareVoice: async () => {
      throw new LuApiException({ status: 0, code: 'feature_closed', messageKey: 'error.feature_closed' });
    },
    clock: services.platform.clock,
  });
}
