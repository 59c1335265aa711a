import { randomBytes } from 'node:crypto';

import { GitStatusSnapshot } from '../../src/models/bridge_models';
import { JsonFieldTypeError } from '../../src/models/json_reader';
import { HttpTimeoutError } from '../../src/platform/http_client';
import { Base64FormatError } from '../../src/services/base64';
import {
  ARTIFACT_CHUNK_BYTES,
  GitCommitResult,
  GitDiffResult,
  type DirectBridgeClient,
} from '../../src/services/direct_bridge_client';
import { useIoFakeTimers } from '../support/bridge_test_setup';
import {
  LANGUAGES,
  NOT_PAIRED,
  settleAtTimeout,
  setUpBridgeCallWorld,
} from '../support/bridge_call_world';
import type { HostRequest } from '../support/stand_in_host';

const world = setUpBridgeCallWorld();

const GIT = '/api/v1/sessions/s1/git';
const STATUS_REPLY = {
  isGitRepo: true,
  branch: 'main',
  workdir: '/home/dev/app',
  files: [
    { path: 'src/a.ts', status: 'M', added: 3, deleted: 1 },
    'not a file',
    { path: 'notes.md', status: '??', untracked: true },
  ],
};

function shownStatus(status: GitStatusSnapshot) {
  return {
    isGitRepo: status.isGitRepo,
    branch: status.branch,
    files: status.files.map((f) => [f.path, f.status, f.added, f.deleted, f.untracked]),
  };
}

const SHOWN_STATUS = {
  isGitRepo: true,
  branch: 'main',
  files: [
    ['src/a.ts', 'M', 3, 1, false],
    ['notes.md', '??', 0, 0, true],
  ],
};

interface GitCall {
  name: string;
  path: string;
  method: string;
  call: (c: DirectBridgeClient) => Promise<unknown>;
  body: unknown;
  fallback: string;
  timeoutMs: number;
}

const GIT_CALLS: GitCall[] = [
  {
    name: 'status',
    path: `${GIT}/status`,
    method: 'GET',
    call: (c) => c.getSessionGitStatus('s1'),
    body: undefined,
    fallback: '读取 Git 状态失败',
    timeoutMs: 12_000,
  },
  {
    name: 'diff',
    path: `${GIT}/diff`,
    method: 'POST',
    call: (c) => c.getSessionGitDiff('s1', 'src/a.ts', false),
    body: { path: 'src/a.ts', untracked: false },
    fallback: '读取 Diff 失败',
    timeoutMs: 15_000,
  },
  {
    name: 'discard',
    path: `${GIT}/discard`,
    method: 'POST',
    call: (c) => c.discardSessionGitFile('s1', 'notes.md', true),
    body: { path: 'notes.md', untracked: true },
    fallback: '回退文件失败',
    timeoutMs: 15_000,
  },
  {
    name: 'commit',
    path: `${GIT}/commit`,
    method: 'POST',
    call: (c) => c.commitSessionGitChanges('s1', 'Fix login', ['src/a.ts', 'b.ts'], false),
    body: { message: 'Fix login', paths: ['src/a.ts', 'b.ts'], stageAll: false },
    fallback: '提交失败',
    timeoutMs: 20_000,
  },
];

describe.each(GIT_CALLS)('git $name', ({ path, method, call, body, fallback, timeoutMs }) => {
  it('sends the request as given, the body keys in order', async () => {
    world.host.on(path, { json: {} });
    await call(world.client);
    const [seen] = world.host.requests;
    expect([seen.method, seen.path]).toEqual([method, path]);
    expect(seen.body).toEqual(body);
    if (body !== undefined) {
      expect(Object.keys(seen.body as object)).toEqual(Object.keys(body as object));
    } else {
      expect(seen.rawBody).toBe('');
    }
  });

  it.each(LANGUAGES)('fails with the host error, else the Chinese text (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on(path, [
      { status: 409, json: { error: 'index.lock exists' } },
      { status: 500, json: { ok: false } },
    ]);
    await expect(call(world.client)).rejects.toThrow(new Error('index.lock exists'));
    await expect(call(world.client)).rejects.toThrow(new Error(`${fallback} (HTTP 500)`));
  });

  it('shows the reading text of a refusal that is not JSON', async () => {
    world.host.on(path, { status: 404, raw: '<html>Not Found</html>' });
    await expect(call(world.client)).rejects.toThrow(
      'Desktop Bridge is outdated or does not support this endpoint. Please update Desktop (HTTP 404).',
    );
  });

  it('fails unpaired before sending', async () => {
    await expect(call(world.unpaired())).rejects.toThrow(NOT_PAIRED.en);
    expect(world.host.requests).toHaveLength(0);
  });

  it(`gives up after ${timeoutMs} ms`, async () => {
    world.host.on(path, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, path, timeoutMs, () => call(world.client));
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('git results', () => {
  it('reads the status and the status after a discard from the whole reply', async () => {
    world.host.on(`${GIT}/status`, { json: STATUS_REPLY });
    world.host.on(`${GIT}/discard`, { json: STATUS_REPLY });
    expect(shownStatus(await world.client.getSessionGitStatus('s1'))).toEqual(SHOWN_STATUS);
    expect(shownStatus(await world.client.discardSessionGitFile('s1', 'x', false))).toEqual(
      SHOWN_STATUS,
    );
  });

  it.each<[string, object, GitDiffResult]>([
    [
      'a cut diff',
      { diff: '@@ -1 +1 @@', truncated: true },
      new GitDiffResult('@@ -1 +1 @@', true),
    ],
    ['an empty reply', {}, new GitDiffResult('', false)],
    ['a truncated flag that is not JSON true', { truncated: 'true' }, new GitDiffResult('', false)],
  ])('reads the diff of %s', async (_name, reply, expected) => {
    world.host.on(`${GIT}/diff`, { json: reply });
    expect(await world.client.getSessionGitDiff('s1', 'a', true)).toEqual(expected);
  });

  it('reads the commit hash and the status after the commit', async () => {
    world.host.on(`${GIT}/commit`, [
      { json: { commitHash: 'abc1234', status: STATUS_REPLY } },
      { json: {} },
      { json: { commitHash: 'abc', status: 'clean' } },
    ]);
    const commit = () => world.client.commitSessionGitChanges('s1', 'm', [], true);
    const done = await commit();
    expect(done).toBeInstanceOf(GitCommitResult);
    expect([done.commitHash, shownStatus(done.status)]).toEqual(['abc1234', SHOWN_STATUS]);
    const bare = await commit();
    expect([bare.commitHash, shownStatus(bare.status)]).toEqual([
      '',
      { isGitRepo: false, branch: '', files: [] },
    ]);
    expect(world.host.requests[0].body).toEqual({ message: 'm', paths: [], stageAll: true });
    await expect(commit()).rejects.toBeInstanceOf(JsonFieldTypeError);
  });
});

const ARTIFACT = '/api/v1/sessions/s1/artifact';

/** A host that serves `file` in the chunks asked for, never saying `eof` unless told. */
function serveFile(file: Buffer, { eof = false, size = true } = {}) {
  world.host.on(ARTIFACT, (request: HostRequest) => {
    const { offset, limit } = request.body as { offset: number; limit: number };
    const chunk = file.subarray(offset, offset + limit);
    const reply: Record<string, unknown> = { dataB64: chunk.toString('base64') };
    if (size) reply.size = file.length;
    if (eof && offset + chunk.length >= file.length) reply.eof = true;
    return { json: reply };
  });
}

describe('downloading an artifact', () => {
  it('reads a file of two full chunks and a part, ending at an empty chunk', async () => {
    const file = randomBytes(ARTIFACT_CHUNK_BYTES * 2 + 1000);
    serveFile(file);
    const progress: [number, number][] = [];
    const bytes = await world.client.downloadArtifactBytes('s1', 'out/report.pdf', (got, total) =>
      progress.push([got, total]),
    );
    expect(Buffer.from(bytes).equals(file)).toBe(true);
    const asked = world.host.requestsTo(ARTIFACT).map((r) => r.body as Record<string, unknown>);
    expect(asked.map((b) => b.offset)).toEqual([0, 524_288, 1_048_576, file.length]);
    expect(asked.every((b) => b.limit === 524_288 && b.path === 'out/report.pdf')).toBe(true);
    expect(Object.keys(asked[0])).toEqual(['path', 'offset', 'limit']);
    expect(progress).toEqual([
      [524_288, file.length],
      [1_048_576, file.length],
      [file.length, file.length],
      [file.length, file.length],
    ]);
    // Each chunk is signed anew.
    const nonces = new Set(world.host.requests.map((r) => r.verified?.nonce));
    expect(nonces.size).toBe(4);
  });

  it('stops at eof, counting the bytes so far as the total when the host gives no size', async () => {
    const file = randomBytes(ARTIFACT_CHUNK_BYTES + 10);
    serveFile(file, { eof: true, size: false });
    const progress: [number, number][] = [];
    const bytes = await world.client.downloadArtifactBytes('s1', 'a.bin', (got, total) =>
      progress.push([got, total]),
    );
    expect(Buffer.from(bytes).equals(file)).toBe(true);
    expect(progress).toEqual([
      [524_288, 524_288],
      [file.length, file.length],
    ]);
    expect(world.host.requestsTo(ARTIFACT)).toHaveLength(2);
  });

  it('stops with a clear failure once a host sends more than the size it reported', async () => {
    // A host whose file grows while it is read, or that ignores the offset.
    world.host.on(ARTIFACT, {
      json: { dataB64: Buffer.alloc(ARTIFACT_CHUNK_BYTES).toString('base64'), size: 1_000_000 },
    });
    await expect(world.client.downloadArtifactBytes('s1', 'grows.log')).rejects.toThrow(
      'The artifact sent more than its size (1.0 MB); the download was stopped',
    );
    expect(world.host.requestsTo(ARTIFACT)).toHaveLength(2);
  });

  it('reads an empty file as no bytes, without a progress callback', async () => {
    serveFile(Buffer.alloc(0));
    expect(await world.client.downloadArtifactBytes('s1', 'empty.txt')).toEqual(new Uint8Array());
  });

  it.each(LANGUAGES)(
    'fails a refused chunk with the host error, else the Chinese text (%s)',
    async (lang) => {
      world.useLanguage(lang);
      world.host.on(ARTIFACT, [
        { json: { dataB64: 'AAAA', size: 6 } },
        { status: 403, json: { error: 'outside workdir' } },
        { status: 404, json: {} },
      ]);
      await expect(world.client.downloadArtifactBytes('s1', 'a')).rejects.toThrow(
        new Error('outside workdir'),
      );
      await expect(world.client.downloadArtifactBytes('s1', 'a')).rejects.toThrow(
        new Error('读取产物失败 (HTTP 404)'),
      );
    },
  );

  it('fails on a chunk that is not Base64', async () => {
    world.host.on(ARTIFACT, { json: { dataB64: 'not base64!' } });
    await expect(world.client.downloadArtifactBytes('s1', 'a')).rejects.toBeInstanceOf(
      Base64FormatError,
    );
  });

  it('fails unpaired before any request', async () => {
    await expect(world.unpaired().downloadArtifactBytes('s1', 'a')).rejects.toThrow(NOT_PAIRED.en);
    expect(world.host.requests).toHaveLength(0);
  });

  it('gives each chunk 20 s', async () => {
    world.host.on(ARTIFACT, [{ json: { dataB64: 'AAAA' } }, { hang: true }]);
    useIoFakeTimers();
    const outcome = await settleAtTimeout(
      world.host,
      ARTIFACT,
      20_000,
      () => world.client.downloadArtifactBytes('s1', 'a'),
      2,
    );
    // The first request answered at once; the clock ran out on the second.
    expect(world.host.requestsTo(ARTIFACT)).toHaveLength(2);
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});
