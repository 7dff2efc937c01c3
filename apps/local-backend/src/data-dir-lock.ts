import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in a data folder that names the process serving from it. */
export const dataDirLockName = 'kite-local.pid';

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another Kite Chat backend (process ${pid}) is using the data folder ${dataDir}. Stop it first, or give this one its own folder with KITE_DATA_DIR. ` +
        `If no backend runs there, delete ${join(dataDir, dataDirLockName)}.`,
    );
  }
}

function holderOf(path: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** When a process started, in milliseconds since the epoch, where the system tells it (Linux); else undefined. */
function startedAt(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; the fields after it start at the third, the start time is the 22nd.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    if (!Number.isFinite(ticks) || boot === null) return undefined;
    // Linux counts these in hundredths of a second whatever the kernel's own tick.
    return Number(boot[1]) * 1000 + ticks * 10;
  } catch {
    return undefined;
  }
}

/**
 * A claim names a process by number only, and numbers come round again: after a reboot or in a
 * restarted container the number of a backend that crashed may belong to some other process. One that
 * started after the claim was written cannot be the one that wrote it. The boot time is whole seconds.
 */
function holds(pid: number, claimPath: string): boolean {
  if (!running(pid)) return false;
  const started = startedAt(pid);
  if (started === undefined) return true;
  let written: number;
  try {
    written = statSync(claimPath).mtimeMs;
  } catch {
    return true;
  }
  return started <= written + 2000;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Claims a data folder for this process: two backends on one folder would both resume its open jobs
 * and write one database. A claim left by a process that has gone (killed, or the machine stopped) is
 * taken over. Answers the release, which also runs when the process exits.
 */
export function claimDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, dataDirLockName);
  // Written whole first and then linked into place, so nobody ever reads a claim without its number.
  const draft = `${path}.${process.pid}`;
  writeFileSync(draft, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(draft, path);
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST' || attempt >= 3) throw error;
        const holder = holderOf(path);
        if (holder !== undefined && holder !== process.pid && holds(holder, path)) throw new DataDirInUse(dataDir, holder);
        // Left by a process that has gone: nobody holds the folder.
        rmSync(path, { force: true });
      }
    }
  } finally {
    rmSync(draft, { force: true });
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      if (holderOf(path) === process.pid) rmSync(path, { force: true });
    } catch {
      // Already gone.
    }
  };
  process.on('exit', release);
  return release;
}
