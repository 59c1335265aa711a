import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  joinPath,
  MemoryFileSystem,
  nameOf,
  parentOf,
  type FileSystem,
} from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/file_system_node';

const bytes = (...values: number[]) => Uint8Array.from(values);

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of chunks) out.push([...c]);
  return out;
}

interface Subject {
  fs: FileSystem;
  dir: string;
  makeDir(path: string): Promise<void>;
  cleanup(): void;
}

const subjects: [string, () => Subject][] = [
  [
    'memory',
    () => {
      const fs = new MemoryFileSystem(['/cache']);
      return {
        fs,
        dir: '/cache',
        makeDir: async (p) => void fs.mkdir(p),
        cleanup: () => {},
      };
    },
  ],
  [
    'node',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'harbolin-fs-test-'));
      return {
        fs: new NodeFileSystem(dir),
        dir,
        makeDir: async (p) => void (await mkdir(p)),
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
];

describe.each(subjects)('%s file system', (_name, make) => {
  let s: Subject;
  let fs: FileSystem;
  const at = (name: string) => joinPath(s.dir, name);

  beforeEach(() => {
    s = make();
    fs = s.fs;
  });
  afterEach(() => s.cleanup());

  it('writes, appends, sizes and reads a file', async () => {
    expect(await fs.size(at('a.bin'))).toBeNull();
    await fs.writeBytes(at('a.bin'), bytes(1, 2, 3));
    await fs.appendBytes(at('a.bin'), bytes(4, 5));
    expect(await fs.size(at('a.bin'))).toBe(5);
    expect([...(await fs.readBytes(at('a.bin')))]).toEqual([1, 2, 3, 4, 5]);
    await fs.writeBytes(at('a.bin'), bytes(9));
    expect([...(await fs.readBytes(at('a.bin')))]).toEqual([9]);
  });

  it('appends to a missing file by creating it', async () => {
    await fs.appendBytes(at('new.bin'), bytes(7));
    expect([...(await fs.readBytes(at('new.bin')))]).toEqual([7]);
  });

  it('reads a file in pieces of the asked size, in order', async () => {
    await fs.writeBytes(at('big.bin'), bytes(0, 1, 2, 3, 4, 5, 6));
    const pieces = await collect(fs.readChunks(at('big.bin'), 3));
    expect(pieces.flat()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(3);
  });

  it.each([
    ['truncate', [8, 9]],
    ['append', [1, 2, 8, 9]],
  ] as const)('a writer opened to %s', async (mode, expected) => {
    await fs.writeBytes(at('w.bin'), bytes(1, 2));
    const writer = await fs.openWriter(at('w.bin'), mode);
    await writer.write(bytes(8));
    await writer.write(bytes(9));
    await writer.close();
    expect([...(await fs.readBytes(at('w.bin')))]).toEqual(expected);
  });

  it('a writer creates a missing file', async () => {
    const writer = await fs.openWriter(at('fresh.part'), 'append');
    await writer.write(bytes(3));
    await writer.close();
    expect(await fs.size(at('fresh.part'))).toBe(1);
  });

  it('renames over an existing file', async () => {
    await fs.writeBytes(at('from'), bytes(1));
    await fs.writeBytes(at('to'), bytes(2, 2));
    await fs.rename(at('from'), at('to'));
    expect(await fs.size(at('from'))).toBeNull();
    expect([...(await fs.readBytes(at('to')))]).toEqual([1]);
  });

  it('fails to rename or read a missing file', async () => {
    await expect(fs.rename(at('nope'), at('x'))).rejects.toThrow();
    await expect(fs.readBytes(at('nope'))).rejects.toThrow();
    await expect(collect(fs.readChunks(at('nope')))).rejects.toThrow();
  });

  it('deletes a file, and a missing one quietly', async () => {
    await fs.writeBytes(at('gone'), bytes(1));
    await fs.delete(at('gone'));
    await fs.delete(at('gone'));
    expect(await fs.size(at('gone'))).toBeNull();
  });

  it('lists files and subdirectories, telling them apart', async () => {
    await fs.writeBytes(at('one.apk'), bytes(1));
    await s.makeDir(at('sub'));
    await fs.writeBytes(joinPath(at('sub'), 'inner'), bytes(1));
    const entries = (await fs.list(s.dir)).map((e) => [e.name, e.isDirectory, e.path]);
    expect(entries.sort()).toEqual([
      ['one.apk', false, at('one.apk')],
      ['sub', true, at('sub')],
    ]);
    expect(await fs.size(at('sub'))).toBeNull();
  });

  it('knows which directories exist and fails to list a missing one', async () => {
    expect(await fs.directoryExists(s.dir)).toBe(true);
    expect(await fs.directoryExists(at('missing'))).toBe(false);
    await fs.writeBytes(at('file'), bytes(1));
    expect(await fs.directoryExists(at('file'))).toBe(false);
    await expect(fs.list(at('missing'))).rejects.toThrow();
  });
});

describe('MemoryFileSystem', () => {
  it('refuses a file in a directory that does not exist', async () => {
    const fs = new MemoryFileSystem(['/cache']);
    await expect(fs.writeBytes('/elsewhere/a', bytes(1))).rejects.toThrow(/ENOENT/);
  });

  it('fails the deletes and reads it was told to', async () => {
    const fs = new MemoryFileSystem(['/cache']);
    await fs.writeBytes('/cache/a', bytes(1));
    fs.failingDeletes.add('/cache/a');
    fs.failingReads.add('/cache/a');
    await expect(fs.delete('/cache/a')).rejects.toThrow(/EIO/);
    await expect(fs.readBytes('/cache/a')).rejects.toThrow(/EIO/);
    expect(fs.has('/cache/a')).toBe(true);
  });

  it('keeps a copy of what it was given', async () => {
    const fs = new MemoryFileSystem(['/cache']);
    const data = bytes(1, 2);
    await fs.writeBytes('/cache/a', data);
    data[0] = 9;
    expect([...(await fs.readBytes('/cache/a'))]).toEqual([1, 2]);
  });
});

describe('NodeFileSystem without a directory of its own', () => {
  it('makes a temporary one on first use', async () => {
    const fs = new NodeFileSystem();
    const root = fs.root;
    try {
      expect(await fs.directoryExists(root)).toBe(true);
      expect(fs.root).toBe(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('path helpers', () => {
  it.each([
    ['/cache', 'a.apk', '/cache/a.apk'],
    ['/cache/', 'a.apk', '/cache/a.apk'],
  ])('joinPath(%j, %j)', (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });

  it('splits a path into its directory and name', () => {
    expect([parentOf('/cache/a.apk'), nameOf('/cache/a.apk')]).toEqual(['/cache', 'a.apk']);
    expect(parentOf('/a')).toBe('/');
  });
});
