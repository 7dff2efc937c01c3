import type { DmPolicy } from './chat-settings';

/** One setting to change, in its JSON form. */
export type ChatSettingsChange = { read_receipts: boolean } | { typing_indicators: boolean } | { dm_policy: DmPolicy } | { discoverable: boolean };
