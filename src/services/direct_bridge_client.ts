// The client of one paired host's HTTP API: signing with the not-paired refusal and the plain
// signed call. Streamed calls' connect retries and signed reads' address fail-over live in
// bridge_retrying_calls.ts; the endpoint operations in bridge_session_calls.ts,
// bridge_streamed_calls.ts, bridge_tool_calls.ts, bridge_health_calls.ts and bridge_pairing.ts.
import type {
  AgentSession,
  BridgeDiagnosticsSnapshot,
  BridgeHubEvent,
  BridgeStreamEvent,
  GitStatusSnapshot,
  PendingApproval,
  ServerQueuedTurn,
  TerminalStreamEvent,
} from '../models/bridge_models';
import type { RemoteDevice } from '../models/remote_device';
import { sendForText, type HttpClient } from '../platform/http_client';
import { platform } from '../platform/platform';
import type { CallStream } from './bridge_call_stream';
import {
  BridgeNotPairedError,
  type PairOutcome,
  type PreviewProxyResponse,
  type OpenedStream,
  type SignedCallOptions,
  type WholeReply,
} from './bridge_client_records';
import { isRetryableConnectError, queryText } from './bridge_client_support';
import { BridgeEventStream } from './bridge_event_stream';
import type { BridgeHealthResult } from './bridge_health';
import * as healthCalls from './bridge_health_calls';
import * as retrying from './bridge_retrying_calls';
import { pairDevice } from './bridge_pairing';
import * as sessionCalls from './bridge_session_calls';
import type { ArtifactProgress, CreateSessionRequest } from './bridge_session_calls';
import * as streamedCalls from './bridge_streamed_calls';
import * as toolCalls from './bridge_tool_calls';
import type { GitCommitResult, GitDiffResult, PreviewProxyRequest } from './bridge_tool_calls';
import { E2eeHttp, type SignedContext } from './e2ee_http';
import { E2eeService, type JsonObject } from './e2ee_service';
import { EndpointRouter } from './endpoint_router';

export { BridgeHealthResult } from './bridge_health';
export { CallStream } from './bridge_call_stream';
export { BridgeReplyError } from './bridge_reply';
export {
  ARTIFACT_CHUNK_BYTES,
  type ArtifactProgress,
  type CreateSessionRequest,
} from './bridge_session_calls';
export { GitCommitResult, GitDiffResult, type PreviewProxyRequest } from './bridge_tool_calls';
export type { StreamItem } from './bridge_event_stream';
export {
  BridgeNotPairedError,
  PairOutcome,
  PreviewProxyResponse,
  StreamClient,
  type OpenedStream,
  type SignedCallOptions,
  type WholeReply,
} from './bridge_client_records';
export { BRIDGE_TIMEOUTS, RETRY_WAIT_MS, STREAM_CONNECT_ATTEMPTS } from './bridge_client_support';

/**
 * The only way to a paired host. Holds nothing but the host's record: routes live in
 * `EndpointRouter`, so two clients of one host behave the same.
 */
export class DirectBridgeClient {
  /** Base addresses whose identity report has been started in this run; only grows. */
  static readonly _reportedEndpoints = healthCalls.reportedEndpoints;

  constructor(readonly device: RemoteDevice) {}

  /** The shared client of unary calls and pairing. */
  static get _http(): HttpClient {
    return platform().http;
  }

  /** Lets a test start from a fresh run. */
  static resetReportedEndpointsForTests(): void {
    DirectBridgeClient._reportedEndpoints.clear();
  }

  /** The host's base address now; read anew by every request and attempt. */
  get _base(): string {
    return EndpointRouter.instance.activeBaseFor(this.device);
  }

  private get _key(): string {
    return this.device.sharedKey ?? '';
  }

  async _sign(
    method: string,
    path: string,
    { body = false, sse = false }: { body?: boolean; sse?: boolean } = {},
  ): Promise<SignedContext> {
    // Both pairing values, as `hasE2ee` says, in a form the type checker follows.
    const { clientDeviceId, sharedKey } = this.device;
    if (!clientDeviceId || !sharedKey) throw new BridgeNotPairedError();
    return E2eeHttp.sign({ deviceId: clientDeviceId, body, method, path, key: sharedKey, sse });
  }

  /** A signed, sealed request to the active address, read whole; the reply is not opened. */
  async _signedRequest(
    method: string,
    path: string,
    { body, timeoutMs, query }: SignedCallOptions,
  ): Promise<{ ctx: SignedContext; reply: WholeReply }> {
    const ctx = await this._sign(method, path, { body: body !== undefined });
    const sealed =
      body === undefined
        ? undefined
        : JSON.stringify(await E2eeService.encryptJson(ctx.aad, body, this._key));
    const reply = await sendForText(DirectBridgeClient._http, {
      method,
      url: `${this._base}${path}${queryText(query)}`,
      headers: { ...ctx.headers },
      body: sealed,
      timeoutMs,
    });
    return { ctx, reply };
  }

  /** The plain signed call: the reply opened and decoded into an object. */
  async _signedJson(
    method: string,
    path: string,
    options: SignedCallOptions,
  ): Promise<{ status: number; json: JsonObject; ctx: SignedContext }> {
    const { ctx, reply } = await this._signedRequest(method, path, options);
    const json = await this._decode(ctx, reply);
    return { status: reply.status, json, ctx };
  }

  /** Opens a whole reply under the request's AAD (an unreadable body gives `{error}`). */
  _decode(ctx: SignedContext, reply: WholeReply): Promise<JsonObject> {
    return E2eeHttp.decodeResponse(ctx.aad, { status: reply.status, body: reply.text }, this._key);
  }

  /**
   * Opens a streamed call, with up to 3 attempts on connect failures, each on a connection of
   * its own and signed anew. The time-out bounds the time to the response head. `signal` gives
   * up at once, also during a wait between attempts.
   */
  _openSignedStream(
    method: string,
    path: string,
    timeoutMs: number,
    options: { payload?: JsonObject | null; signal?: AbortSignal } = {},
  ): Promise<OpenedStream> {
    return retrying.openSignedStream(this, method, path, timeoutMs, options);
  }

  /** One attempt at a streamed call, on a connection of its own that fails closed. */
  _openStreamAttempt(
    method: string,
    path: string,
    timeoutMs: number,
    payload: JsonObject | null,
    signal?: AbortSignal,
  ): Promise<OpenedStream> {
    return retrying.openStreamAttempt(this, method, path, timeoutMs, payload, signal);
  }

  /** The data lines of an opened stream with status 200, each opened and read by `read`. */
  _eventStream<T>(opened: OpenedStream, read: (json: JsonObject) => T): BridgeEventStream<T> {
    return new BridgeEventStream(opened.response, {
      aad: opened.ctx.aad,
      key: this._key,
      read,
      close: () => opened.client.close(),
    });
  }

  /** A TLS or socket failure, or one whose text says the connection broke. */
  static _isRetryableConnectError(error: unknown): boolean {
    return isRetryableConnectError(error);
  }

  /**
   * A signed GET with one fail-over: after a 502 to 504 reply or a failure of the first
   * attempt, the next address is made active and the read repeated once after a short wait.
   */
  _signedGetWithCtxRetry(
    path: string,
    options: { queryParameters?: Record<string, string> | null } = {},
  ): Promise<{ ctx: SignedContext; resp: WholeReply }> {
    return retrying.signedGetWithFailover(this, path, options);
  }

  // The health check (bridge_health_calls.ts).

  /** Never fails; a host without both pairing values gets an answer without any request. */
  checkHealth(): Promise<BridgeHealthResult> {
    return healthCalls.checkHealth(this);
  }

  /** Probes one address (not the active one); never fails. */
  _probeEndpoint(base: string, timeoutMs: number): Promise<BridgeHealthResult> {
    return healthCalls.probeEndpoint(this, base, timeoutMs);
  }

  /** Tells the active address who this phone is; the reply is not read; never fails. */
  reportDeviceMeta(): Promise<void> {
    return healthCalls.reportDeviceMeta(this);
  }

  // Sessions and their queue (bridge_session_calls.ts).

  /** Fails with "HTTP " and the status on any status but 200. */
  listSessions(): Promise<AgentSession[]> {
    return sessionCalls.listSessions(this);
  }

  /** `limit` is sent when above 0, `before` when 0 or more; with the host queue. */
  getSession(
    sessionId: string,
    limit = 0,
    { before }: { before?: number | null } = {},
  ): Promise<AgentSession> {
    return sessionCalls.getSession(this, sessionId, limit, before);
  }

  /** Requires 201. */
  createSession(request: CreateSessionRequest): Promise<AgentSession> {
    return sessionCalls.createSession(this, request);
  }

  /** Never fails. */
  cancelSession(sessionId: string): Promise<void> {
    return sessionCalls.cancelSession(this, sessionId);
  }

  /** Never fails. */
  flushServerQueue(sessionId: string): Promise<void> {
    return sessionCalls.flushServerQueue(this, sessionId);
  }

  /** One entry with `qid`, else the whole queue; the host's queue afterwards. */
  deleteServerQueue(
    sessionId: string,
    { qid }: { qid?: string | null } = {},
  ): Promise<ServerQueuedTurn[]> {
    return sessionCalls.deleteServerQueue(this, sessionId, qid);
  }

  /** The path of the stored file on the desktop. */
  uploadImage(
    bytes: Uint8Array,
    fileName: string,
    sessionId: string,
    workdir: string,
  ): Promise<string> {
    return sessionCalls.uploadImage(this, bytes, fileName, sessionId, workdir);
  }

  downloadArtifactBytes(
    sessionId: string,
    path: string,
    onProgress?: ArtifactProgress,
  ): Promise<Uint8Array> {
    return sessionCalls.downloadArtifactBytes(this, sessionId, path, onProgress);
  }

  // Streams (bridge_streamed_calls.ts); nothing is sent before the first event is asked for.

  /** Never fails: refusals, unreadable lines and lost connections become events. */
  streamPrompt(
    sessionId: string,
    prompt: string,
    model?: string | null,
    reasoningEffort?: string | null,
  ): CallStream<BridgeStreamEvent> {
    return streamedCalls.streamPrompt(this, sessionId, prompt, model, reasoningEffort);
  }

  /** Never fails: a refusal gives one "idle" event, a failure one "transport_lost". */
  attachSessionStream(sessionId: string): CallStream<BridgeStreamEvent> {
    return streamedCalls.attachSessionStream(this, sessionId);
  }

  /** Never fails: refusals and broken connections give one "error" event. */
  execTerminalStream(command: string, cwd: string, runId: string): CallStream<TerminalStreamEvent> {
    return streamedCalls.execTerminalStream(this, command, cwd, runId);
  }

  /** One attempt; ends with its failure. */
  streamEvents(): CallStream<BridgeHubEvent> {
    return streamedCalls.streamEvents(this);
  }

  // Git, approvals, sync, diagnostics, relays, terminal, preview (bridge_tool_calls.ts).

  getSessionGitStatus(sessionId: string): Promise<GitStatusSnapshot> {
    return toolCalls.getSessionGitStatus(this, sessionId);
  }

  getSessionGitDiff(sessionId: string, path: string, untracked: boolean): Promise<GitDiffResult> {
    return toolCalls.getSessionGitDiff(this, sessionId, path, untracked);
  }

  discardSessionGitFile(
    sessionId: string,
    path: string,
    untracked: boolean,
  ): Promise<GitStatusSnapshot> {
    return toolCalls.discardSessionGitFile(this, sessionId, path, untracked);
  }

  commitSessionGitChanges(
    sessionId: string,
    message: string,
    paths: readonly string[],
    stageAll: boolean,
  ): Promise<GitCommitResult> {
    return toolCalls.commitSessionGitChanges(this, sessionId, message, paths, stageAll);
  }

  /** Empty on any status but 200. */
  listPendingApprovals(): Promise<PendingApproval[]> {
    return toolCalls.listPendingApprovals(this);
  }

  decideApproval(approvalId: string, approve: boolean): Promise<boolean> {
    return toolCalls.decideApproval(this, approvalId, approve);
  }

  /** Never fails; null when the host did not answer 200. */
  getWorkspaceSync(): Promise<JsonObject | null> {
    return toolCalls.getWorkspaceSync(this);
  }

  /** Never fails. */
  putWorkspaceSync(sync: JsonObject): Promise<boolean> {
    return toolCalls.putWorkspaceSync(this, sync);
  }

  getDiagnostics(): Promise<BridgeDiagnosticsSnapshot> {
    return toolCalls.getDiagnostics(this);
  }

  /** Plain decoded objects, for the relay registry to read. */
  listRelays(): Promise<JsonObject[]> {
    return toolCalls.listRelays(this);
  }

  /** Never fails. */
  cancelTerminalRun(runId: string): Promise<boolean> {
    return toolCalls.cancelTerminalRun(this, runId);
  }

  proxyLocalHttp(request: PreviewProxyRequest): Promise<PreviewProxyResponse> {
    return toolCalls.proxyLocalHttp(this, request);
  }

  /**
   * Pairs with the host of a pairing link: the only call that is neither signed nor sealed,
   * and the only one sent to the link's endpoint rather than through the router.
   */
  static pairDevice(bridgePub: string, endpoint: string, pairCode: string): Promise<PairOutcome> {
    return pairDevice(bridgePub, endpoint, pairCode);
  }
}
