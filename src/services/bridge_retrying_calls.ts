// The host client's calls that try again: a streamed call's connect retries, each attempt on a
// connection of its own, and a signed read's fail-over to the next address.
import { HttpAbortedError, sendForText } from '../platform/http_client';
import { platform } from '../platform/platform';
import {
  BridgeNotPairedError,
  StreamClient,
  type OpenedStream,
  type WholeReply,
} from './bridge_client_records';
import {
  BRIDGE_TIMEOUTS,
  isRetryableConnectError,
  queryText,
  RETRY_WAIT_MS,
  STREAM_CONNECT_ATTEMPTS,
  wait,
} from './bridge_client_support';
import type { DirectBridgeClient } from './direct_bridge_client';
import { E2eeHttp, type SignedContext } from './e2ee_http';
import { E2eeService, type JsonObject } from './e2ee_service';
import { EndpointRouter } from './endpoint_router';

/**
 * Opens a streamed call, with up to 3 attempts on connect failures, each on a connection of
 * its own and signed anew. The time-out bounds the time to the response head. `signal` gives
 * up at once, also during a wait between attempts.
 */
export async function openSignedStream(
  client: DirectBridgeClient,
  method: string,
  path: string,
  timeoutMs: number,
  { payload, signal }: { payload?: JsonObject | null; signal?: AbortSignal } = {},
): Promise<OpenedStream> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await client._openStreamAttempt(method, path, timeoutMs, payload ?? null, signal);
    } catch (error) {
      if (signal?.aborted || attempt >= STREAM_CONNECT_ATTEMPTS || !isRetryableConnectError(error))
        throw error;
      await wait(RETRY_WAIT_MS * attempt, signal);
    }
  }
}

/** One attempt at a streamed call, on a connection of its own that fails closed. */
export async function openStreamAttempt(
  client: DirectBridgeClient,
  method: string,
  path: string,
  timeoutMs: number,
  payload: JsonObject | null,
  signal?: AbortSignal,
): Promise<OpenedStream> {
  const stream = new StreamClient();
  const close = () => stream.close();
  signal?.addEventListener('abort', close, { once: true });
  try {
    if (signal?.aborted) throw new HttpAbortedError();
    const { clientDeviceId, sharedKey } = client.device;
    if (!clientDeviceId || !sharedKey) throw new BridgeNotPairedError();
    const ctx = await E2eeHttp.sign({
      deviceId: clientDeviceId,
      body: payload !== null,
      method,
      path,
      key: sharedKey,
      sse: true,
    });
    const body =
      payload !== null
        ? JSON.stringify(await E2eeService.encryptJson(ctx.aad, payload, sharedKey))
        : undefined;
    const response = await platform().http.send({
      method,
      url: `${client._base}${path}`,
      headers: { ...ctx.headers },
      body,
      timeoutMs,
      signal: stream.signal,
    });
    return { client: stream, ctx, response };
  } catch (error) {
    stream.close();
    throw error;
  } finally {
    // From here the caller owns the connection and closes it.
    signal?.removeEventListener('abort', close);
  }
}

/**
 * A signed GET with one fail-over: after a 502 to 504 reply or a failure of the first
 * attempt, the next address is made active and the read repeated once after a short wait.
 */
export async function signedGetWithFailover(
  client: DirectBridgeClient,
  path: string,
  { queryParameters }: { queryParameters?: Record<string, string> | null } = {},
): Promise<{ ctx: SignedContext; resp: WholeReply }> {
  const router = EndpointRouter.instance;
  const attempt = async (base: string) => {
    const ctx = await client._sign('GET', path);
    const resp = await sendForText(platform().http, {
      method: 'GET',
      url: `${base}${path}${queryText(queryParameters ?? undefined)}`,
      headers: { ...ctx.headers },
      timeoutMs: BRIDGE_TIMEOUTS.signedGetMs,
    });
    return { ctx, resp };
  };

  const firstBase = client._base;
  let first: { ctx: SignedContext; resp: WholeReply } | null = null;
  try {
    first = await attempt(firstBase);
  } catch {
    router.markFailed(client.device, client._base);
  }
  if (first !== null) {
    const { status } = first.resp;
    if (status < 502 || status > 504) return first;
    router.markFailed(client.device, firstBase);
  }
  await wait(RETRY_WAIT_MS);
  return attempt(client._base);
}
