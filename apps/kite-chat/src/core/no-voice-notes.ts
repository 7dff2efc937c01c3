import { LuApiException } from '@lu/core';
import type { PrepareVoice, VoiceQueue } from '../features/chat/state/voice-queue';

const unavailable = () => new LuApiException({ status: 0, code: 'voice_unavailable', messageKey: 'error.generic' });

/** Until voice notes arrive, a conversation has none queued and refuses to prepare one. */
export const noVoiceQueue: VoiceQueue = {
  forConversation: () => [],
  byClientId: () => undefined,
  add: () => Promise.reject(unavailable()),
  remove: () => Promise.resolve(),
};

export const noVoicePreparation: PrepareVoice = () => Promise.reject(unavailable());
