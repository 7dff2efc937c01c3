import type { SyncPreferences } from '@lu/platform';

const KEY = 'app.build';

/**
 * Records which build this start runs and answers whether it differs from the one the last start ran,
 * so a new version can be announced once. The first start on a device is not an update.
 */
export function noteStartedBuild(preferences: SyncPreferences, buildId: string): boolean {
  const previous = preferences.getString(KEY);
  if (previous === buildId) return false;
  try {
    preferences.setString(KEY, buildId);
  } catch {
    // Storage refused: announcing on every start would be worse than not at all.
    return false;
  }
  return previous !== undefined;
}
