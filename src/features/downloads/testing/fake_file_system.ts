/**
 * An in-memory stand-in for the part of expo-file-system the native download store uses, with the
 * real module's behaviours that matter to it:
 * - `File.createDownloadTask` streams into its destination as Android's task does: a transfer that
 *   breaks, is cancelled or whose app is killed (`kill`) leaves the bytes written so far there; a
 *   pause gives the bytes on disk as resume data, and a resume asks only for the rest (a range,
 *   kept in `requests`); a non-2xx reply creates no file;
 * - `delete` of something missing throws, `create` of an existing folder throws unless
 *   `idempotent`, a file can't be written into a missing folder, `moveSync` refuses to overwrite
 *   unless asked and moves the object's own `uri` along;
 * - writes and moves can be made to fail (a full disk once the transfer is done), and a transfer
 *   held mid-way, to cancel it there.
 */
import type { DownloadPauseState } from '@/features/downloads/data/download_records';
import type {
  FileSystemModule,
  FsDirectory,
  FsDownloadTask,
  FsDownloadTaskOptions,
  FsFile,
} from '@/features/downloads/data/native_download_store';

type Node = { folder: false; text: string; size: number } | { folder: true };

/** What the fake network answers for a URL. */
export type FakeReply = {
  size: number;
  status?: number;
  /** Bytes per progress step. */
  chunk?: number;
  /** The connection breaks after this many bytes (an error, a partial file left). */
  breakAfter?: number;
  /** The server ends the body after this many bytes without an error. */
  endAfter?: number;
  /** Content-Length not sent: progress says -1 as total. */
  noLength?: boolean;
  /** The connection that reaches this byte is cut there, once; later ones are whole (web: by range). */
  cutOnceAt?: number;
  /** Web: a Range asked for is not heeded, the whole file is sent (200). */
  ignoresRanges?: boolean;
  /** Web: a connection that breaks hands the page none of its bytes (they were sent all the same). */
  handsNoneOnBreak?: boolean;
};

const DOCUMENT = 'file:///data/user/0/konteo/files/';

function join(parts: (string | { uri: string })[]): string {
  const text = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  return text.replace(/([^:/])\/{2,}/g, '$1/').replace(/\/+$/, '');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

export class FakeFileSystem {
  readonly nodes = new Map<string, Node>([[join([DOCUMENT]), { folder: true }]]);
  readonly replies = new Map<string, FakeReply>();
  availableDiskSpace = 8_000_000_000;
  /** Every request a download task made: its URL and the first byte asked for (a range when > 0). */
  readonly requests: { url: string; from: number; sessionType: string }[] = [];
  /** Bytes the fake network sent, over every request. */
  bytesSent = 0;
  /** Moves on at each `kill()`: the transfers of an earlier run stop answering. */
  runs = 0;
  /** iOS: a resume asks the link its transfer began with (kept in the resume data), not the given one. */
  resumeWithFirstLink = false;
  /** URLs whose one cut (`cutOnceAt`) has happened. */
  readonly cutOnce = new Set<string>();
  /** Every `write` and `moveSync` throws while set (a full disk). */
  failWrites = false;
  private held: { after: number; reached: () => void; release: Promise<void> } | null = null;
  private releaseHeld: (() => void) | null = null;

  readonly module: FileSystemModule;

  constructor() {
    const fs = this;

    class FakeDirectory implements FsDirectory {
      uri: string;
      constructor(...parts: (string | { uri: string })[]) {
        this.uri = join(parts);
      }
      get exists() {
        return fs.nodes.get(this.uri)?.folder === true;
      }
      create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
        if (this.exists) {
          if (options.idempotent) return;
          throw new Error(`Directory '${this.uri}' already exists`);
        }
        if (fs.nodes.has(this.uri)) throw new Error(`A file is at '${this.uri}'`);
        const parent = parentOf(this.uri);
        if (fs.nodes.get(parent)?.folder !== true) {
          if (!options.intermediates) throw new Error(`Parent of '${this.uri}' does not exist`);
          new FakeDirectory(parent).create({ intermediates: true, idempotent: true });
        }
        fs.nodes.set(this.uri, { folder: true });
      }
      delete() {
        if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
        for (const key of [...fs.nodes.keys()]) {
          if (key === this.uri || key.startsWith(this.uri + '/')) fs.nodes.delete(key);
        }
      }
      list() {
        if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
        return [...fs.nodes.entries()]
          .filter(([key]) => parentOf(key) === this.uri)
          .map(([key, node]) => (node.folder ? new FakeDirectory(key) : new FakeFile(key)));
      }
    }

    class FakeFile implements FsFile {
      uri: string;
      constructor(...parts: (string | { uri: string })[]) {
        this.uri = join(parts);
      }
      get exists() {
        return fs.nodes.get(this.uri)?.folder === false;
      }
      get size() {
        const node = fs.nodes.get(this.uri);
        return node?.folder === false ? node.size : 0;
      }
      textSync() {
        const node = fs.nodes.get(this.uri);
        if (node?.folder !== false) throw new Error(`File '${this.uri}' does not exist`);
        return node.text;
      }
      write(content: string) {
        fs.writable(this.uri);
        fs.nodes.set(this.uri, { folder: false, text: content, size: content.length });
      }
      delete() {
        if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
        fs.nodes.delete(this.uri);
      }
      moveSync(destination: FsFile, options: { overwrite?: boolean } = {}) {
        const node = fs.nodes.get(this.uri);
        if (node?.folder !== false) throw new Error(`File '${this.uri}' does not exist`);
        if (fs.nodes.has(destination.uri) && !options.overwrite) {
          throw new Error(`Destination '${destination.uri}' already exists`);
        }
        fs.writable(destination.uri);
        fs.nodes.delete(this.uri);
        fs.nodes.set(destination.uri, node);
        this.uri = destination.uri;
      }
      static createDownloadTask(url: string, destination: FsFile, options: FsDownloadTaskOptions = {}) {
        return new FakeDownloadTask(url, destination.uri, options, null);
      }
    }

    class FakeDownloadTask implements FsDownloadTask {
      state: FsDownloadTask['state'];
      private pausing = false;
      private readonly run = fs.runs;
      constructor(
        private readonly url: string,
        private readonly fileUri: string,
        private readonly options: FsDownloadTaskOptions,
        private resumeData: string | null,
      ) {
        this.state = resumeData === null ? 'idle' : 'paused';
      }
      static fromSavable(state: DownloadPauseState, options: FsDownloadTaskOptions = {}) {
        if (!state.resumeData) throw new Error('Cannot restore task: DownloadPauseState has no resumeData');
        return new FakeDownloadTask(state.url, state.fileUri, options, state.resumeData);
      }
      downloadAsync() {
        if (this.state !== 'idle') throw new Error(`downloadAsync while ${this.state}`);
        return this.transfer(0, this.url);
      }
      resumeAsync() {
        if (this.state !== 'paused' || this.resumeData === null)
          throw new Error(`resumeAsync while ${this.state}`);
        const [offset, first] = this.resumeData.split(' ');
        return this.transfer(Number(offset), fs.resumeWithFirstLink ? first : this.url);
      }
      pause() {
        if (this.state !== 'active') throw new Error(`pause while ${this.state}`);
        this.pausing = true;
      }
      savable(): DownloadPauseState {
        if (this.state !== 'paused') throw new Error(`savable while ${this.state}`);
        return {
          url: this.url,
          fileUri: this.fileUri,
          isDirectory: false,
          resumeData: this.resumeData ?? '',
        };
      }
      private async transfer(offset: number, link: string): Promise<FsFile | null> {
        const abortError = () =>
          Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
        const fail = (error: Error) => {
          this.state = options.signal?.aborted ? 'cancelled' : 'error';
          throw options.signal?.aborted ? abortError() : error;
        };
        const options = this.options;
        this.state = 'active';
        this.pausing = false;
        if (options.signal?.aborted) fail(abortError());
        fs.requests.push({ url: link, from: offset, sessionType: options.sessionType ?? 'background' });
        const reply = fs.replies.get(link);
        if (!reply) return fail(new Error(`UnableToDownload: no route to ${link}`));
        const status = reply.status ?? 200;
        if (status < 200 || status > 299) return fail(new Error(`UnableToDownload: HTTP ${status}`));
        fs.inFolder(this.fileUri);
        // As Android's task: a resume sets the file's length to the offset (cutting it, or padding
        // a shorter one), then appends the range.
        let written = offset;
        const cut = fs.cutOnce.has(link) ? Infinity : (reply.cutOnceAt ?? Infinity);
        const end = Math.min(reply.size, reply.endAfter ?? reply.size, reply.breakAfter ?? reply.size, cut);
        const chunk = reply.chunk ?? Math.max(1, Math.ceil(reply.size / 4));
        fs.nodes.set(this.fileUri, { folder: false, text: '', size: written });
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          // A killed app: the transfer stops where it is and never answers.
          if (fs.runs !== this.run) return new Promise<never>(() => undefined);
          if (options.signal?.aborted) return fail(abortError());
          if (this.pausing) {
            this.resumeData = `${written} ${link}`;
            this.state = 'paused';
            return null;
          }
          if (written >= end) break;
          const step = Math.min(end, written + chunk) - written;
          written += step;
          fs.bytesSent += step;
          fs.inFolder(this.fileUri);
          fs.nodes.set(this.fileUri, { folder: false, text: '', size: written });
          options.onProgress?.({ bytesWritten: written, totalBytes: reply.noLength ? -1 : reply.size });
          await fs.pause(written);
        }
        if (end === cut) {
          fs.cutOnce.add(link);
          return fail(new Error('java.net.SocketException: Connection reset'));
        }
        if (reply.breakAfter !== undefined && reply.breakAfter < reply.size) {
          return fail(new Error('java.net.SocketException: Connection reset'));
        }
        this.state = 'completed';
        return new FakeFile(this.fileUri);
      }
    }

    this.module = {
      File: FakeFile,
      Directory: FakeDirectory,
      DownloadTask: FakeDownloadTask,
      Paths: {
        get document() {
          return new FakeDirectory(DOCUMENT);
        },
        get availableDiskSpace() {
          return fs.availableDiskSpace;
        },
      },
    };
  }

  /** Serves `size` bytes (or a failure) at `url`. */
  serve(url: string, reply: FakeReply): void {
    this.replies.set(url, reply);
  }

  /** Holds the next transfer once it has written `after` bytes (or more); resolves when it is held there. */
  holdAt(after: number): Promise<void> {
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    this.held = { after, reached, release: new Promise((resolve) => (this.releaseHeld = resolve)) };
    return held;
  }

  /** The app is killed: every transfer under way stops where it is, its bytes so far on disk. */
  kill(): void {
    this.runs++;
    this.release();
  }

  /** Lets a held transfer go on. */
  release(): void {
    this.releaseHeld?.();
  }

  /** Every path under the document folder, files with their sizes (for asserting what is left). */
  tree(): string[] {
    return [...this.nodes.entries()]
      .filter(([key]) => key.startsWith(DOCUMENT) && key.length > DOCUMENT.length)
      .map(([key, node]) => key.slice(DOCUMENT.length) + (!node.folder ? ` (${node.size})` : '/'))
      .sort();
  }

  private writable(uri: string): void {
    if (this.failWrites) throw new Error('ENOSPC: no space left on device');
    this.inFolder(uri);
  }

  inFolder(uri: string): void {
    if (this.nodes.get(parentOf(uri))?.folder !== true) throw new Error(`Parent of '${uri}' does not exist`);
  }

  async pause(written: number): Promise<void> {
    const held = this.held;
    if (!held || written < held.after) return;
    this.held = null;
    held.reached();
    await held.release;
  }
}
