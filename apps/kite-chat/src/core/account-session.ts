import { ChatSettings } from '../features/settings/domain/chat-settings';

/**
 * What belongs to the signed-in account rather than to the app: made at sign-in and dropped whole at
 * sign-out, so the next account starts from the defaults and never sees the last one's.
 */
export class AccountSession {
  chatSettings: ChatSettings = ChatSettings.defaults;
  /** Counts the chat settings kept so far, so that a read sent before a save cannot undo it. */
  chatSettingsWrites = 0;
  userId: string | undefined = undefined;
  /** The profile as the gate fetched it after sign-in. */
  profile: Record<string, unknown> | undefined = undefined;
  /**
   * True when the session was kept on the device from an earlier start (not signed in just now): its
   * start may open on what that start learnt and check it afterwards.
   */
  restored = false;
  /** Filled on the first successful lookup only; a failed one asks again next time. */
  creationLanguage: string | undefined = undefined;
}
