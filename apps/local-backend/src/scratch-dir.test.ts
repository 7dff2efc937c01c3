/*
 * Checks that scratch folders disappear in three situations: the in-memory backend that made one
 * closes, `remove` is called by hand, or the process ends without anyone calling it. The last case
 * needs a child process, because the exit hook runs only when a process really ends.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from './scratch-dir';
import { startTestBackend } from './test-support';

describe('throw-away folders', () => {
  it('an in-memory backend removes its media folder, files and all, when it closes', async () => {
    // A private temporary directory, so folders other test files make meanwhile are not counted.
    const parent = mkdtempSync(join(tmpdir(), 'kite-scratch-parent-'));
    // `tmpdir()` reads TMPDIR on each call on POSIX systems, so it must be set before the backend
    // starts.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = parent;
    try {
      const backend = startTestBackend({ media: { log: () => undefined } });
      await backend.app.ready();
      const made = readdirSync(parent);
      expect(made).toEqual([expect.stringMatching(/^kite-media-/)]);
      writeFileSync(join(parent, made[0]!, 'media', 'left-over.bin'), 'x');

      await backend.app.close();
      expect(readdirSync(parent)).toEqual([]);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('removing twice is harmless', () => {
    const scratch = scratchDir('kite-scratch-test-');
    scratch.remove();
    expect(() => scratch.remove()).not.toThrow();
    expect(existsSync(scratch.path)).toBe(false);
  });

  it('a folder nobody removed is gone once the process exits', () => {
    const module = resolve(import.meta.dirname, 'scratch-dir.ts');
    const script = `import { scratchDir } from ${JSON.stringify(module)}; process.stdout.write(scratchDir('kite-scratch-test-').path);`;
    const path = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(path).toContain('kite-scratch-test-');
    expect(existsSync(path)).toBe(false);
  });
});
