import { ConnectionMode, OfficialProvider, ParsedLink } from '../models/remote_device';
import { OFFICIAL_CONSOLE_HOSTS } from './outside_services';
import {
  formatOrigin,
  namedPort,
  parseUri,
  pathSegments,
  queryParams,
  type UriParts,
} from './uri_parts';

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** Reads scanned or pasted pairing, direct and official remote links. */
export class LinkParser {
  /** The link a text names, or null when it is not one this app accepts. Never throws. */
  static parse(text: string): ParsedLink | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    const uri = parseUri(trimmed);
    if (!uri) return null;
    switch (uri.scheme) {
      case 'harbolin-pair':
        return pairingLink(uri);
      case 'harbolin-direct':
        return directLink(uri);
      case 'http':
      case 'https':
        return webLink(uri, trimmed);
      default:
        return null;
    }
  }
}

function pairingLink(uri: UriParts): ParsedLink | null {
  if (uri.host === '') return null;
  const q = queryParams(uri);
  const pairCode = (q.get('code') ?? '').trim();
  const pairPub = (q.get('pub') ?? '').trim();
  if (pairCode === '' || pairPub === '') return null;
  // These schemes have no default port: any port the link carries is kept.
  const scheme = shouldDefaultTls(q.get('tls'), uri.port, uri.host) ? 'https' : 'http';
  const path = uri.path.endsWith('/') ? uri.path.slice(0, -1) : uri.path;
  return new ParsedLink({
    mode: ConnectionMode.directBridge,
    rawOriginal: formatOrigin(scheme, uri.host, uri.port) + path,
    name: nameOr(q.get('name'), uri.host),
    pairCode,
    pairPub,
  });
}

function directLink(uri: UriParts): ParsedLink | null {
  if (uri.host === '') return null;
  const q = queryParams(uri);
  // Exact values only: direct links are written by the desktop, not typed.
  const tls = q.get('tls');
  const scheme = tls === '1' || tls === 'true' ? 'https' : 'http';
  return new ParsedLink({
    mode: ConnectionMode.directBridge,
    rawOriginal: formatOrigin(scheme, uri.host, uri.port),
    name: nameOr(q.get('name'), uri.host),
    token: q.get('token') ?? null,
  });
}

function webLink(uri: UriParts, text: string): ParsedLink | null {
  const hosts = OFFICIAL_CONSOLE_HOSTS;
  const host = uri.host;
  const q = queryParams(uri);
  if (host === hosts.googleSignIn) {
    // A sign-in page in front of the console: keep the whole sign-in address to open.
    const target = parseUri(q.get('continue') ?? '');
    return target && isAntigravityHost(target.host) ? antigravityRemote(target, text) : null;
  }
  if (isAntigravityHost(host)) return antigravityRemote(uri, text);
  if (hosts.codex.includes(host) && pathWithin(uri.path, '/codex')) return codexRemote(uri, text);
  if (host === hosts.claude && pathWithin(uri.path, '/code')) return claudeRemote(uri, text);
  if (host === '') return null;
  return new ParsedLink({
    mode: ConnectionMode.directBridge,
    rawOriginal: formatOrigin(uri.scheme, host, namedPort(uri)),
    name: host,
    token: q.get('token') ?? null,
  });
}

function antigravityRemote(uri: UriParts, text: string): ParsedLink {
  const segments = pathSegments(uri);
  const instanceId = segments.length >= 2 && segments[0] === 'r' ? segments[1] : null;
  const p = queryParams(uri).get('p');
  const conversationId = p !== undefined && p.startsWith('c/') && p.length > 2 ? p.slice(2) : null;
  return new ParsedLink({
    mode: ConnectionMode.officialTunnel,
    rawOriginal: text,
    name: instanceId ? `Antigravity-${shortId(instanceId)}` : 'Antigravity 主机',
    instanceId,
    conversationId,
    provider: OfficialProvider.antigravity,
  });
}

function codexRemote(uri: UriParts, text: string): ParsedLink {
  const q = queryParams(uri);
  let id = (q.get('environmentId') ?? '').trim();
  if (id === '') {
    const pairingCode = q.get('pairing_code');
    id = (pairingCode !== undefined ? pairingCode : (q.get('code') ?? '')).trim();
  }
  if (id === '') {
    const segments = pathSegments(uri);
    if (segments.length >= 2 && segments[1] !== 'pair') id = segments[1];
  }
  return new ParsedLink({
    mode: ConnectionMode.officialTunnel,
    rawOriginal: text,
    name: id ? `Codex-${shortId(id)}` : 'Codex Remote',
    instanceId: id || null,
    provider: OfficialProvider.codex,
  });
}

function claudeRemote(uri: UriParts, text: string): ParsedLink {
  const segments = pathSegments(uri);
  const id = segments.length >= 2 ? segments[1] : null;
  return new ParsedLink({
    mode: ConnectionMode.officialTunnel,
    rawOriginal: text,
    name: id ? `Claude-${shortId(id)}` : 'Claude Remote',
    instanceId: id,
    provider: OfficialProvider.claude,
  });
}

/** Whether a pairing link's endpoint is https when the link does not say. */
function shouldDefaultTls(tls: string | undefined, port: number | null, host: string): boolean {
  const flag = (tls ?? '').trim().toLowerCase();
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  if (port !== null) return port === 443;
  const h = host.trim().toLowerCase();
  const local =
    h === '' ||
    h === 'localhost' ||
    h.endsWith('.local') ||
    h.endsWith('.lan') ||
    h.includes(':') ||
    IPV4.test(h);
  if (local) return false;
  // A single-label name is a machine on the local network.
  return h.includes('.');
}

function isAntigravityHost(host: string): boolean {
  return (
    host === OFFICIAL_CONSOLE_HOSTS.antigravity || host === OFFICIAL_CONSOLE_HOSTS.antigravityShort
  );
}

function pathWithin(path: string, root: string): boolean {
  return path === root || path.startsWith(root + '/');
}

function nameOr(name: string | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed !== '' ? trimmed : fallback;
}

/** The first eight characters of an id, for a display name. */
function shortId(id: string): string {
  const chars = Array.from(id);
  return chars.length > 8 ? chars.slice(0, 8).join('') : id;
}
