import type { SyncPreferences } from '@lu/platform';

const KEY = 'app.update-waiting';

/** Records that a new version of the app's files is stored and waits for the next start. */
export function noteWaitingUpdate(preferences: SyncPreferences): void {
  try {
    preferences.setString(KEY, '1');
  } catch {
    // Storage refused: the version still takes over at a later start that sees it waiting.
  }
}

/**
 * At start, lets a waiting version take over, but only when an earlier session saw one arrive: asking
 * the service worker costs a round trip to the browser that every other start would wait on before
 * drawing anything. Answers true when the page is reloading onto the new version (draw nothing more).
 */
export async function takeNotedUpdate(shell: { takeWaitingUpdate(): Promise<boolean> } | undefined, preferences: SyncPreferences): Promise<boolean> {
  if (shell === undefined || preferences.getString(KEY) === undefined) return false;
  if (await shell.takeWaitingUpdate()) return true;
  // Nothing waits any more, or other pages keep it waiting: a start that finds it still there notes it again.
  try {
    preferences.remove(KEY);
  } catch {
    // Kept: the next start asks once more.
  }
  return false;
}
