// The records the host client gives and takes: results of pairing and preview forwarding,
// the not-paired failure, and the connection, head and reply of a call.
import { S } from '../l10n/app_strings';
import type { HttpResponse } from '../platform/http_client';
import type { SignedContext } from './e2ee_http';
import type { JsonObject } from './e2ee_service';

/** A request to a host without both pairing values; nothing was sent. */
export class BridgeNotPairedError extends Error {
  constructor() {
    super(
      S.t(
        '该主机未完成 E2EE 安全配对，请重新扫描电脑端 harbolin-pair:// 配对码',
        'Host not E2EE paired yet. Scan the desktop harbolin-pair:// QR code.',
      ),
    );
    this.name = 'BridgeNotPairedError';
  }
}

/** The outcome of pairing, stored by the caller into the host's record. */
export class PairOutcome {
  constructor(
    /** "mob_" and 16 lowercase hex digits. */
    readonly clientDeviceId: string,
    /** The pairing key, base64url without padding. */
    readonly sharedKey: string,
  ) {}
}

/** One forwarded loopback exchange. */
export class PreviewProxyResponse {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}
}

/** The connection of one stream: closing it aborts the request and its body at once. */
export class StreamClient {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isClosed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort();
  }
}

/** A streamed call whose response head has arrived, whatever its status. */
export interface OpenedStream {
  client: StreamClient;
  ctx: SignedContext;
  response: HttpResponse;
}

/** A whole reply as read off the wire. */
export interface WholeReply {
  status: number;
  text: string;
  header(name: string): string | null;
}

export interface SignedCallOptions {
  /** Sealed under the request's AAD; without it the request has no body and no `Content-Type`. */
  body?: JsonObject;
  /** Bounds the whole exchange, up to the last byte of the reply. */
  timeoutMs: number;
  /** Attached to the address, never signed. */
  query?: Record<string, string>;
}
