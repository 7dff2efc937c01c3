/*
 * Tests the claim on a data folder with real lock files and real child processes, since whether a
 * claim holds depends on which processes run. Each test makes a temporary folder and either takes
 * the claim through `claim`, which remembers the release, or writes a lock file by hand to play an
 * earlier holder. `whileRunning` supplies a second live process and returns only after it has
 * ended, so a test can check the refusal during it and the takeover after it. The cleanup then
 * undoes every recorded claim and folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataDir, DataDirInUse, dataDirLockName } from './data-dir-lock';

/** The claim's first line: the number of the process that holds it. */
const firstLine = (path: string) => readFileSync(path, 'utf8').split('\n')[0];

/** Runs `body` while another Node process runs (idle, unless given arguments), and ends that process after it. */
async function whileRunning(
  body: (other: ChildProcess) => unknown,
  args: readonly string[] = ['-e', 'setTimeout(() => {}, 30000)'],
  stdout: 'ignore' | 'pipe' = 'ignore',
) {
  const other = spawn(process.execPath, [...args], { stdio: ['ignore', stdout, 'inherit'] });
  try {
    // Awaited so the other process stays alive until an asynchronous body has settled; a plain
    // body passes straight through.
    await body(other);
  } finally {
    // Both are null only while the process has not ended. If it has, its 'exit' event may already
    // be past, and waiting for it would hang.
    if (other.exitCode === null && other.signalCode === null) {
      // Listens before the kill so the event cannot be missed. Waiting for it means the number no
      // longer runs when this helper returns, which the takeovers afterwards rely on.
      const exited = once(other, 'exit');
      other.kill('SIGKILL');
      await exited;
    }
  }
}

describe('claiming the data folder', () => {
  const folders: string[] = [];
  const releases: (() => void)[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kite-claim-'));
    folders.push(dir);
    return dir;
  };
  const claim = (dir: string) => {
    const release = claimDataDir(dir);
    releases.push(release);
    return release;
  };

  afterEach(() => {
    // Releases run before their folders go. A test may already have released by itself: a second
    // call returns at once. `splice(0)` empties the lists, so nothing carries over to the next
    // test.
    for (const release of releases.splice(0)) release();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('names this process in the folder, and takes the name away on release', () => {
    const dir = folder();
    const release = claim(dir);
    expect(firstLine(join(dir, dataDirLockName))).toBe(String(process.pid));
    release();
    expect(existsSync(join(dir, dataDirLockName))).toBe(false);
  });

  it('refuses a folder another running process holds, naming it, and leaves its claim alone', async () => {
    const dir = folder();
    await whileRunning((other) => {
      // With no second line the claim carries no identity, so a running process of that number is
      // enough to hold the folder.
      writeFileSync(join(dir, dataDirLockName), `${other.pid}\n`);
      expect(() => claimDataDir(dir)).toThrow(DataDirInUse);
      expect(() => claimDataDir(dir)).toThrow(new RegExp(`process ${other.pid}\\b.*KITE_DATA_DIR`));
      expect(readFileSync(join(dir, dataDirLockName), 'utf8').trim()).toBe(String(other.pid));
    });
    // Once it has gone, its claim is taken over.
    claim(dir);
    expect(firstLine(join(dir, dataDirLockName))).toBe(String(process.pid));
  });

  // Where the system names each process's start, a claim carries it beside the number.
  describe.runIf(existsSync('/proc/sys/kernel/random/boot_id'))('with processes told apart by their start', () => {
    const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

    it('takes over a claim whose number now belongs to another process (a reboot, a restarted container)', async () => {
      const dir = folder();
      await whileRunning((other) => {
        const path = join(dir, dataDirLockName);
        // Written by a process of that number that started at another moment.
        writeFileSync(path, `${other.pid}\n${bootId()} 1\n`);
        // The number runs, but its recorded start, 1, differs from the one the system reports, so
        // the claim counts as left behind and is replaced.
        claim(dir);
        expect(firstLine(path)).toBe(String(process.pid));
      });
    });

    it('refuses a folder another backend holds, and takes it once that one has stopped', async () => {
      const dir = folder();
      // The child imports the TypeScript source itself, claims the folder and then idles to keep
      // the claim alive. `JSON.stringify` turns both paths into quoted literals, so backslashes or
      // quotes in them survive.
      const code = `import { claimDataDir } from ${JSON.stringify(join(import.meta.dirname, 'data-dir-lock.ts'))};
        claimDataDir(${JSON.stringify(dir)}); console.log('claimed'); setTimeout(() => {}, 30000);`;
      await whileRunning(
        async (other) => {
          // `spawn` returns before the child has claimed anything, so the test waits for its word.
          // An early exit fails the test at once; the exit after the kill comes when the promise
          // is settled and changes nothing.
          await new Promise<void>((resolve, reject) => {
            other.stdout!.on('data', (chunk: Buffer) => {
              if (chunk.toString().includes('claimed')) resolve();
            });
            other.on('exit', () => reject(new Error('the other backend stopped before claiming')));
          });
          expect(() => claimDataDir(dir)).toThrow(new RegExp(`process ${other.pid}\\b`));
        },
        ['--import', 'tsx', '--input-type=module', '-e', code],
        'pipe',
      );
      // SIGKILL leaves the child no chance to run its exit handler, so its file is still there and
      // this is a takeover, not a claim on a free folder.
      claim(dir);
      expect(firstLine(join(dir, dataDirLockName))).toBe(String(process.pid));
    });
  });

  it.each([
    [
      'a process that has gone',
      async () => {
        const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
        await once(gone, 'exit');
        return `${gone.pid}\n`;
      },
    ],
    ['an empty file', async () => ''],
    ['no number', async () => 'who?\n'],
  ])('takes over a claim left by %s', async (_case, content) => {
    const dir = folder();
    writeFileSync(join(dir, dataDirLockName), await content());
    // Text without a leading number parses to NaN and names no holder, so the file is removed and
    // the link tried again.
    claim(dir);
    expect(firstLine(join(dir, dataDirLockName))).toBe(String(process.pid));
  });

  it("does not take away a claim that is no longer this process's", () => {
    const dir = folder();
    const release = claim(dir);
    writeFileSync(join(dir, dataDirLockName), '1\n');
    // The file now names process 1, so the release finds another holder and leaves it in place.
    release();
    expect(readFileSync(join(dir, dataDirLockName), 'utf8')).toBe('1\n');
  });
});
