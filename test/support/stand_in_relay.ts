// A relay on 127.0.0.1 that answers the management API as a relay would, with per-path
// scripts that override its answers and a record of every request it got.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// Captured before any test installs fake timers: scripted delays run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  /** Path without query. */
  path: string;
  /** Lower-case header names, as Node gives them. */
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before the head is sent. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the relay stops. */
  hang?: boolean;
  /** Runs when the request has arrived, before any delay. */
  onRequest?: (request: RecordedRequest) => void;
}

/** A route's own answer; it must end the response. */
export type RouteHandler = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  method: string | null;
  path: string;
  prefix: boolean;
  handler: RouteHandler;
}

export interface HostedCredential {
  plan?: string;
  maxNodes?: number;
  exp?: number;
}

export interface StandInRelayOptions {
  /** The relay's own secret; empty accepts none. */
  secret?: string;
  version?: string;
  remoteUpdateEnabled?: boolean;
  /** Hosted credentials the verifier accepts. */
  hostedCredentials?: Record<string, HostedCredential>;
  nodes?: { id: string; connectedAt: string }[];
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

export class StandInRelay {
  readonly requests: RecordedRequest[] = [];
  readonly options: Required<StandInRelayOptions>;
  private readonly routes: Route[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly waiters: { path: string; resolve: (r: RecordedRequest) => void }[] = [];
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private server: Server | null = null;
  private port = 0;

  constructor(options: StandInRelayOptions = {}) {
    this.options = {
      secret: options.secret ?? 'relay-secret',
      version: options.version ?? '0.9.2',
      remoteUpdateEnabled: options.remoteUpdateEnabled ?? true,
      hostedCredentials: options.hostedCredentials ?? {},
      nodes: options.nodes ?? [{ id: 'node-a', connectedAt: '2024-05-01T09:30:00Z' }],
    };
    this.route('GET', '/_relay/health', (_req, res) => this.answerHealth(res));
    this.route('GET', '/_relay/token/verify', (req, res) => this.answerVerify(req, res));
    this.route('GET', '/_relay/nodes', (req, res) => this.answerNodes(req, res));
    this.route('POST', '/_relay/update', (req, res) => this.answerUpdate(req, res));
  }

  /** Starts listening on a free port; returns the base URL. */
  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '/';
        const queryAt = url.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url,
          path: queryAt >= 0 ? url.slice(0, queryAt) : url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        void this.dispatch(recorded, res);
        for (let i = this.waiters.length - 1; i >= 0; i--) {
          if (this.waiters[i].path === recorded.path) {
            this.waiters[i].resolve(recorded);
            this.waiters.splice(i, 1);
          }
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    for (const t of this.pendingTimers) realClearTimeout(t);
    this.pendingTimers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Adds or replaces the answer of a method and path (or, with `prefix`, of every path that
   * begins with it). A null method answers every method.
   */
  route(method: string | null, path: string, handler: RouteHandler, prefix = false): void {
    const at = this.routes.findIndex(
      (r) => r.method === method && r.path === path && r.prefix === prefix,
    );
    const route = { method, path, prefix, handler };
    if (at >= 0) this.routes[at] = route;
    else this.routes.push(route);
  }

  /**
   * Overrides the next answers to a path: one reply answers every later request, a list
   * answers one request each and its last entry the ones after it.
   */
  script(path: string, reply: ScriptedReply | ScriptedReply[]): void {
    this.scripts.set(path, Array.isArray(reply) ? [...reply] : [reply]);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves when the relay has received a request for the path (at once if it already has). */
  waitForRequest(path: string): Promise<RecordedRequest> {
    const seen = this.requestsTo(path);
    if (seen.length > 0) return Promise.resolve(seen[seen.length - 1]);
    return new Promise((resolve) => this.waiters.push({ path, resolve }));
  }

  private async dispatch(req: RecordedRequest, res: ServerResponse): Promise<void> {
    try {
      const queue = this.scripts.get(req.path);
      if (queue && queue.length > 0) {
        const reply = queue.length > 1 ? queue.shift()! : queue[0];
        await this.answerScripted(req, res, reply);
        return;
      }
      const route = this.findRoute(req);
      if (!route) {
        sendJson(res, 404, { error: 'not found' });
        return;
      }
      await route.handler(req, res);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    }
  }

  private findRoute(req: RecordedRequest): Route | undefined {
    const matches = (r: Route) =>
      (r.method === null || r.method === req.method) &&
      (r.prefix ? req.path.startsWith(r.path) : req.path === r.path);
    return this.routes.find((r) => !r.prefix && matches(r)) ?? this.routes.find(matches);
  }

  private async answerScripted(req: RecordedRequest, res: ServerResponse, reply: ScriptedReply) {
    reply.onRequest?.(req);
    if (reply.hang) return;
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const t = realSetTimeout(() => {
          this.pendingTimers.delete(t);
          resolve();
        }, reply.delayMs);
        this.pendingTimers.add(t);
      });
      if (res.destroyed) return;
    }
    const body = reply.body === undefined ? '' : reply.body;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(reply.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      ...reply.headers,
    });
    res.end(text);
  }

  private secretOf(req: RecordedRequest): string {
    const value = req.headers['x-relay-secret'];
    return typeof value === 'string' ? value : '';
  }

  private accepts(req: RecordedRequest): boolean {
    const secret = this.secretOf(req);
    if (secret === '') return false;
    return secret === this.options.secret || secret in this.options.hostedCredentials;
  }

  private answerHealth(res: ServerResponse): void {
    sendJson(res, 200, {
      zeroKnowledge: true,
      version: this.options.version,
      remoteUpdateEnabled: this.options.remoteUpdateEnabled,
      uptimeSec: 120,
      onlineNodes: this.options.nodes.length,
    });
  }

  private answerVerify(req: RecordedRequest, res: ServerResponse): void {
    const credential = this.options.hostedCredentials[this.secretOf(req)];
    if (!credential) {
      sendJson(res, 401, { valid: false, code: 'token_invalid', error: '凭证无效' });
      return;
    }
    sendJson(res, 200, {
      valid: true,
      plan: credential.plan ?? 'pro',
      maxNodes: credential.maxNodes ?? 5,
      exp: credential.exp ?? 0,
    });
  }

  private answerNodes(req: RecordedRequest, res: ServerResponse): void {
    if (!this.accepts(req)) {
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    sendJson(res, 200, { nodes: this.options.nodes });
  }

  private answerUpdate(req: RecordedRequest, res: ServerResponse): void {
    if (!this.accepts(req)) {
      sendJson(res, 403, { error: '口令错误' });
      return;
    }
    if (!this.options.remoteUpdateEnabled) {
      sendJson(res, 409, { error: '远程升级未开启' });
      return;
    }
    sendJson(res, 200, { message: '升级已开始' });
  }
}
