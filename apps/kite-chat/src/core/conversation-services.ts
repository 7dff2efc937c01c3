import { dropStaleCheckpoints, LuMediaApi } from '@lu/core';
import { HttpBrainRepository } from '../features/ai/data/http-brain-repository';
import { Outbox } from '../features/chat/data/outbox';
import { clientIdFactory } from '../features/chat/domain/client-id';
import { ConversationController } from '../features/chat/state/conversation-controller';
import { VoiceOutbox } from '../features/voice/data/voice-outbox';
import { VoiceNoteService } from '../features/voice/state/voice-note-service';
import type { Services } from './services';

/**
 * What an open conversation and the assistant need beyond the start-up's services. This module comes
 * with those screens' code, not with the first screen's, and builds its parts once per `Services`.
 */
export class ConversationServices {
  /** The assistant's calls, on the job client. */
  readonly brain: HttpBrainRepository;
  /** Uploads and speech jobs, on the job client. */
  readonly media: LuMediaApi;
  /** Text messages waiting to be delivered, over every conversation. */
  readonly outbox: Outbox;
  /** Voice notes waiting to be delivered, and their kept recordings. */
  readonly voiceOutbox: VoiceOutbox;
  /** Prepares voice notes and reads messages aloud. */
  readonly voice: VoiceNoteService;
  private readonly newClientId: () => string;

  constructor(private readonly services: Services) {
    const { files, clock, digests, preferences, asyncPreferences, random } = services.platform;
    this.brain = new HttpBrainRepository(services.jobClient, clock);
    this.media = new LuMediaApi({ api: services.jobClient, files, http: () => services.platform.http(), clock, digests });
    this.outbox = new Outbox(preferences);
    this.voice = new VoiceNoteService(this.media, asyncPreferences, clock);
    this.voiceOutbox = new VoiceOutbox(preferences, files, (path) => this.voice.forgetUpload(path));
    this.newClientId = clientIdFactory(clock, random);
    try {
      // Left by uploads that will never resume, such as those of recordings sent before their removal took them.
      dropStaleCheckpoints(preferences, clock.now());
    } catch {
      // Storage turned off: there is nothing to reclaim.
    }
  }

  /** The open conversation's controller, for the account signed in now; the screen disposes of it. */
  conversation(conversationId: string): ConversationController {
    const services = this.services;
    return new ConversationController({
      conversationId,
      myUserId: services.userId ?? '',
      repository: services.chat,
      socket: services.socket,
      outbox: this.outbox,
      newClientId: this.newClientId,
      typingIndicators: services.chatSettings.typingIndicators,
      voiceOutbox: this.voiceOutbox,
      prepareVoice: (path, durationMs, clientId) => this.voice.prepare(path, durationMs, clientId),
      clock: services.platform.clock,
    });
  }
}

const built = new WeakMap<Services, ConversationServices>();

/** The conversation services of one `Services`, made on first use. */
export function conversationServices(services: Services): ConversationServices {
  let found = built.get(services);
  if (found === undefined) {
    found = new ConversationServices(services);
    built.set(services, found);
  }
  return found;
}
