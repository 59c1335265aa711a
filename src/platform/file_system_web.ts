// The web build keeps no files of its own: packages and caches are device matters, so a small
// store in memory stands in and is gone with the page.
import { MemoryFileSystem } from './file_system';

export const webFileSystem = new MemoryFileSystem();
