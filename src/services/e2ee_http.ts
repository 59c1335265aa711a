import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { E2eeService, type JsonObject } from './e2ee_service';
import { decodeUtf8Replacing } from './utf8';

/** The host reads bodies as UTF-8 JSON; our HTTP layer sends the header as given. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const SSE_ACCEPT = 'text/event-stream';
export const JSON_ACCEPT = 'application/json';

export const SIGNATURE_NONCE_BYTES = 12;

/** The signed headers of one request and the associated data its bodies are sealed under. */
export class SignedContext {
  constructor(
    readonly headers: Readonly<Record<string, string>>,
    readonly aad: string,
  ) {}
}

export interface SignRequest {
  /** The client device id from pairing. */
  deviceId: string;
  method: string;
  /** The URL path from its leading "/"; a query, if given, is left out of what is signed. */
  path: string;
  /** The pairing key, base64url. */
  key: string;
  /** Whether a JSON body follows (adds `Content-Type`). */
  body?: boolean;
  /** Whether the reply is a server-sent event stream (sets `Accept`). */
  sse?: boolean;
}

/** A reply as read off the wire: its status and its whole body. */
export interface RawReply {
  status: number;
  body: Uint8Array | string;
}

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

/** Signing of requests and reading of the replies of a paired host. */
export class E2eeHttp {
  private constructor() {}

  /** The line-feed-joined text that the signature covers. */
  static signedString(method: string, path: string, ts: string, nonce: string): string {
    return `${method}\n${path}\n${ts}\n${nonce}`;
  }

  static aadText(deviceId: string, ts: string, method: string, path: string): string {
    return `${deviceId}|${ts}|${method}|${path}`;
  }

  /** Signs anew on every call: a fresh timestamp and nonce each time. */
  static async sign(request: SignRequest): Promise<SignedContext> {
    const { deviceId, method, key } = request;
    const path = stripQuery(request.path);
    const ts = String(Math.trunc(platform().clock.now()));
    const nonce = E2eeService.randomHex(SIGNATURE_NONCE_BYTES);
    const sig = await E2eeService.computeHmac(key, E2eeHttp.signedString(method, path, ts, nonce));
    const headers: Record<string, string> = { Accept: request.sse ? SSE_ACCEPT : JSON_ACCEPT };
    if (request.body) headers['Content-Type'] = JSON_CONTENT_TYPE;
    headers['X-Harbolin-Device'] = deviceId;
    headers['X-Harbolin-Ts'] = ts;
    headers['X-Harbolin-Nonce'] = nonce;
    headers['X-Harbolin-Sig'] = sig;
    return new SignedContext(headers, E2eeHttp.aadText(deviceId, ts, method, path));
  }

  /**
   * Reads a reply into an object. An empty, non-JSON or non-object body does not fail but gives
   * `{error}` with the reading text; an envelope is opened, and fails the call when it does not.
   */
  static async decodeResponse(aad: string, reply: RawReply, key: string): Promise<JsonObject> {
    const { status } = reply;
    const raw = typeof reply.body === 'string' ? reply.body : decodeUtf8Replacing(reply.body);
    const text = raw.trim();
    if (text === '') {
      return {
        error: S.t(`服务端返回空响应 (HTTP ${status})`, `Empty server response (HTTP ${status})`),
      };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { error: nonJsonText(status) };
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return {
        error: S.t(
          `服务端响应格式异常 (HTTP ${status})`,
          `Invalid response payload format (HTTP ${status})`,
        ),
      };
    }
    const object = value as JsonObject;
    const has = (k: string) => Object.prototype.hasOwnProperty.call(object, k);
    if (has('v') && has('n') && has('c')) return E2eeService.decryptJson(aad, object, key);
    return object;
  }
}

function nonJsonText(status: number): string {
  if (status === 404) {
    return S.t(
      '电脑端 Bridge 版本过旧或不支持此接口，请更新桌面端后再试 (HTTP 404)',
      'Desktop Bridge is outdated or does not support this endpoint. Please update Desktop (HTTP 404).',
    );
  }
  if (status === 502) {
    return S.t(
      '电脑端当前离线或正在重启重连 (HTTP 502)',
      'Host appears offline or reconnecting to relay (HTTP 502).',
    );
  }
  return S.t(`服务端返回异常响应 (HTTP ${status})`, `Unexpected server response (HTTP ${status})`);
}
