/**
 * A small synchronous key-value store in the app's document directory (what the page's storage
 * is on the web): one file per key, written whole under a temporary name and moved over the old.
 */
import type { FileSystemModule, FsDirectory } from './native_download_store';

export type KeyValue = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export class FileKeyValue implements KeyValue {
  constructor(private readonly fs: FileSystemModule) {}

  getItem(key: string): string | null {
    try {
      const file = new this.fs.File(this.folder(), fileName(key));
      return file.exists ? file.textSync() : null;
    } catch {
      return null;
    }
  }

  /** Throws when the device refuses the write (full disk): the caller keeps what it had. */
  setItem(key: string, value: string): void {
    const folder = this.folder();
    folder.create({ intermediates: true, idempotent: true });
    const part = new this.fs.File(folder, `${fileName(key)}.part`);
    try {
      part.write(value);
      part.moveSync(new this.fs.File(folder, fileName(key)), { overwrite: true });
    } catch (error) {
      if (part.exists) part.delete();
      throw error;
    }
  }

  removeItem(key: string): void {
    const file = new this.fs.File(this.folder(), fileName(key));
    if (file.exists) file.delete();
  }

  private folder(): FsDirectory {
    return new this.fs.Directory(this.fs.Paths.document, 'kept');
  }
}

function fileName(key: string): string {
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(key) || key.startsWith('.')) throw new Error(`bad key ${key}`);
  return `${key}.json`;
}
