// The client of one paired host's HTTP API: signing with the not-paired refusal, the plain
// signed call, streamed calls with their connect retries, signed reads with address fail-over,
// the health check with the identity report it triggers, and pairing.
import { S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import {
  HttpConnectionError,
  HttpTimeoutError,
  sendForText,
  type HttpClient,
} from '../platform/http_client';
import { platform } from '../platform/platform';
import {
  BridgeNotPairedError,
  PairOutcome,
  StreamClient,
  type OpenedStream,
  type SignedCallOptions,
  type WholeReply,
} from './bridge_client_records';
import { BridgeEventStream } from './bridge_event_stream';
import {
  BridgeHealthResult,
  HEALTH_TIMEOUTS,
  probeCandidates,
  readHealthReply,
  type HealthRoute,
} from './bridge_health';
import { DeviceInfoService } from './device_info_service';
import { E2eeHttp, JSON_CONTENT_TYPE, type SignedContext } from './e2ee_http';
import { E2eeService, type JsonObject } from './e2ee_service';
import { EndpointRouter } from './endpoint_router';

export { BridgeHealthResult } from './bridge_health';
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

export const BRIDGE_TIMEOUTS = {
  /** Each attempt of a signed read with fail-over. */
  signedGetMs: 10_000,
  deviceMetaMs: 5_000,
  pairMs: 8_000,
} as const;

export const STREAM_CONNECT_ATTEMPTS = 3;
/** The wait before a connect retry, times the attempt number; also the fail-over wait. */
export const RETRY_WAIT_MS = 350;

const RETRYABLE_PHRASES = [
  'handshake',
  'connection terminated',
  'connection reset',
  'connection closed before full header',
];

function queryText(query: Record<string, string> | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The only way to a paired host. Holds nothing but the host's record: routes live in
 * `EndpointRouter`, so two clients of one host behave the same.
 */
export class DirectBridgeClient {
  /** Base addresses whose identity report has been started in this run; only grows. */
  static readonly _reportedEndpoints = new Set<string>();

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
   * its own and signed anew. The time-out bounds the time to the response head.
   */
  async _openSignedStream(
    method: string,
    path: string,
    timeoutMs: number,
    { payload }: { payload?: JsonObject | null } = {},
  ): Promise<OpenedStream> {
    for (let attempt = 1; ; attempt++) {
      const client = new StreamClient();
      try {
        const { clientDeviceId, sharedKey } = this.device;
        if (!clientDeviceId || !sharedKey) throw new BridgeNotPairedError();
        const ctx = await E2eeHttp.sign({
          deviceId: clientDeviceId,
          body: payload != null,
          method,
          path,
          key: sharedKey,
          sse: true,
        });
        const body =
          payload != null
            ? JSON.stringify(await E2eeService.encryptJson(ctx.aad, payload, sharedKey))
            : undefined;
        const response = await DirectBridgeClient._http.send({
          method,
          url: `${this._base}${path}`,
          headers: { ...ctx.headers },
          body,
          timeoutMs,
          signal: client.signal,
        });
        return { client, ctx, response };
      } catch (error) {
        client.close();
        if (
          attempt >= STREAM_CONNECT_ATTEMPTS ||
          !DirectBridgeClient._isRetryableConnectError(error)
        )
          throw error;
        await wait(RETRY_WAIT_MS * attempt);
      }
    }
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
    if (error instanceof BridgeNotPairedError || error instanceof HttpTimeoutError) return false;
    if (error instanceof HttpConnectionError && error.kind !== 'other') return true;
    const text = errorText(error).toLowerCase();
    return RETRYABLE_PHRASES.some((phrase) => text.includes(phrase));
  }

  /**
   * A signed GET with one fail-over: after a 502 to 504 reply or a failure of the first
   * attempt, the next address is made active and the read repeated once after a short wait.
   */
  async _signedGetWithCtxRetry(
    path: string,
    { queryParameters }: { queryParameters?: Record<string, string> | null } = {},
  ): Promise<{ ctx: SignedContext; resp: WholeReply }> {
    const router = EndpointRouter.instance;
    const attempt = async (base: string) => {
      const ctx = await this._sign('GET', path);
      const resp = await sendForText(DirectBridgeClient._http, {
        method: 'GET',
        url: `${base}${path}${queryText(queryParameters ?? undefined)}`,
        headers: { ...ctx.headers },
        timeoutMs: BRIDGE_TIMEOUTS.signedGetMs,
      });
      return { ctx, resp };
    };

    const firstBase = this._base;
    let first: { ctx: SignedContext; resp: WholeReply } | null = null;
    try {
      first = await attempt(firstBase);
    } catch {
      router.markFailed(this.device, this._base);
    }
    if (first !== null) {
      const { status } = first.resp;
      if (status < 502 || status > 504) return first;
      router.markFailed(this.device, firstBase);
    }
    await wait(RETRY_WAIT_MS);
    return attempt(this._base);
  }

  /** Never fails; a host without both pairing values gets an answer without any request. */
  async checkHealth(): Promise<BridgeHealthResult> {
    if (!this.device.hasE2ee) return BridgeHealthResult.notPaired();
    const router = EndpointRouter.instance;
    await router.ensureLoaded();
    const candidates = router.candidatesFor(this.device);
    const markActive = (base: string) => router.markActive(this.device.id, base);
    if (candidates.length === 1) {
      const result = await this._probeEndpoint(candidates[0], HEALTH_TIMEOUTS.singleMs);
      if (result.ok) markActive(candidates[0]);
      return result;
    }
    return probeCandidates(
      candidates,
      EndpointRouter.isLanEndpoint,
      (base, timeoutMs) => this._probeEndpoint(base, timeoutMs),
      markActive,
    );
  }

  /** Probes one address (not the active one); never fails. */
  async _probeEndpoint(base: string, timeoutMs: number): Promise<BridgeHealthResult> {
    const { clock } = platform();
    const started = clock.now();
    const route: HealthRoute = EndpointRouter.isLanEndpoint(base) ? 'lan' : 'relay';
    try {
      const ctx = await this._sign('GET', '/health');
      const reply = await sendForText(DirectBridgeClient._http, {
        method: 'GET',
        url: `${base}/health`,
        headers: { ...ctx.headers },
        timeoutMs,
      });
      const latency = Math.max(0, Math.trunc(clock.now() - started));
      if (reply.status < 200 || reply.status > 299) {
        return BridgeHealthResult.refused(reply.status, latency, route, base);
      }
      const health = readHealthReply(await this._decode(ctx, reply));
      await EndpointRouter.instance.recordDiscoveredRoutes(
        this.device.id,
        health.lanEndpoints,
        health.relayEndpoint,
        health.relayEndpoints,
      );
      // Test and add in one step, so one address never gets two reports.
      if (!DirectBridgeClient._reportedEndpoints.has(base)) {
        DirectBridgeClient._reportedEndpoints.add(base);
        void this.reportDeviceMeta();
      }
      return new BridgeHealthResult({
        ok: true,
        message: S.t('E2EE 加密通道已验证', 'E2EE tunnel verified'),
        e2ee: health.e2ee,
        latency,
        deviceName: health.deviceName,
        defaultWorkdir: health.defaultWorkdir,
        version: health.version,
        providers: health.providers,
        route,
        endpoint: base,
      });
    } catch {
      return BridgeHealthResult.unreachable(route, base);
    }
  }

  /** Tells the active address who this phone is; the reply is not read; never fails. */
  async reportDeviceMeta(): Promise<void> {
    try {
      const meta = await DeviceInfoService.getMeta();
      await this._signedRequest('POST', '/api/v1/device/meta', {
        body: { name: meta.displayName, meta: meta.toJson() },
        timeoutMs: BRIDGE_TIMEOUTS.deviceMetaMs,
      });
    } catch {
      // A lost report is sent again in the next run.
    }
  }

  /**
   * Pairs with the host of a pairing link: the only call that is neither signed nor sealed,
   * and the only one sent to the link's endpoint rather than through the router.
   */
  static async pairDevice(
    bridgePub: string,
    endpoint: string,
    pairCode: string,
  ): Promise<PairOutcome> {
    const base = endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint;
    const meta = await DeviceInfoService.getMeta();
    const clientDeviceId = `mob_${E2eeService.randomHex(8)}`;
    const material = await E2eeService.preparePairing(bridgePub, clientDeviceId, pairCode);
    const body = JSON.stringify({
      deviceId: clientDeviceId,
      deviceName: meta.displayName,
      clientPub: material.clientPub,
      pairCode,
      proof: material.proof,
      meta: meta.toJson(),
    });
    const reply = await sendForText(DirectBridgeClient._http, {
      method: 'POST',
      url: `${base}/api/v1/pair`,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body,
      timeoutMs: BRIDGE_TIMEOUTS.pairMs,
    });
    if (reply.status === 200) return new PairOutcome(clientDeviceId, material.sharedKey);
    throw new Error(pairFailureText(reply.status, reply.text));
  }
}

function pairFailureText(status: number, body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value) && typeof value.error === 'string') return value.error;
  } catch {
    // Not JSON: the local text below.
  }
  return S.t(`配对失败 (HTTP ${status})`, `Pairing failed (HTTP ${status})`);
}
