// A desktop host on a loopback address that speaks the host protocol as the bridge does, on
// Node's own crypto (host_crypto.ts): pairing by key agreement, signature checks on every other
// request, sealed request and reply bodies, event streams. Tests script single paths and read
// back every request it got. Several hosts may share one identity to play the addresses of one
// desktop (local addresses on 127.0.0.1, relays on 127.0.0.2, which routing counts as remote).
import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import {
  b64url,
  derivePairingKey,
  generateHostKeyPair,
  isEnvelope,
  openEnvelope,
  sealEnvelope,
  SIGNATURE_HEADERS,
  verifyPairingProof,
  verifyRequest,
  type HostKeyPair,
  type VerifiedRequest,
} from './host_crypto';
import { forwardPreview } from './stand_in_preview';

// Captured before any test installs fake timers: scripted delays run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The host's keys, its pair code and the devices paired with it; shared by its addresses. */
export class HostIdentity {
  readonly keyPair: HostKeyPair = generateHostKeyPair();
  /** Client device id to pairing key. */
  readonly devices = new Map<string, string>();
  readonly seenNonces = new Set<string>();
  /** Pairing attempts with a wrong code so far. */
  pairFailures = 0;
  /** Nonces in arrival order with their signed times, so old ones can be forgotten. */
  readonly nonceTimes: [number, string][] = [];

  constructor(readonly pairCode = '482913') {}

  get publicKey(): string {
    return this.keyPair.publicKey;
  }
}

export interface HostRequest {
  method: string;
  /** Path with query, as it reached this address. */
  url: string;
  /** Path without query and without the address's path prefix: what the client signed. */
  path: string;
  query: Record<string, string>;
  /** Lower-case names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Names and values in the order they were sent. */
  rawHeaders: [string, string][];
  rawBody: string;
  /** The opened envelope of a signed request, or the plain JSON of pairing; undefined if none. */
  body: unknown;
  /** The checked signature; null for pairing and refused requests. */
  verified: VerifiedRequest | null;
  /** `Date.now()` on arrival (fake time when a test fakes it). */
  at: number;
}

/** What an event-stream script writes with. */
export interface HostStream {
  /** One data line holding `payload` sealed under the request's AAD, then a blank line. */
  send(payload: unknown): void;
  /** The JSON text of `payload` sealed under the request's AAD. */
  sealed(payload: unknown): string;
  /** Raw text or bytes, as they are. */
  write(chunk: string | Uint8Array): void;
  end(): void;
  /** Resets the connection mid-stream. */
  reset(): void;
  /** Resolves when the connection has closed, from either side. */
  readonly closed: Promise<void>;
}

export interface HostReply {
  status?: number;
  /** Sealed under the request's AAD (sent plain for pairing or with `plain`). */
  json?: unknown;
  plain?: boolean;
  /** A body sent as it is (empty text, HTML, a broken envelope). */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before the head. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the host stops. */
  hang?: boolean;
  /** Reset the connection (TCP RST) instead of answering. */
  reset?: boolean;
  /** Close the connection without a reply. */
  close?: boolean;
  /** An event stream: status 200 unless given; ends when the script returns, unless `keepOpen`. */
  stream?: (stream: HostStream, request: HostRequest) => void | Promise<void>;
  keepOpen?: boolean;
}

export type HostRoute = HostReply | ((request: HostRequest) => HostReply | Promise<HostReply>);

export interface HealthFields {
  e2ee: boolean;
  deviceName: string;
  defaultWorkdir: string;
  version: string;
  providers: unknown[];
  lanEndpoints: string[];
  relayEndpoint: string;
  relayEndpoints: string[];
}

export interface StandInHostOptions {
  identity?: HostIdentity;
  /** "127.0.0.1" (a local address) unless given; "127.0.0.2" plays a relay. */
  bindHost?: string;
  /** A path prefix the address forwards, as relays have ("/r/node-a"). */
  pathPrefix?: string;
  /** How far a request's timestamp may be from the host's clock. */
  maxSkewMs?: number;
  /** Answers browsers' preflights and lets pages read replies (the web build calls it). */
  cors?: boolean;
  /** Answers what no scripted route does, before the defaults (a stateful host's own paths). */
  router?: (request: HostRequest) => HostRoute | undefined;
  /** False keeps no log in `requests` (a host that runs for hours). */
  recordRequests?: boolean;
  /** Wrong pair codes accepted before pairing closes (a six-digit code must not be guessed). */
  maxPairFailures?: number;
}

export const DEFAULT_PROVIDERS = [
  {
    id: 'codex',
    name: 'Codex',
    available: true,
    version: '1.4.2',
    models: [{ id: 'gpt-5', name: 'GPT-5', reasoningLevels: ['low', 'high'] }],
  },
  { id: 'claude', name: 'Claude', available: false, models: [] },
];

let deviceCounter = 0;

export class StandInHost {
  readonly identity: HostIdentity;
  readonly requests: HostRequest[] = [];
  /** The next `/health` answers; change fields freely. */
  readonly health: HealthFields;
  private readonly bindHost: string;
  private readonly pathPrefix: string;
  private readonly maxSkewMs: number;
  private readonly cors: boolean;
  private readonly router: StandInHostOptions['router'];
  private readonly recordRequests: boolean;
  private readonly maxPairFailures: number;
  private readonly routes = new Map<string, HostRoute[]>();
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private server: Server | null = null;
  private port = 0;

  constructor(options: StandInHostOptions = {}) {
    this.identity = options.identity ?? new HostIdentity();
    this.bindHost = options.bindHost ?? '127.0.0.1';
    this.pathPrefix = options.pathPrefix ?? '';
    this.maxSkewMs = options.maxSkewMs ?? 5 * 60_000;
    this.cors = options.cors ?? false;
    this.router = options.router;
    this.recordRequests = options.recordRequests ?? true;
    this.maxPairFailures = options.maxPairFailures ?? Infinity;
    this.health = {
      e2ee: true,
      deviceName: 'Studio Desktop',
      defaultWorkdir: '/home/dev/projects',
      version: '0.12.4',
      providers: DEFAULT_PROVIDERS,
      lanEndpoints: [],
      relayEndpoint: '',
      relayEndpoints: [],
    };
  }

  /** A host playing a relay address of `identity`'s desktop. */
  static relay(identity?: HostIdentity, node = 'node-a'): StandInHost {
    return new StandInHost({ identity, bindHost: '127.0.0.2', pathPrefix: `/r/${node}` });
  }

  /** Listens on `port` (0: one the system picks); answers the base address. */
  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => this.receive(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.bindHost, resolve);
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  get baseUrl(): string {
    return `http://${this.bindHost}:${this.port}${this.pathPrefix}`;
  }

  get publicKey(): string {
    return this.identity.publicKey;
  }

  get pairCode(): string {
    return this.identity.pairCode;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Scripts a path (for every method, or the one given): one reply answers every request, a
   * list answers one request each and its last entry the ones after it. Replaces the default.
   */
  on(path: string, route: HostRoute | HostRoute[], method?: string): void {
    this.routes.set(routeKey(path, method), Array.isArray(route) ? [...route] : [route]);
  }

  requestsTo(path: string): HostRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once `count` requests to the path have arrived. */
  waitForRequests(path: string, count = 1): Promise<HostRequest[]> {
    const test = () => this.requestsTo(path).length >= count;
    if (test()) return Promise.resolve(this.requestsTo(path));
    return new Promise((resolve) =>
      this.waiters.push({ test, resolve: () => resolve(this.requestsTo(path)) }),
    );
  }

  /** A host record paired with this desktop, its key known to both sides. */
  pairedDevice(changes: { id?: string; endpoint?: string; sharedKey?: string } = {}): RemoteDevice {
    const clientDeviceId = `mob_${randomBytes(8).toString('hex')}`;
    const sharedKey = b64url(randomBytes(32));
    this.identity.devices.set(clientDeviceId, sharedKey);
    return new RemoteDevice({
      id: changes.id ?? `host_${++deviceCounter}`,
      name: this.health.deviceName,
      mode: ConnectionMode.directBridge,
      endpoint: changes.endpoint ?? this.baseUrl,
      clientDeviceId,
      // A different key plays a device whose pairing the host no longer knows.
      sharedKey: changes.sharedKey ?? sharedKey,
      createdAt: new Date(0),
    });
  }

  /** Pairs through the real exchange and gives the host record the phone would store. */
  async pairThroughLink(id = `host_${++deviceCounter}`): Promise<RemoteDevice> {
    const outcome = await DirectBridgeClient.pairDevice(
      this.publicKey,
      this.baseUrl,
      this.pairCode,
    );
    return new RemoteDevice({
      id,
      name: this.health.deviceName,
      mode: ConnectionMode.directBridge,
      endpoint: this.baseUrl,
      clientDeviceId: outcome.clientDeviceId,
      sharedKey: outcome.sharedKey,
      createdAt: new Date(0),
    });
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    if (this.cors && this.answerCors(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void this.handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((error) => {
        if (!res.headersSent) send(res, 500, JSON.stringify({ error: String(error) }));
        else res.destroy();
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse, rawBody: string): Promise<void> {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    let path = queryAt >= 0 ? url.slice(0, queryAt) : url;
    if (this.pathPrefix !== '') {
      if (!path.startsWith(`${this.pathPrefix}/`)) {
        send(res, 404, JSON.stringify({ error: 'no such node' }));
        return;
      }
      path = path.slice(this.pathPrefix.length);
    }
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    }
    const method = req.method ?? 'GET';
    const request: HostRequest = {
      method,
      url,
      path,
      query: Object.fromEntries(new URLSearchParams(queryAt >= 0 ? url.slice(queryAt + 1) : '')),
      headers: req.headers,
      rawHeaders,
      rawBody,
      body: undefined,
      verified: null,
      at: Date.now(),
    };
    if (this.recordRequests) this.requests.push(request);
    this.wake();

    let key: string | null = null;
    if (path === '/api/v1/pair') {
      try {
        request.body = JSON.parse(rawBody);
      } catch {
        request.body = undefined;
      }
    } else {
      const refusal = this.verify(request);
      if (typeof refusal === 'string') {
        send(res, 401, JSON.stringify({ error: refusal }));
        return;
      }
      key = refusal.key;
      if (rawBody !== '') {
        try {
          const parsed: unknown = JSON.parse(rawBody);
          if (!isEnvelope(parsed)) throw new Error('body is not sealed');
          request.body = openEnvelope(key, request.verified!.aad, parsed);
        } catch (error) {
          send(res, 400, JSON.stringify({ error: `cannot open body: ${String(error)}` }));
          return;
        }
      }
    }

    const reply = await this.replyFor(request, method);
    await this.answer(req, res, request, key, reply);
  }

  /** The signature check; a refusal text, or the device's key. */
  private verify(request: HostRequest): string | { key: string } {
    const header = request.headers['x-harbolin-device'];
    const deviceId = typeof header === 'string' ? header : '';
    const key = this.identity.devices.get(deviceId);
    if (key === undefined) return 'unknown device';
    const verified = verifyRequest(key, request.method, request.url.slice(this.pathPrefix.length), {
      ...request.headers,
    });
    if (verified === null) return 'bad signature';
    if (!/^\d+$/.test(verified.ts) || Math.abs(Date.now() - Number(verified.ts)) > this.maxSkewMs) {
      return 'stale timestamp';
    }
    if (!/^[0-9a-f]{24}$/.test(verified.nonce)) return 'bad nonce';
    if (this.identity.seenNonces.has(verified.nonce)) return 'replayed nonce';
    this.identity.seenNonces.add(verified.nonce);
    this.rememberNonce(Number(verified.ts), verified.nonce);
    request.verified = verified;
    return { key };
  }

  private async replyFor(request: HostRequest, method: string): Promise<HostReply> {
    const list =
      this.routes.get(routeKey(request.path, method)) ?? this.routes.get(routeKey(request.path));
    let route: HostRoute | undefined;
    if (list && list.length > 0) route = list.length > 1 ? list.shift() : list[0];
    route ??= this.router?.(request);
    if (route === undefined && method === 'POST' && request.path === '/api/v1/preview/http') {
      route = forwardPreview;
    }
    route ??= this.defaultRoute(request);
    return typeof route === 'function' ? route(request) : route;
  }

  private defaultRoute(request: HostRequest): HostReply {
    if (request.method === 'GET' && request.path === '/health') return { json: { ...this.health } };
    if (request.method === 'POST' && request.path === '/api/v1/device/meta') {
      return { json: { ok: true } };
    }
    if (request.method === 'POST' && request.path === '/api/v1/pair') return this.pair(request);
    return { status: 404, json: { error: 'not found' } };
  }

  /** Checks the proof with this desktop's pair code and remembers the device's key. */
  private pair(request: HostRequest): HostReply {
    const body = request.body as Record<string, unknown> | undefined;
    const { deviceId, clientPub, pairCode, proof } = body ?? {};
    if (
      typeof deviceId !== 'string' ||
      typeof clientPub !== 'string' ||
      typeof pairCode !== 'string' ||
      typeof proof !== 'string'
    ) {
      return { status: 400, json: { error: '配对请求格式错误' } };
    }
    if (this.identity.pairFailures >= this.maxPairFailures) {
      return { status: 429, json: { error: '配对尝试次数过多，请重启电脑端以获取新的配对码' } };
    }
    if (pairCode !== this.identity.pairCode) {
      this.identity.pairFailures++;
      return { status: 403, json: { error: '配对码无效' } };
    }
    let key: string;
    try {
      key = derivePairingKey(this.identity.keyPair.privateKey, clientPub, pairCode);
    } catch {
      return { status: 400, json: { error: '公钥无效' } };
    }
    if (!verifyPairingProof(key, deviceId, pairCode, proof)) {
      return { status: 403, json: { error: '配对校验失败' } };
    }
    this.identity.devices.set(deviceId, key);
    return { json: { ok: true, deviceName: this.health.deviceName } };
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    request: HostRequest,
    key: string | null,
    reply: HostReply,
  ): Promise<void> {
    if (reply.hang) return;
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const t = realSetTimeout(() => {
          this.timers.delete(t);
          resolve();
        }, reply.delayMs);
        this.timers.add(t);
      });
      if (res.destroyed) return;
    }
    if (reply.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    if (reply.close) {
      req.socket.destroy();
      return;
    }
    const aad = request.verified?.aad;
    const seal = (payload: unknown) => {
      if (key === null || aad === undefined)
        throw new Error('an unsigned request gets no sealed reply');
      return JSON.stringify(sealEnvelope(key, aad, payload));
    };
    if (reply.stream) {
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        ...reply.headers,
      });
      res.flushHeaders();
      const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
      const stream: HostStream = {
        send: (payload) => void res.write(`data: ${seal(payload)}\n\n`),
        sealed: seal,
        write: (chunk) => void res.write(chunk),
        end: () => void res.end(),
        reset: () => req.socket.resetAndDestroy(),
        closed,
      };
      await reply.stream(stream, request);
      if (!reply.keepOpen && !res.writableEnded && !res.destroyed) res.end();
      return;
    }
    let body: string | Uint8Array = '';
    if (reply.raw !== undefined) body = reply.raw;
    else if (reply.json !== undefined) {
      body = reply.plain || key === null ? JSON.stringify(reply.json) : seal(reply.json);
    }
    send(res, reply.status ?? 200, body, reply.headers);
  }

  /** A nonce signed longer ago than the allowed skew is refused as stale anyway: forget it. */
  private rememberNonce(ts: number, nonce: string): void {
    const times = this.identity.nonceTimes;
    times.push([ts, nonce]);
    const oldest = Date.now() - this.maxSkewMs;
    while (times.length > 0 && times[0][0] < oldest)
      this.identity.seenNonces.delete(times.shift()![1]);
  }

  /** Sets the headers every reply carries; answers a preflight itself (true when it did). */
  private answerCors(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length');
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': [...CORS_REQUEST_HEADERS].join(', '),
      'Access-Control-Max-Age': '600',
      // Chromium asks before a page reaches a private address from a more public one.
      ...(req.headers['access-control-request-private-network'] === 'true'
        ? { 'Access-Control-Allow-Private-Network': 'true' }
        : {}),
    });
    res.end();
    req.resume();
    return true;
  }

  private wake(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].test()) {
        this.waiters[i].resolve();
        this.waiters.splice(i, 1);
      }
    }
  }
}

const CORS_REQUEST_HEADERS = ['Accept', 'Content-Type', ...SIGNATURE_HEADERS];

function routeKey(path: string, method?: string): string {
  return `${method ?? '*'} ${path}`;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}
