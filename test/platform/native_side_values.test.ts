import {
  createdFileName,
  fileUriToPath,
  meteringToLevel,
  pathToFileUri,
  safeFileName,
  savedLocation,
  speechLanguageTag,
  transportOf,
  webTransport,
} from '../../src/platform/native_side_values';

describe('meteringToLevel', () => {
  it.each([
    [0, 1],
    [-6.0206, 0.5],
    [-40, 0.01],
    [-160, 0],
    [3, 1],
    [undefined, 0],
    [Number.NaN, 0],
  ])('turns %p dBFS into the level %p', (dbfs, level) => {
    expect(meteringToLevel(dbfs)).toBeCloseTo(level, 3);
  });

  it('keeps quiet rooms below the no-voice threshold and speech above it', () => {
    expect(meteringToLevel(-50)).toBeLessThan(0.012);
    expect(meteringToLevel(-20)).toBeGreaterThan(0.012);
  });
});

describe('transports', () => {
  it.each([
    [{ type: 'wifi', isConnected: true }, 'wifi'],
    [{ type: 'cellular', isConnected: null }, 'cellular'],
    [{ type: 'cellular', isConnected: false }, 'none'],
    [{ type: '', isConnected: true }, 'unknown'],
    [{}, 'unknown'],
  ])('reads %p as %p', (state, transport) => {
    expect(transportOf(state)).toBe(transport);
  });

  it.each([
    [false, 'wifi', 'none'],
    [true, 'cellular', 'cellular'],
    [true, undefined, 'unknown'],
  ])('reads a browser online=%p with type %p as %p', (online, type, transport) => {
    expect(webTransport(online, type)).toBe(transport);
  });
});

it.each([
  ['zh', 'zh-CN'],
  ['EN', 'en-US'],
  ['ja-JP', 'ja-JP'],
  ['', undefined],
])('speaks the language %p with the tag %p', (lang, tag) => {
  expect(speechLanguageTag(lang)).toBe(tag);
});

describe('file paths', () => {
  it('turns file URIs into paths and back, keeping spaces and other characters', () => {
    const path = '/data/user/0/com.harbolin.app/cache/Audio/rec 1#.m4a';
    expect(pathToFileUri(path)).toBe(
      'file:///data/user/0/com.harbolin.app/cache/Audio/rec%201%23.m4a',
    );
    expect(fileUriToPath(pathToFileUri(path))).toBe(path);
  });

  it('drops the trailing slash of a directory and leaves other URIs alone', () => {
    expect(fileUriToPath('file:///data/user/0/com.harbolin.app/cache/')).toBe(
      '/data/user/0/com.harbolin.app/cache',
    );
    expect(fileUriToPath('content://media/1')).toBe('content://media/1');
    expect(pathToFileUri('content://media/1')).toBe('content://media/1');
  });
});

it.each([
  ['content://com.android.externalstorage.documents/tree/primary%3ADownload', 'Download/a.pdf'],
  [
    'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FHarbolin',
    'Download/Harbolin/a.pdf',
  ],
  ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ADocs', 'Docs/a.pdf'],
  ['content://com.android.externalstorage.documents/tree/primary%3A', 'a.pdf'],
  ['content://some.provider/document/42', 'a.pdf'],
])('describes a file saved into %s as %s', (tree, location) => {
  expect(savedLocation(tree, 'a.pdf')).toBe(location);
});

it.each([
  ['report.pdf', 'report.pdf'],
  ['../../etc/passwd', '.._.._etc_passwd'],
  ['dir\\sub:name?.txt', 'dir_sub_name_.txt'],
  ['  ', 'download'],
  ['..', 'download'],
])('saves the host file name %p as %p', (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
});

describe('a host file name too long for the storage', () => {
  it.each([
    ['a Latin name', 'a'.repeat(300) + '.pdf', 'a'.repeat(236) + '.pdf'],
    ['a Chinese name', '会话导出'.repeat(30) + '.md', '会话导出'.repeat(19) + '会话导.md'],
    ['a name with emoji', '😀'.repeat(70) + '.txt', '😀'.repeat(59) + '.txt'],
    [
      'a name with a long tail after its dot',
      'b'.repeat(100) + '.' + 'c'.repeat(200),
      'b'.repeat(100) + '.' + 'c'.repeat(139),
    ],
  ])('keeps %s within 240 bytes and its extension', (_name, name, safe) => {
    const saved = safeFileName(name);
    expect(saved).toBe(safe);
    expect(Buffer.byteLength(saved, 'utf8')).toBeLessThanOrEqual(240);
  });

  it('leaves a name just within the limit alone', () => {
    const name = 'd'.repeat(236) + '.pdf';
    expect(safeFileName(name)).toBe(name);
  });
});

it.each([
  [
    'content://x/tree/primary%3ADownload/document/primary%3ADownload%2Freport%20(1).pdf',
    'report (1).pdf',
  ],
  [
    'content://com.android.providers.downloads.documents/tree/downloads/document/msf%3A34',
    'report.pdf',
  ],
  ['content://x/document/%E0%A4%A', 'report.pdf'],
])('reads the created name of %s as %p', (uri, name) => {
  expect(createdFileName(uri, 'report.pdf')).toBe(name);
});
