// The host's calls beside sessions: git, approvals, the watched-session sync, diagnostics, the
// host's relay list, terminal cancel and the forwarding of desktop loopback pages.
import { S } from '../l10n/app_strings';
import {
  BridgeDiagnosticsSnapshot,
  GitStatusSnapshot,
  PendingApproval,
} from '../models/bridge_models';
import {
  isJsonObject,
  readArray,
  readFlag,
  readInt,
  readObjectList,
  readText,
} from '../models/json_reader';
import { decodeBase64 } from './base64';
import { PreviewProxyResponse } from './bridge_client_records';
import { BridgeReplyError, failWithReply, optionalObject } from './bridge_reply';
import { sessionPath } from './bridge_session_calls';
import type { DirectBridgeClient } from './direct_bridge_client';
import type { JsonObject } from './e2ee_service';

export const TOOL_CALL_TIMEOUTS = {
  gitStatusMs: 12_000,
  gitDiffMs: 15_000,
  gitDiscardMs: 15_000,
  gitCommitMs: 20_000,
  approvalsMs: 8_000,
  decideMs: 10_000,
  syncMs: 6_000,
  diagnosticsMs: 10_000,
  relaysMs: 8_000,
  terminalCancelMs: 6_000,
  previewMs: 20_000,
} as const;

/** One file's diff; `truncated` when the host cut it short. */
export class GitDiffResult {
  constructor(
    readonly diff: string,
    readonly truncated: boolean,
  ) {}
}

/** A local commit and the git state after it. */
export class GitCommitResult {
  constructor(
    readonly commitHash: string,
    readonly status: GitStatusSnapshot,
  ) {}
}

/** One exchange forwarded to a port on the desktop's loopback address. */
export interface PreviewProxyRequest {
  port: number;
  method: string;
  /** With its query. */
  path: string;
  /** Sent only when not empty. */
  headers: Readonly<Record<string, string>>;
  /** The forwarded body in standard Base64; sent only when not empty. */
  bodyBase64: string;
}

function gitPath(sessionId: string, leaf: string): string {
  return `${sessionPath(sessionId)}/git/${leaf}`;
}

export async function getSessionGitStatus(
  client: DirectBridgeClient,
  sessionId: string,
): Promise<GitStatusSnapshot> {
  const { status, json } = await client._signedJson('GET', gitPath(sessionId, 'status'), {
    timeoutMs: TOOL_CALL_TIMEOUTS.gitStatusMs,
  });
  if (status !== 200) failWithReply(status, json, `读取 Git 状态失败 (HTTP ${status})`);
  return GitStatusSnapshot.fromJson(json);
}

export async function getSessionGitDiff(
  client: DirectBridgeClient,
  sessionId: string,
  path: string,
  untracked: boolean,
): Promise<GitDiffResult> {
  const { status, json } = await client._signedJson('POST', gitPath(sessionId, 'diff'), {
    body: { path, untracked },
    timeoutMs: TOOL_CALL_TIMEOUTS.gitDiffMs,
  });
  if (status !== 200) failWithReply(status, json, `读取 Diff 失败 (HTTP ${status})`);
  return new GitDiffResult(readText(json, 'diff', ''), readFlag(json, 'truncated'));
}

export async function discardSessionGitFile(
  client: DirectBridgeClient,
  sessionId: string,
  path: string,
  untracked: boolean,
): Promise<GitStatusSnapshot> {
  const { status, json } = await client._signedJson('POST', gitPath(sessionId, 'discard'), {
    body: { path, untracked },
    timeoutMs: TOOL_CALL_TIMEOUTS.gitDiscardMs,
  });
  if (status !== 200) failWithReply(status, json, `回退文件失败 (HTTP ${status})`);
  return GitStatusSnapshot.fromJson(json);
}

/** A local commit only; there is no push. */
export async function commitSessionGitChanges(
  client: DirectBridgeClient,
  sessionId: string,
  message: string,
  paths: readonly string[],
  stageAll: boolean,
): Promise<GitCommitResult> {
  const { status, json } = await client._signedJson('POST', gitPath(sessionId, 'commit'), {
    body: { message, paths: [...paths], stageAll },
    timeoutMs: TOOL_CALL_TIMEOUTS.gitCommitMs,
  });
  if (status !== 200) failWithReply(status, json, `提交失败 (HTTP ${status})`);
  return new GitCommitResult(
    readText(json, 'commitHash', ''),
    GitStatusSnapshot.fromJson(optionalObject(json, 'status')),
  );
}

/** The reply is opened before its status is looked at: an envelope that does not open fails. */
export async function listPendingApprovals(client: DirectBridgeClient): Promise<PendingApproval[]> {
  const { status, json } = await client._signedJson('GET', '/api/v1/approvals', {
    timeoutMs: TOOL_CALL_TIMEOUTS.approvalsMs,
  });
  if (status !== 200) return [];
  return readObjectList(json, 'items', PendingApproval.fromJson);
}

/** True only when the host accepted the decision. */
export async function decideApproval(
  client: DirectBridgeClient,
  approvalId: string,
  approve: boolean,
): Promise<boolean> {
  const { status, json } = await client._signedJson(
    'POST',
    `/api/v1/approvals/${approvalId}/decide`,
    { body: { decision: approve ? 'approve' : 'reject' }, timeoutMs: TOOL_CALL_TIMEOUTS.decideMs },
  );
  return status === 200 && json.ok === true;
}

/** The host's whole sync object (the workspace reads `watchedSessions`); null on any failure. */
export async function getWorkspaceSync(client: DirectBridgeClient): Promise<JsonObject | null> {
  try {
    const { ctx, reply } = await client._signedRequest('GET', '/api/v1/sync', {
      timeoutMs: TOOL_CALL_TIMEOUTS.syncMs,
    });
    if (reply.status !== 200) return null;
    return await client._decode(ctx, reply);
  } catch {
    return null;
  }
}

/** Whether the host took the object; the reply is not read; false on any failure. */
export async function putWorkspaceSync(
  client: DirectBridgeClient,
  sync: JsonObject,
): Promise<boolean> {
  try {
    const { reply } = await client._signedRequest('PUT', '/api/v1/sync', {
      body: sync,
      timeoutMs: TOOL_CALL_TIMEOUTS.syncMs,
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}

export async function getDiagnostics(
  client: DirectBridgeClient,
): Promise<BridgeDiagnosticsSnapshot> {
  const { status, json } = await client._signedJson('GET', '/api/v1/diagnostics', {
    timeoutMs: TOOL_CALL_TIMEOUTS.diagnosticsMs,
  });
  if (status !== 200) {
    failWithReply(
      status,
      json,
      S.t(`读取诊断日志失败 (HTTP ${status})`, `Failed to load diagnostics (HTTP ${status})`),
    );
  }
  return BridgeDiagnosticsSnapshot.fromJson(json);
}

/** The host's relays as it wrote them, for the relay registry to read. */
export async function listRelays(client: DirectBridgeClient): Promise<JsonObject[]> {
  const { status, json } = await client._signedJson('GET', '/api/v1/relays', {
    timeoutMs: TOOL_CALL_TIMEOUTS.relaysMs,
  });
  if (status !== 200) failWithReply(status, json, `同步中继失败 (HTTP ${status})`);
  return (readArray(json, 'items') ?? []).filter(isJsonObject);
}

/** True only when the host stopped the run; false on any failure. */
export async function cancelTerminalRun(
  client: DirectBridgeClient,
  runId: string,
): Promise<boolean> {
  try {
    const { status, json } = await client._signedJson('POST', '/api/v1/terminal/cancel', {
      body: { runId },
      timeoutMs: TOOL_CALL_TIMEOUTS.terminalCancelMs,
    });
    return status === 200 && json.cancelled === true;
  } catch {
    return false;
  }
}

export async function proxyLocalHttp(
  client: DirectBridgeClient,
  { port, method, path, headers, bodyBase64 }: PreviewProxyRequest,
): Promise<PreviewProxyResponse> {
  const body: JsonObject = { port, method, path };
  if (Object.keys(headers).length > 0) body.headers = { ...headers };
  if (bodyBase64 !== '') body.bodyBase64 = bodyBase64;
  const { ctx, reply } = await client._signedRequest('POST', '/api/v1/preview/http', {
    body,
    timeoutMs: TOOL_CALL_TIMEOUTS.previewMs,
  });
  if (reply.status !== 200) {
    throw new BridgeReplyError(reply.status, previewFailureText(reply.status, reply.text));
  }
  const json = await client._decode(ctx, reply);
  return new PreviewProxyResponse(
    readInt(json, 'status', 200),
    headerTexts(optionalObject(json, 'headers')),
    decodeBase64(readText(json, 'bodyBase64', '')),
  );
}

function headerTexts(headers: JsonObject): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) out[name] = '';
    else if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'object') out[name] = JSON.stringify(value);
    else out[name] = String(value);
  }
  return out;
}

/**
 * A refusal is read as plain JSON (it is not opened; the body text was decoded replacing
 * malformed bytes); only a non-empty `error` text counts.
 */
function previewFailureText(status: number, body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value) && typeof value.error === 'string' && value.error !== '') {
      return value.error;
    }
  } catch {
    // Not JSON: the status alone.
  }
  return `HTTP ${status}`;
}
