/*
 * Checks which files the temporary clean-up removes, using an in-memory directory tree in place of
 * the browser's private file system. The tests fill the tree with files of chosen ages and pass
 * the current time in, so the age limit can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { OpfsAppFiles, temporaryFileLifetimeMs } from './opfs-app-files';

/**
 * Both the class and the name matter: the code under test treats an error as "not there" only when
 * it is a DOMException with a matching name.
 */
const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/** Enough of a private file system directory: files with their times, subdirectories, and removal. */
class FakeDirectory {
  readonly kind = 'directory';
  readonly files = new Map<string, File>();
  readonly dirs = new Map<string, FakeDirectory>();
  constructor(readonly name: string) {}

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let dir = this.dirs.get(name);
    if (dir === undefined && options?.create) this.dirs.set(name, (dir = new FakeDirectory(name)));
    return dir ? Promise.resolve(dir) : Promise.reject(notFound());
  }
  getFileHandle(name: string): Promise<{ kind: 'file'; name: string; getFile(): Promise<File> }> {
    const file = this.files.get(name);
    return file ? Promise.resolve(this.fileHandle(name, file)) : Promise.reject(notFound());
  }
  removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.dirs.delete(name)) return Promise.reject(notFound());
    return Promise.resolve();
  }
  /**
   * Yields directories as well as files, as a real listing does, so the clean-up has to tell them
   * apart by kind.
   */
  async *values() {
    for (const [name, file] of this.files) yield this.fileHandle(name, file);
    for (const dir of this.dirs.values()) yield dir;
  }
  put(name: string, lastModified: number): void {
    this.files.set(name, new File([new Uint8Array([1])], name, { lastModified }));
  }
  private fileHandle(name: string, file: File) {
    return { kind: 'file' as const, name, getFile: () => Promise.resolve(file) };
  }
}

describe('OpfsAppFiles.clearStaleTemporary', () => {
  const now = Date.UTC(2026, 5, 1);

  it('deletes only temporary files past their lifetime, and nothing outside the temporary directory', async () => {
    const root = new FakeDirectory('');
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const support = await root.getDirectoryHandle('support', { create: true });
    // The lifetime is 86,400,000 ms. This file is one millisecond older and goes; the next is
    // exactly that old and stays, because the comparison is strictly greater; the third is a
    // second old.
    tmp.put('vn-old.m4a', now - temporaryFileLifetimeMs - 1);
    tmp.put('vn-edge.m4a', now - temporaryFileLifetimeMs);
    tmp.put('vn-new.m4a', now - 1000);
    await tmp.getDirectoryHandle('nested', { create: true });
    // Ten lifetimes old, so only its place outside the temporary directory can save it.
    support.put('kept.m4a', now - 10 * temporaryFileLifetimeMs);
    const files = new OpfsAppFiles(() => Promise.resolve(root as unknown as FileSystemDirectoryHandle));

    expect(await files.clearStaleTemporary(now)).toBe(1);
    expect([...tmp.files.keys()].sort()).toEqual(['vn-edge.m4a', 'vn-new.m4a']);
    expect([...tmp.dirs.keys()]).toEqual(['nested']);
    expect(await files.exists('/support/kept.m4a')).toBe(true);
  });

  it('finds nothing to do before anything was ever recorded', async () => {
    // The root has no tmp directory, so the lookup is refused with NotFoundError, which has to
    // count as zero files rather than a failure.
    const files = new OpfsAppFiles(() => Promise.resolve(new FakeDirectory('') as unknown as FileSystemDirectoryHandle));
    expect(await files.clearStaleTemporary(now)).toBe(0);
  });
});
