// Files in the app's own directories (the cache directory above all), by plain absolute path
// with "/" between the parts.

export interface FileEntry {
  /** The last part of the path. */
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
}

/** Bytes written one piece after another to one open file. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type WriteMode = 'truncate' | 'append';

export interface FileSystem {
  /** True when a directory stands at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** The entries of a directory, files and subdirectories; fails when there is no directory. */
  list(path: string): Promise<FileEntry[]>;
  /** The length of the file at the path; null when there is no file there. */
  size(path: string): Promise<number | null>;
  /** The file from its start, in pieces of at most `chunkSize` bytes. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content (creating the file). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds to the end of the file (creating the file). */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for many writes: emptied first, or kept and written at its end. */
  openWriter(path: string, mode: WriteMode): Promise<FileWriter>;
  /** Moves a file to another path, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
}

export const DEFAULT_CHUNK_SIZE = 1 << 20;

/** The path of a name inside a directory; a trailing "/" of the directory is not doubled. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The directory part of a path ("/" for a file at the root). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file operation failed on purpose or for want of a file, as an `fs` error would say it. */
export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EISDIR' | 'EIO',
    path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

function normalize(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Files in memory, for tests and the web build. A file is kept as the pieces it was written in,
 * so appending stays linear. Single paths can be made to fail to show how callers cope.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array[]>();
  private readonly directories = new Set<string>(['/']);
  readonly failingDeletes = new Set<string>();
  readonly failingReads = new Set<string>();

  constructor(directories: string[] = []) {
    for (const d of directories) this.mkdir(d);
  }

  /** Makes the directory and every directory above it. */
  mkdir(path: string): this {
    let current = normalize(path);
    while (current !== '/' && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentOf(current);
    }
    return this;
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(normalize(path));
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = normalize(path);
    if (!this.directories.has(dir)) throw new FileSystemError('ENOENT', dir);
    const entries: FileEntry[] = [];
    for (const d of this.directories) {
      if (d !== dir && parentOf(d) === dir) {
        entries.push({ name: nameOf(d), path: d, isDirectory: true });
      }
    }
    for (const f of this.files.keys()) {
      if (parentOf(f) === dir) entries.push({ name: nameOf(f), path: f, isDirectory: false });
    }
    return entries;
  }

  async size(path: string): Promise<number | null> {
    const pieces = this.files.get(normalize(path));
    return pieces ? pieces.reduce((n, p) => n + p.length, 0) : null;
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const pieces = this.piecesOf(path);
    for (const piece of [...pieces]) {
      for (let at = 0; at < piece.length; at += chunkSize) {
        yield piece.slice(at, at + chunkSize);
      }
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const pieces = this.piecesOf(path);
    const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.fileFor(path, 'truncate').push(bytes.slice());
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.fileFor(path, 'append').push(bytes.slice());
  }

  async openWriter(path: string, mode: WriteMode): Promise<FileWriter> {
    this.fileFor(path, mode);
    const key = normalize(path);
    return {
      write: async (chunk) => {
        // Written through the path, as a real file would be: a deleted file gets recreated.
        this.fileFor(key, 'append').push(chunk.slice());
      },
      close: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const pieces = this.files.get(normalize(from));
    if (!pieces) throw new FileSystemError('ENOENT', from);
    this.fileFor(to, 'truncate');
    this.files.set(normalize(to), pieces);
    this.files.delete(normalize(from));
  }

  async delete(path: string): Promise<void> {
    const key = normalize(path);
    if (this.failingDeletes.has(key)) throw new FileSystemError('EIO', key);
    this.files.delete(key);
  }

  /** True when a file stands at the path. */
  has(path: string): boolean {
    return this.files.has(normalize(path));
  }

  private piecesOf(path: string): Uint8Array[] {
    const key = normalize(path);
    if (this.failingReads.has(key)) throw new FileSystemError('EIO', key);
    const pieces = this.files.get(key);
    if (!pieces) {
      throw new FileSystemError(this.directories.has(key) ? 'EISDIR' : 'ENOENT', key);
    }
    return pieces;
  }

  private fileFor(path: string, mode: WriteMode): Uint8Array[] {
    const key = normalize(path);
    if (this.directories.has(key)) throw new FileSystemError('EISDIR', key);
    if (!this.directories.has(parentOf(key))) throw new FileSystemError('ENOENT', key);
    let pieces = this.files.get(key);
    if (!pieces || mode === 'truncate') {
      pieces = [];
      this.files.set(key, pieces);
    }
    return pieces;
  }
}
