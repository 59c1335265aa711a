import { parseUri } from './uri_parts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
/** The bridge's own port on the desktop: never a page to preview. */
const BRIDGE_PORT = 7890;
const MAX_TARGETS = 2;

/** A page on the desktop's own loopback address that a reply names. */
export class LocalhostPreviewTarget {
  constructor(
    /** 1024 to 65535, never the bridge's port. */
    readonly port: number,
    /** The path ("/" when empty) with "?" and the query when there is one; no fragment. */
    readonly path: string,
    /** The trimmed text the target was read from. */
    readonly url: string,
  ) {}

  /** Loopback URLs in running text; the tail stops at blanks, closing marks and CJK stops. */
  static readonly _urlRe =
    /https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{4,5}[^\s)`"<>\]，。；！]*/gi;

  static tryParse(text: string): LocalhostPreviewTarget | null {
    const url = text.trim();
    if (url === '') return null;
    const uri = parseUri(url);
    if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.hasAuthority) return null;
    if (!LOOPBACK_HOSTS.has(uri.host)) return null;
    const port = uri.port;
    if (port === null || port < 1024 || port > 65535 || port === BRIDGE_PORT) return null;
    let path = uri.path === '' ? '/' : uri.path;
    if (uri.query !== null) path += `?${uri.query}`;
    return new LocalhostPreviewTarget(port, path, url);
  }

  /** At most two targets with distinct ports, in the order the text names them. */
  static extractFromText(text: string): LocalhostPreviewTarget[] {
    const found: LocalhostPreviewTarget[] = [];
    for (const match of text.matchAll(LocalhostPreviewTarget._urlRe)) {
      const target = LocalhostPreviewTarget.tryParse(match[0]);
      if (!target || found.some((t) => t.port === target.port)) continue;
      found.push(target);
      if (found.length === MAX_TARGETS) break;
    }
    return found;
  }
}
