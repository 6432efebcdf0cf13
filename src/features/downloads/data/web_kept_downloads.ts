/**
 * The web's kept downloads as views read them (the page's storage), with no transfer code, so the
 * works cards' marks are drawn before the download store's module is loaded. The web download
 * store keeps its records through this reader and tells the reader's views of each change.
 */
import type { DownloadRecord, KeptDownloads } from './download_records';
import { recordFromMap } from './kept_download_record';

const RECORDS_KEY = 'konteo.downloads.v1';

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the reader takes from the browser (tests give fakes). */
export type KeptParts = {
  caches: () => CacheStorage | null;
  storage: () => KeyValue | null;
};

export class WebKeptDownloads implements KeptDownloads {
  private readonly changes = new Set<() => void>();
  private version = 0;

  constructor(private readonly parts: KeptParts) {}

  /** Whether this platform can keep downloads (web: Cache Storage and the page's storage). */
  get supported(): boolean {
    return this.parts.caches() !== null && this.parts.storage() !== null;
  }

  list(userId: string): DownloadRecord[] {
    return Object.values(this.records()).filter((r) => r.userId === userId);
  }

  find(userId: string, narrativeId: string): DownloadRecord | null {
    return this.records()[recordKey(userId, narrativeId)] ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Every kept record, by `<listener>/<work>`; a damaged one is left out. */
  records(): Record<string, DownloadRecord> {
    try {
      const raw = this.parts.storage()?.getItem(RECORDS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (typeof parsed !== 'object' || parsed === null) return {};
      const records: Record<string, DownloadRecord> = {};
      for (const [key, value] of Object.entries(parsed)) {
        const record = recordFromMap(value);
        if (record) records[key] = record;
      }
      return records;
    } catch {
      return {};
    }
  }

  keep(records: Record<string, DownloadRecord>): void {
    this.parts.storage()?.setItem(RECORDS_KEY, JSON.stringify(records));
  }

  /** Tells the views that follow the kept downloads of a change. */
  announce(): void {
    this.version++;
    for (const listener of this.changes) listener();
  }
}

export function recordKey(userId: string, narrativeId: string): string {
  return `${userId}/${narrativeId}`;
}

export const browserKeptParts: KeptParts = {
  caches: () => (typeof caches === 'undefined' ? null : caches),
  storage: () => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  },
};
