// Bundled into a page by the end-to-end tests, so the chat data layer runs on the real browser's storage.
import { LuApiException } from '@lu/core';
import { LocalStoragePreferences, PreferencesWriteError } from '@lu/platform';
import { builtInCopy } from '../../../apps/kite-chat/src/core/copy-table';
import { ChatEventHub } from '../../../apps/kite-chat/src/features/chat/data/chat-event-hub';
import { Outbox } from '../../../apps/kite-chat/src/features/chat/data/outbox';
import { Draft } from '../../../apps/kite-chat/src/features/chat/domain/draft';
import { Message } from '../../../apps/kite-chat/src/features/chat/domain/message';
import { ConversationController } from '../../../apps/kite-chat/src/features/chat/state/conversation-controller';
import { VoiceOutbox } from '../../../apps/kite-chat/src/features/voice/data/voice-outbox';

const harness = {
  LuApiException,
  LocalStoragePreferences,
  PreferencesWriteError,
  builtInCopy,
  ChatEventHub,
  Outbox,
  Draft,
  Message,
  ConversationController,
  VoiceOutbox,
};

/**
 * Derived from the object, so adding or removing an entry above changes the type with no second
 * list to maintain.
 */
export type ChatDataHarness = typeof harness;

// The bundle is built as an iife, which keeps its top-level names private to the script. Tests
// reach the classes through this global property, so renaming it breaks every page script that
// reads it.
(globalThis as { chatData?: ChatDataHarness }).chatData = harness;
