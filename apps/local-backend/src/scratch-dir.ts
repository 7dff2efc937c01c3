import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const open = new Set<string>();
let exitHookSet = false;

/**
 * A folder under the system's temporary directory that lives no longer than its owner: `remove`
 * when done, and whatever is left is removed when the process exits, so a backend nobody closed
 * (a test, a crash in one) leaves nothing behind.
 */
export function scratchDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  open.add(path);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const dir of open) rmSync(dir, { recursive: true, force: true });
    });
  }
  return {
    path,
    remove: () => {
      if (!open.delete(path)) return;
      rmSync(path, { recursive: true, force: true });
    },
  };
}
