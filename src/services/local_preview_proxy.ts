import { Http1Server } from '../http1/http1_server';
import {
  textResponse,
  type Http1Head,
  type Http1Request,
  type Http1Response,
} from '../http1/http1_messages';
import type { TimerHandle } from '../platform/clock';
import type { LoopbackServer, LoopbackServerFactory } from '../platform/loopback_server';
import { platform } from '../platform/platform';
import { S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { encodeBase64 } from './base64';
import type { PreviewProxyResponse } from './bridge_client_records';
import { DirectBridgeClient } from './direct_bridge_client';
import { LocalhostPreviewTarget } from './localhost_preview_target';
import { OfficialConnector, type BrowserTabLook } from './official_connector';
import {
  accessRefusal,
  enterWithCookie,
  forbidden,
  PREVIEW_TOKEN_NAME,
  splitTarget,
} from './preview_access';
import { failureText, previewFailurePage } from './preview_failure_page';
import { answerHeaders, forwardedHeaders } from './preview_forwarding';
import { encodeUtf8 } from './utf8';

export { LocalhostPreviewTarget } from './localhost_preview_target';
export { PREVIEW_TOKEN_NAME } from './preview_access';

export const PREVIEW_IDLE_MS = 1_200_000;
export const PREVIEW_MAX_BODY_BYTES = 10_485_760;
export const PREVIEW_FAILURE_MS = 4000;

/** One forwarded exchange with a desktop port; the body is standard Base64, "" for none. */
export type PreviewForwarder = (
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  bodyBase64: string,
) => Promise<PreviewProxyResponse>;

/**
 * Serves desktop loopback pages on the phone's own loopback address, forwarding each request
 * through the paired host. Only requests naming this server's own address and carrying its
 * access token are served, so other apps and pages on the phone cannot reach the desktop.
 */
export class LocalPreviewProxy {
  private static _instance: LocalPreviewProxy | null = null;
  static get instance(): LocalPreviewProxy {
    return (LocalPreviewProxy._instance ??= new LocalPreviewProxy());
  }

  _server: LoopbackServer | null = null;
  _targetPort: number | null = null;
  _forwarder: PreviewForwarder | null = null;
  _idleTimer: TimerHandle | null = null;
  private _token = '';
  private _binding: Promise<LoopbackServer> | null = null;

  constructor(private readonly options: { servers?: LoopbackServerFactory } = {}) {}

  startForDevice(device: RemoteDevice, target: LocalhostPreviewTarget): Promise<string> {
    const client = new DirectBridgeClient(device);
    const forwarder: PreviewForwarder = (port, method, path, headers, bodyBase64) =>
      client.proxyLocalHttp({ port, method, path, headers, bodyBase64 });
    return this.startWithForwarder(forwarder, target.path, target.port);
  }

  /** Points the proxy at a desktop port (starting it when stopped) and answers the URL to open. */
  async startWithForwarder(
    forwarder: PreviewForwarder,
    path: string,
    port: number,
  ): Promise<string> {
    this._targetPort = port;
    this._forwarder = forwarder;
    const server = this._server ?? (await this.bind());
    this._bumpIdle();
    const at = path.startsWith('/') ? path : `/${path}`;
    const separator = at.includes('?') ? '&' : '?';
    return `http://127.0.0.1:${server.port}${at}${separator}${PREVIEW_TOKEN_NAME}=${this._token}`;
  }

  /** Two starts at once share one bind. */
  private bind(): Promise<LoopbackServer> {
    this._binding ??= (async () => {
      try {
        const servers = this.options.servers ?? platform().loopbackServers;
        const http = new Http1Server({
          handler: (request) => this._handleRequest(request),
          // Strangers are turned away on the head, before any of their body is read.
          checkHead: (head) => this.refusal(head),
          maxBodyBytes: PREVIEW_MAX_BODY_BYTES,
        });
        const server = await servers.listen((connection) => http.accept(connection));
        this._token = hex(platform().random.bytes(16));
        this._server = server;
        return server;
      } finally {
        this._binding = null;
      }
    })();
    return this._binding;
  }

  async stop(): Promise<void> {
    platform().clock.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._targetPort = null;
    this._forwarder = null;
    const server = this._server;
    this._server = null;
    this._token = '';
    if (server) await server.close();
  }

  _bumpIdle(): void {
    const clock = platform().clock;
    clock.clearTimeout(this._idleTimer);
    this._idleTimer = clock.setTimeout(() => void this.stop(), PREVIEW_IDLE_MS);
  }

  /** Who is served, decided on the head; null to go on. */
  private refusal(head: Http1Head): Http1Response | null {
    const server = this._server;
    return server ? accessRefusal(head, server.port, this._token) : forbidden();
  }

  async _handleRequest(request: Http1Request): Promise<Http1Response> {
    // Asked again: the proxy may have stopped while the body was read.
    const refused = this.refusal(request);
    if (refused) return refused;
    const { path, token } = splitTarget(request.target);
    this._bumpIdle();
    if (token !== null) return enterWithCookie(path, this._token);
    const port = this._targetPort;
    const forwarder = this._forwarder;
    if (port === null || forwarder === null) {
      return textResponse(503, 'Harbolin preview proxy stopped');
    }
    try {
      if (request.bodyTooLarge) throw new Error('Request body too large');
      const body = request.body.length > 0 ? encodeBase64(request.body) : '';
      const answer = await forwarder(port, request.method, path, forwardedHeaders(request), body);
      // The exchange is whole: an interim status cannot stand for the answer.
      if (answer.status < 200) throw new Error(`Interim status ${answer.status} from the desktop`);
      return { status: answer.status, headers: answerHeaders(answer.headers), body: answer.body };
    } catch (error) {
      return {
        status: 502,
        headers: [['Content-Type', 'text/html; charset=utf-8']],
        body: encodeUtf8(previewFailurePage(port, failureText(error))),
        close: request.bodyTooLarge,
      };
    }
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The transient message bar of the screen that asked for a preview. */
export interface PreviewMessageBar {
  show(text: string, options?: { durationMs?: number }): void;
  hide(): void;
}

/** The caller's screen: whether it is still shown, its bar and the browser tab's look. */
export interface PreviewCaller {
  isShown(): boolean;
  messageBar?: PreviewMessageBar;
  look: BrowserTabLook;
}

/** Opens a desktop loopback page in the in-app browser tab through the proxy. */
export async function openRemoteLocalhostPreview(
  caller: PreviewCaller,
  device: RemoteDevice,
  url: string,
  proxy: LocalPreviewProxy = LocalPreviewProxy.instance,
): Promise<void> {
  const target = LocalhostPreviewTarget.tryParse(url);
  if (!target) return;
  try {
    const opened = await proxy.startForDevice(device, target);
    if (!caller.isShown()) return;
    await OfficialConnector.open(caller.look, opened);
  } catch (error) {
    if (!caller.isShown()) return;
    caller.messageBar?.hide();
    caller.messageBar?.show(
      S.t('无法启动 5G 端口预览：', 'Preview proxy failed: ') + failureText(error),
      { durationMs: PREVIEW_FAILURE_MS },
    );
  }
}
