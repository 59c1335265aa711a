// The host's session calls: listing, reading, creating and cancelling sessions, the host queue,
// image upload and the chunked artifact download.
import { AgentSession, ServerQueuedTurn } from '../models/bridge_models';
import { readFlag, readInt, readObjectList, readText } from '../models/json_reader';
import { S } from '../l10n/app_strings';
import { decodeBase64, encodeBase64 } from './base64';
import { BridgeReplyError, failWithReply, replyObject, requireKeyOrError } from './bridge_reply';
import type { DirectBridgeClient } from './direct_bridge_client';
import type { JsonObject } from './e2ee_service';

export const SESSION_CALL_TIMEOUTS = {
  createMs: 10_000,
  cancelMs: 6_000,
  flushMs: 6_000,
  deleteQueueMs: 8_000,
  uploadMs: 25_000,
  artifactChunkMs: 20_000,
} as const;

/** The most an artifact request asks for at once. */
export const ARTIFACT_CHUNK_BYTES = 524_288;

export const SESSIONS_PATH = '/api/v1/sessions';

/** The session id goes into the path as the host gave it. */
export function sessionPath(sessionId: string): string {
  return `${SESSIONS_PATH}/${sessionId}`;
}

export interface CreateSessionRequest {
  providerId: string;
  title: string;
  workdir: string;
  /** Sent only when not empty. */
  model: string;
}

/** Bytes received so far, and the file's size as the host gives it (else the bytes so far). */
export type ArtifactProgress = (received: number, total: number) => void;

function readSession(json: JsonObject): AgentSession {
  return AgentSession.fromJson(json);
}

export async function listSessions(client: DirectBridgeClient): Promise<AgentSession[]> {
  const { ctx, resp } = await client._signedGetWithCtxRetry(SESSIONS_PATH);
  if (resp.status !== 200) throw new BridgeReplyError(resp.status, `HTTP ${resp.status}`);
  const json = requireKeyOrError(resp.status, await client._decode(ctx, resp), 'sessions');
  return readObjectList(json, 'sessions', readSession);
}

export async function getSession(
  client: DirectBridgeClient,
  sessionId: string,
  limit: number,
  before: number | null | undefined,
): Promise<AgentSession> {
  const query: Record<string, string> = {};
  if (limit > 0) query.limit = String(Math.trunc(limit));
  if (before != null && before >= 0) query.before = String(Math.trunc(before));
  const { ctx, resp } = await client._signedGetWithCtxRetry(sessionPath(sessionId), {
    queryParameters: query,
  });
  if (resp.status !== 200) throw new BridgeReplyError(resp.status, `HTTP ${resp.status}`);
  const json = await client._decode(ctx, resp);
  return AgentSession.fromJson(replyObject(resp.status, json, 'session'), {
    rawQueue: json.queue,
  });
}

export async function createSession(
  client: DirectBridgeClient,
  { providerId, title, workdir, model }: CreateSessionRequest,
): Promise<AgentSession> {
  const body: JsonObject = { providerId, title, workdir };
  if (model !== '') body.model = model;
  const { status, json } = await client._signedJson('POST', SESSIONS_PATH, {
    body,
    timeoutMs: SESSION_CALL_TIMEOUTS.createMs,
  });
  if (status !== 201) failWithReply(status, json, `创建会话失败 (HTTP ${status})`);
  return readSession(replyObject(status, json, 'session'));
}

/** Background work: every failure is swallowed. */
export async function cancelSession(client: DirectBridgeClient, sessionId: string): Promise<void> {
  await unread(client, `${sessionPath(sessionId)}/cancel`, SESSION_CALL_TIMEOUTS.cancelMs);
}

/** Background work: every failure is swallowed. */
export async function flushServerQueue(
  client: DirectBridgeClient,
  sessionId: string,
): Promise<void> {
  await unread(client, `${sessionPath(sessionId)}/queue/flush`, SESSION_CALL_TIMEOUTS.flushMs);
}

async function unread(client: DirectBridgeClient, path: string, timeoutMs: number): Promise<void> {
  try {
    await client._signedRequest('POST', path, { timeoutMs });
  } catch {
    // The next poll shows what the host made of it.
  }
}

/** Removes one entry (`qid`) or the whole queue; the host's queue afterwards, empty if refused. */
export async function deleteServerQueue(
  client: DirectBridgeClient,
  sessionId: string,
  qid: string | null | undefined,
): Promise<ServerQueuedTurn[]> {
  const { ctx, reply } = await client._signedRequest('DELETE', `${sessionPath(sessionId)}/queue`, {
    timeoutMs: SESSION_CALL_TIMEOUTS.deleteQueueMs,
    query: qid ? { qid } : undefined,
  });
  if (reply.status !== 200) return [];
  return readObjectList(await client._decode(ctx, reply), 'queue', ServerQueuedTurn.fromJson);
}

/** The path of the stored file on the desktop. */
export async function uploadImage(
  client: DirectBridgeClient,
  bytes: Uint8Array,
  fileName: string,
  sessionId: string,
  workdir: string,
): Promise<string> {
  const { status, json } = await client._signedJson('POST', `${sessionPath(sessionId)}/upload`, {
    body: { fileName, dataB64: encodeBase64(bytes), workdir },
    timeoutMs: SESSION_CALL_TIMEOUTS.uploadMs,
  });
  if (status !== 200) failWithReply(status, json, `图片上传失败 (HTTP ${status})`);
  return readText(requireKeyOrError(status, json, 'path'), 'path', '');
}

/**
 * Reads an artifact chunk by chunk until the host says `eof` or sends an empty chunk. The chunks
 * are joined once at the end, so a large file costs linear time.
 */
export async function downloadArtifactBytes(
  client: DirectBridgeClient,
  sessionId: string,
  path: string,
  onProgress?: ArtifactProgress,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  // The bytes are held in memory: a host that keeps sending must not grow them without end.
  let limit = ARTIFACT_MAX_BYTES;
  for (;;) {
    const { status, json } = await client._signedJson(
      'POST',
      `${sessionPath(sessionId)}/artifact`,
      {
        body: { path, offset: received, limit: ARTIFACT_CHUNK_BYTES },
        timeoutMs: SESSION_CALL_TIMEOUTS.artifactChunkMs,
      },
    );
    if (status !== 200) failWithReply(status, json, `读取产物失败 (HTTP ${status})`);
    const chunk = decodeBase64(readText(json, 'dataB64', ''));
    chunks.push(chunk);
    received += chunk.length;
    const size = readInt(json, 'size', received);
    if (size > 0 && json.size !== undefined) limit = Math.min(size, ARTIFACT_MAX_BYTES);
    if (received > limit) throw artifactTooLarge(limit);
    onProgress?.(received, size);
    if (readFlag(json, 'eof') || chunk.length === 0) break;
  }
  return joinChunks(chunks, received);
}

/** The most an artifact download holds when the host reports no size. */
export const ARTIFACT_MAX_BYTES = 256 * 1024 * 1024;

function artifactTooLarge(limit: number): Error {
  const mib = (limit / (1024 * 1024)).toFixed(1);
  return new Error(
    S.t(
      `产物数据超出其大小（${mib} MB），已停止下载`,
      `The artifact sent more than its size (${mib} MB); the download was stopped`,
    ),
  );
}

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
