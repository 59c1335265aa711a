// Files through Node's own file system, for Node runs and tests.
import { mkdtempSync } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_CHUNK_SIZE,
  type FileEntry,
  type FileSystem,
  type FileWriter,
  type WriteMode,
} from './file_system';

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeFileSystem implements FileSystem {
  private madeRoot: string | null;

  /** `root` is a directory of the caller's; without one a fresh temporary one is made on use. */
  constructor(root?: string) {
    this.madeRoot = root ?? null;
  }

  /** The directory this file system was given, or the temporary one made for it. */
  get root(): string {
    this.madeRoot ??= mkdtempSync(join(tmpdir(), 'harbolin-'));
    return this.madeRoot;
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      path: join(path, e.name),
      isDirectory: e.isDirectory(),
    }));
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(chunkSize);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) return;
        yield buffer.slice(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes, { flag: 'a' });
  }

  async openWriter(path: string, mode: WriteMode): Promise<FileWriter> {
    const handle = await open(path, mode === 'append' ? 'a' : 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let at = 0;
        while (at < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
