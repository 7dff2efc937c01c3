import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** What a claim says: the number of the process, and who that process is where the system tells it. */
function claimOf(path: string): { pid: number; identity: string | undefined } | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const [first = '', second = ''] = text.split('\n');
  const pid = Number.parseInt(first.trim(), 10);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, identity: second.trim() || undefined };
}

function holderOf(path: string): number | undefined {
  return claimOf(path)?.pid;
}

/**
 * A process told apart from any other that gets its number later: the machine's boot and the moment
 * the process started in it (Linux); undefined elsewhere. Numbers come round again, after a reboot or
 * in a restarted container, so a number alone may name some other process that now runs.
 */
function identityOf(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; after it come the fields from the third on, the start time being the 22nd.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot !== '' && started !== undefined && /^\d+$/.test(started) ? `${boot} ${started}` : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process a claim names still runs: by its number, and where the claim says who it was, by that too. */
function stillHeld(claim: { pid: number; identity: string | undefined }): boolean {
  if (!running(claim.pid)) return false;
  if (claim.identity === undefined) return true;
  const now = identityOf(claim.pid);
  return now === undefined || now === claim.identity;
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
  const identity = identityOf(process.pid);
  writeFileSync(draft, `${process.pid}\n${identity === undefined ? '' : `${identity}\n`}`);
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(draft, path);
        break;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST' || attempt >= 3) throw error;
        const holder = claimOf(path);
        if (holder !== undefined && holder.pid !== process.pid && stillHeld(holder)) throw new DataDirInUse(dataDir, holder.pid);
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
