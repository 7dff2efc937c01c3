import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataDir, DataDirInUse, dataDirLockName } from './data-dir-lock';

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
    for (const release of releases.splice(0)) release();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('names this process in the folder, and takes the name away on release', () => {
    const dir = folder();
    const release = claim(dir);
    expect(readFileSync(join(dir, dataDirLockName), 'utf8').trim()).toBe(String(process.pid));
    release();
    expect(existsSync(join(dir, dataDirLockName))).toBe(false);
  });

  it('refuses a folder another running process holds, naming it, and leaves its claim alone', async () => {
    const dir = folder();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(join(dir, dataDirLockName), `${other.pid}\n`);
      expect(() => claimDataDir(dir)).toThrow(DataDirInUse);
      expect(() => claimDataDir(dir)).toThrow(new RegExp(`process ${other.pid}\\b.*KITE_DATA_DIR`));
      expect(readFileSync(join(dir, dataDirLockName), 'utf8').trim()).toBe(String(other.pid));
    } finally {
      const exited = once(other, 'exit');
      other.kill('SIGKILL');
      await exited;
    }
    // Once it has gone, its claim is taken over.
    claim(dir);
    expect(readFileSync(join(dir, dataDirLockName), 'utf8').trim()).toBe(String(process.pid));
  });

  it.runIf(existsSync('/proc/self/stat'))(
    'takes over a claim whose number now belongs to a process started after it was written (a reboot, a restarted container)',
    async () => {
      const dir = folder();
      const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
      try {
        const path = join(dir, dataDirLockName);
        writeFileSync(path, `${other.pid}\n`);
        const hourAgo = new Date(Date.now() - 3_600_000);
        utimesSync(path, hourAgo, hourAgo);
        claim(dir);
        expect(readFileSync(path, 'utf8').trim()).toBe(String(process.pid));
      } finally {
        const exited = once(other, 'exit');
        other.kill('SIGKILL');
        await exited;
      }
    },
  );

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
    claim(dir);
    expect(readFileSync(join(dir, dataDirLockName), 'utf8').trim()).toBe(String(process.pid));
  });

  it("does not take away a claim that is no longer this process's", () => {
    const dir = folder();
    const release = claim(dir);
    writeFileSync(join(dir, dataDirLockName), '1\n');
    release();
    expect(readFileSync(join(dir, dataDirLockName), 'utf8')).toBe('1\n');
  });
});
