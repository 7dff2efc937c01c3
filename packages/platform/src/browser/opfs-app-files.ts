import { AppFileError, type AppFiles, type FileInfo } from '../media-types';

type Root = () => Promise<FileSystemDirectoryHandle>;

const defaultRoot: Root = () => navigator.storage.getDirectory();

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  // Paths come from the app itself; anything that could climb out of the private root is refused.
  if (parts.some((s) => s === '.' || s === '..')) throw new AppFileError(path, 'Relative path segments are not allowed');
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

type ListedDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** How long a file may stay in the temporary directory before `clearStaleTemporary` takes it away. */
export const temporaryFileLifetimeMs = 24 * 60 * 60 * 1000;

/** The app's files in the Origin Private File System: private to the app, kept until removed. */
export class OpfsAppFiles implements AppFiles {
  readonly temporaryDir = '/tmp';
  readonly supportDir = '/support';

  constructor(private readonly root: Root = defaultRoot) {}

  async stat(path: string): Promise<FileInfo> {
    const file = await this.file(path);
    return file === undefined ? { size: 0, modifiedMs: 0 } : { size: file.size, modifiedMs: file.lastModified };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== undefined;
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new AppFileError(path, 'No file name');
    const dir = await this.directory(parts, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw new AppFileError(path, 'Could not write the file', { cause: error });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.file(from);
    if (file === undefined) throw new AppFileError(from, 'No such file');
    await this.write(to, file);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      const dir = await this.directory(parts, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await this.file(path);
    if (file === undefined) throw new AppFileError(path, 'No such file');
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  /**
   * Deletes the temporary files last written more than `maxAgeMs` before `now`. A device clears its
   * temporary directory by itself; nothing does so for a browser's private files, where every recording
   * would otherwise stay for good. Answers how many went.
   */
  async clearStaleTemporary(now: number, maxAgeMs: number = temporaryFileLifetimeMs): Promise<number> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments(this.temporaryDir), false);
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
    const stale: string[] = [];
    // Listing is in every browser with this file system, though not yet in TypeScript's DOM types.
    for await (const entry of (dir as ListedDirectory).values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      if (now - file.lastModified > maxAgeMs) stale.push(entry.name);
    }
    for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
    return stale.length;
  }

  private async file(path: string): Promise<File | undefined> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return undefined;
    try {
      const dir = await this.directory(parts, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}
