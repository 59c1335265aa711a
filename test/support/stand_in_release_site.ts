// A release site on 127.0.0.1: the code host's download paths (manifest and package, with range
// requests), its latest-release API, and mirrors that relay whole code-host addresses put
// behind their prefix. Every path can be scripted; every request is recorded.
import { createHash } from 'node:crypto';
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

export const OWNER = 'harbolin-test';
export const REPO = 'mobile-test';
export const PACKAGE_ASSET = 'harbolin-android-arm64.apk';
export const MANIFEST_ASSET = 'release-manifest.json';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  /** Path without query, mirror prefix included. */
  path: string;
  /** The mirror the request came through; null for the code host itself. */
  mirror: string | null;
  /** The code host's own path the request asks for (without query). */
  innerPath: string;
  /** The query of the code-host address, "" when none. */
  innerQuery: string;
  headers: IncomingHttpHeaders;
}

export interface ScriptedReply {
  status?: number;
  /** Replaces the content: a text or bytes as they are, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before the head is sent. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the site stops. */
  hang?: boolean;
  /** Send this many bytes of the body, then break the connection. */
  cutAfter?: number;
  /** Answer a range request with the whole content (200), as servers without ranges do. */
  ignoreRange?: boolean;
  /** Send the body without a Content-Length (chunked). */
  noLength?: boolean;
  onRequest?: (request: RecordedRequest) => void;
}

export interface Release {
  tag: string;
  mobile?: string;
  bridge?: string;
  relay?: string;
  apk: Uint8Array;
  notes?: string;
  changelog?: { zh?: unknown[]; en?: unknown[] };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A package of the given length whose bytes are not all alike, so a misplaced piece shows. */
export function packageBytes(length: number, start = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = start;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export class StandInReleaseSite {
  readonly requests: RecordedRequest[] = [];
  /** The manifest the code host serves; a text is served as it is. */
  manifest: unknown = null;
  /** The latest-release API's reply. */
  releaseApi: unknown = null;
  /** The package's content, served at its download path. */
  apk: Uint8Array = new Uint8Array(0);
  private tag = '';
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private waiters: (() => void)[] = [];
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      req.resume();
      req.on(
        'end',
        () => void this.dispatch(req.method ?? 'GET', req.url ?? '/', req.headers, res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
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

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The settings that point the updater here. */
  get sites() {
    return {
      siteBase: `${this.origin}/gh/`,
      apiBase: `${this.origin}/api/`,
      repoOwner: OWNER,
      repoName: REPO,
      downloadMirrorPrefix: this.mirrorPrefix('download'),
      publicMirrorPrefix: this.mirrorPrefix('public'),
    };
  }

  mirrorPrefix(name: string): string {
    return `${this.origin}/mirror/${name}/`;
  }

  /** The code host's paths. */
  get paths() {
    const repo = `/gh/${OWNER}/${REPO}`;
    return {
      manifest: `${repo}/releases/latest/download/${MANIFEST_ASSET}`,
      api: `/api/repos/${OWNER}/${REPO}/releases/latest`,
      apk: `${repo}/releases/download/${this.tag}/${PACKAGE_ASSET}`,
      /** Where the API says the manifest is (a release asset address of its own). */
      apiManifest: `${repo}/releases/download/${this.tag}/${MANIFEST_ASSET}`,
    };
  }

  /** The path a request for a code-host path takes through a mirror. */
  mirrorPath(name: string, innerPath: string): string {
    return `/mirror/${name}/${this.origin}${innerPath}`;
  }

  /** Publishes a release: the manifest, the API reply and the package, consistent. */
  publish(release: Release): this {
    this.tag = release.tag;
    this.apk = release.apk;
    const components: Record<string, unknown> = {};
    if (release.mobile !== undefined) components.mobile = { version: release.mobile };
    if (release.bridge !== undefined) components.bridge = { version: release.bridge };
    if (release.relay !== undefined) components.relay = { version: release.relay };
    this.manifest = {
      tag: release.tag,
      components,
      assets: {
        [PACKAGE_ASSET]: { sha256: sha256Hex(release.apk), size: release.apk.length },
      },
      notes: release.notes ?? '',
      changelog: release.changelog ?? {},
    };
    this.releaseApi = {
      tag_name: release.tag,
      body: release.notes ?? '',
      assets: [
        {
          name: PACKAGE_ASSET,
          browser_download_url: this.origin + this.paths.apk,
          size: release.apk.length,
        },
        { name: MANIFEST_ASSET, browser_download_url: this.origin + this.paths.apiManifest },
      ],
    };
    return this;
  }

  /**
   * Overrides the answers to a path (without query; a mirror's path to script that mirror
   * alone). One reply answers every later request; a list answers one request each and its
   * last entry the ones after it.
   */
  script(path: string, reply: ScriptedReply | ScriptedReply[]): void {
    this.scripts.set(path, Array.isArray(reply) ? [...reply] : [reply]);
  }

  /** Requests for a code-host path, through any route. */
  requestsFor(innerPath: string): RecordedRequest[] {
    return this.requests.filter((r) => r.innerPath === innerPath);
  }

  /** Resolves once the site has had `count` requests for a code-host path, through any route. */
  async waitForRequests(innerPath: string, count: number): Promise<RecordedRequest[]> {
    while (this.requestsFor(innerPath).length < count) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
      });
    }
    return this.requestsFor(innerPath);
  }

  private nextScript(path: string): ScriptedReply | null {
    const queue = this.scripts.get(path);
    if (!queue || queue.length === 0) return null;
    return queue.length > 1 ? queue.shift()! : queue[0];
  }

  private async dispatch(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
  ): Promise<void> {
    const queryAt = url.indexOf('?');
    const path = queryAt >= 0 ? url.slice(0, queryAt) : url;
    let mirror: string | null = null;
    let inner = url;
    const m = /^\/mirror\/([^/]+)\/(.*)$/.exec(url);
    if (m) {
      mirror = m[1];
      inner = m[2].startsWith(this.origin) ? m[2].slice(this.origin.length) : '/not-this-site';
    }
    const innerQueryAt = inner.indexOf('?');
    const request: RecordedRequest = {
      method,
      url,
      path,
      mirror,
      innerPath: innerQueryAt >= 0 ? inner.slice(0, innerQueryAt) : inner,
      innerQuery: innerQueryAt >= 0 ? inner.slice(innerQueryAt + 1) : '',
      headers,
    };
    this.requests.push(request);
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
    // A mirror's own script first, then the code host's, then the published content.
    const reply =
      this.nextScript(path) ?? (mirror !== null ? this.nextScript(request.innerPath) : null) ?? {};
    try {
      await this.answer(request, reply, res);
    } catch {
      res.destroy();
    }
  }

  private content(innerPath: string): { body: Uint8Array; type: string } | null {
    const json = (value: unknown) => ({
      body: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
      type: 'application/json; charset=utf-8',
    });
    const p = this.paths;
    if (innerPath === p.manifest || innerPath === p.apiManifest) {
      return this.manifest === null ? null : json(this.manifest);
    }
    if (innerPath === p.api) return this.releaseApi === null ? null : json(this.releaseApi);
    if (innerPath === p.apk) return { body: this.apk, type: 'application/octet-stream' };
    return null;
  }

  private async answer(req: RecordedRequest, reply: ScriptedReply, res: ServerResponse) {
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
    let content: { body: Uint8Array; type: string } | null;
    if (reply.body !== undefined) {
      const b = reply.body;
      content = {
        body:
          b instanceof Uint8Array ? b : Buffer.from(typeof b === 'string' ? b : JSON.stringify(b)),
        type: b instanceof Uint8Array ? 'application/octet-stream' : 'application/json',
      };
    } else {
      content = this.content(req.innerPath);
    }
    if (content === null) {
      res.writeHead(reply.status ?? 404, { 'Content-Type': 'application/json' });
      res.end('{"message":"Not Found"}');
      return;
    }

    let status = reply.status ?? 200;
    let body = content.body;
    const head: Record<string, string> = { 'Content-Type': content.type, 'Accept-Ranges': 'bytes' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && !reply.ignoreRange && reply.status === undefined) {
      const start = Number(range[1]);
      const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
      if (start >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        res.end();
        return;
      }
      status = 206;
      head['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
      body = body.subarray(start, end + 1);
    }
    if (!reply.noLength) head['Content-Length'] = String(body.length);
    res.writeHead(status, { ...head, ...reply.headers });

    if (reply.cutAfter !== undefined) {
      const part = body.subarray(0, Math.min(reply.cutAfter, body.length));
      await new Promise<void>((resolve) => res.write(part, () => resolve()));
      // Give the bytes their way to the client before the connection breaks.
      await new Promise<void>((resolve) => {
        const t = realSetTimeout(() => {
          this.pendingTimers.delete(t);
          resolve();
        }, 30);
        this.pendingTimers.add(t);
      });
      res.destroy();
      return;
    }
    res.end(body);
  }
}
