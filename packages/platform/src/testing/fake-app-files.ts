import { AppFileError, type AppFiles, type FileInfo } from '../media-types';

interface Entry {
  bytes: Uint8Array;
  modifiedMs: number;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** In-memory files that fail like the real ones: a missing file reads as size 0 and refuses ranged reads. */
export class FakeAppFiles implements AppFiles {
  readonly temporaryDir = '/tmp';
  readonly supportDir = '/support';
  readonly directories = new Set<string>(['/', '/tmp', '/support']);
  private readonly entries = new Map<string, Entry>();
  /** Paths whose next read fails, as storage that went away would. */
  readonly failReads = new Set<string>();
  private tick = 0;

  constructor(private readonly now: () => number = () => Date.UTC(2026, 0, 1)) {}

  /** Puts a file in place (its directory too), as a recorder or test arrangement would. */
  put(path: string, bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.directories.add(parentOf(path));
    this.entries.set(path, { bytes: data, modifiedMs: this.now() + this.tick++ });
  }

  bytesOf(path: string): Uint8Array | undefined {
    return this.entries.get(path)?.bytes;
  }

  get paths(): string[] {
    return [...this.entries.keys()];
  }

  stat(path: string): Promise<FileInfo> {
    const entry = this.entries.get(path);
    return Promise.resolve(entry === undefined ? { size: 0, modifiedMs: 0 } : { size: entry.bytes.length, modifiedMs: entry.modifiedMs });
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.entries.has(path));
  }

  makeDirectory(path: string): Promise<void> {
    let dir = path;
    while (dir !== '/' && dir !== '') {
      this.directories.add(dir);
      dir = parentOf(dir);
    }
    return Promise.resolve();
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    if (!this.directories.has(parentOf(path))) throw new AppFileError(path, 'No such directory');
    this.put(path, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    const entry = this.entries.get(from);
    if (entry === undefined) throw new AppFileError(from, 'No such file');
    await this.makeDirectory(parentOf(to));
    this.put(to, entry.bytes.slice());
  }

  delete(path: string): Promise<void> {
    this.entries.delete(path);
    return Promise.resolve();
  }

  readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const entry = this.entries.get(path);
    if (entry === undefined || this.failReads.has(path)) return Promise.reject(new AppFileError(path, 'No such file'));
    return Promise.resolve(entry.bytes.slice(start, end));
  }
}
