// Files on the phone through expo-file-system. Paths are plain, as the native side reports its
// cache directory; the module itself speaks file:// URIs.
import { Directory, File, FileMode } from 'expo-file-system';

import {
  DEFAULT_CHUNK_SIZE,
  type FileEntry,
  type FileSystem,
  type FileWriter,
  type WriteMode,
} from './file_system';
import { fileUriToPath, pathToFileUri } from './native_side_values';

function fileAt(path: string): File {
  return new File(pathToFileUri(path));
}

function directoryAt(path: string): Directory {
  return new Directory(pathToFileUri(path));
}

/** Whether a file stands at the path; the module throws for a path that names a directory. */
function fileExists(file: File): boolean {
  try {
    return file.exists;
  } catch {
    return false;
  }
}

export const deviceFileSystem: FileSystem = {
  async directoryExists(path) {
    try {
      return directoryAt(path).exists;
    } catch {
      return false;
    }
  },

  async list(path) {
    return directoryAt(path)
      .list()
      .map((entry): FileEntry => ({
        name: entry.name,
        path: fileUriToPath(entry.uri),
        isDirectory: entry instanceof Directory,
      }));
  },

  async size(path) {
    const file = fileAt(path);
    if (!fileExists(file)) return null;
    const { exists, size } = file.info();
    return exists && typeof size === 'number' ? size : null;
  },

  async *readChunks(path, chunkSize = DEFAULT_CHUNK_SIZE) {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const chunk = handle.readBytes(chunkSize);
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  },

  async readBytes(path) {
    return await fileAt(path).bytes();
  },

  async writeBytes(path, bytes) {
    fileAt(path).write(bytes);
  },

  async appendBytes(path, bytes) {
    fileAt(path).write(bytes, { append: true });
  },

  async openWriter(path, mode: WriteMode): Promise<FileWriter> {
    // Opening in a write mode creates a missing file.
    const handle = fileAt(path).open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    let closed = false;
    return {
      write: async (chunk) => {
        handle.writeBytes(chunk);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },

  async rename(from, to) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },

  async delete(path) {
    const file = fileAt(path);
    if (fileExists(file)) file.delete();
  },
};
