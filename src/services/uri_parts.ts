import { decodeUtf8Replacing } from './utf8';

// A URI splitter of our own. The engines' `URL` classes disagree (custom-scheme hosts stay
// opaque and case-sensitive in browsers, React Native's is incomplete), and links must read
// the same in Node, the browser and on the device.

export interface UriParts {
  /** Lower case; never empty (a text without a scheme is not split). */
  readonly scheme: string;
  /** True when the text has "//" and an authority after the scheme. */
  readonly hasAuthority: boolean;
  /** As written, still percent-encoded; empty when absent. */
  readonly userInfo: string;
  /** Lower case; an IPv6 literal without its brackets; empty when absent. */
  readonly host: string;
  /** The port as written, or null when the text names none. */
  readonly port: number | null;
  /** As written, still percent-encoded. */
  readonly path: string;
  /** The text after "?" as written, or null when there is no "?". */
  readonly query: string | null;
  /** The text after "#" as written, or null when there is no "#". */
  readonly fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Whitespace and control characters never stand in a URI; percent signs must start an escape.
const FORBIDDEN = /[\s\u0000-\u001f\u007f]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\u0000-\u007f])*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2}|[^\u0000-\u007f])*$/;
const IPV6_CHARS = /^[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~%]+)?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** Splits a URI with a scheme; null when the text is not one. */
export function parseUri(text: string): UriParts | null {
  if (text === '' || FORBIDDEN.test(text) || BAD_ESCAPE.test(text)) return null;
  const m = SCHEME.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let rest = text.slice(m[0].length);

  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | null = null;
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }

  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slashAt = rest.indexOf('/', 2);
    const authority = slashAt >= 0 ? rest.slice(2, slashAt) : rest.slice(2);
    path = slashAt >= 0 ? rest.slice(slashAt) : '';
    const split = splitAuthority(authority);
    if (!split) return null;
    ({ userInfo, host, port } = split);
  }
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment };
}

function splitAuthority(
  authority: string,
): { userInfo: string; host: string; port: number | null } | null {
  const atAt = authority.lastIndexOf('@');
  const userInfo = atAt >= 0 ? authority.slice(0, atAt) : '';
  if (!USER_INFO.test(userInfo)) return null;
  const hostPort = authority.slice(atAt + 1);

  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const closeAt = hostPort.indexOf(']');
    if (closeAt < 0) return null;
    host = hostPort.slice(1, closeAt);
    if (!isIpv6Literal(host)) return null;
    const after = hostPort.slice(closeAt + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
  } else {
    const colonAt = hostPort.indexOf(':');
    host = colonAt >= 0 ? hostPort.slice(0, colonAt) : hostPort;
    if (colonAt >= 0) portText = hostPort.slice(colonAt + 1);
    if (!REG_NAME.test(host)) return null;
  }

  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^\d+$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { userInfo, host: host.toLowerCase(), port };
}

function isIpv6Literal(host: string): boolean {
  if (!IPV6_CHARS.test(host)) return false;
  const address = host.split('%25')[0];
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (group.includes('.')) {
      // An embedded IPv4 tail is allowed only at the very end, where it fills two groups.
      if (i !== groups.length - 1 || !address.endsWith(group) || !IPV4.test(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  // "::" stands for at least one zero group; without it all eight must be written.
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** 80 for http, 443 for https; null for schemes without a default. */
export function defaultPortOf(scheme: string): number | null {
  return DEFAULT_PORTS[scheme.toLowerCase()] ?? null;
}

/** The port the URI names, not counting one equal to its scheme's default. */
export function namedPort(uri: UriParts): number | null {
  return uri.port !== null && uri.port !== defaultPortOf(uri.scheme) ? uri.port : null;
}

/** A host as it stands in an authority: an IPv6 literal goes in brackets. */
export function authorityHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** scheme + "://" + host + (":" + port when given). */
export function formatOrigin(scheme: string, host: string, port: number | null): string {
  return `${scheme}://${authorityHost(host)}${port !== null ? `:${port}` : ''}`;
}

/** The path's segments, percent-decoded, empty ones skipped. */
export function pathSegments(uri: UriParts): string[] {
  return uri.path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => percentDecode(s, false));
}

/**
 * The query's parameters, form-decoded ("+" is a space), in order; a key without "=" has
 * the value "". A repeated key keeps its first value.
 */
export function queryParams(uri: UriParts): Map<string, string> {
  const params = new Map<string, string>();
  if (uri.query === null || uri.query === '') return params;
  for (const pair of uri.query.split('&')) {
    if (pair === '') continue;
    const eqAt = pair.indexOf('=');
    const key = percentDecode(eqAt >= 0 ? pair.slice(0, eqAt) : pair, true);
    const value = eqAt >= 0 ? percentDecode(pair.slice(eqAt + 1), true) : '';
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/**
 * Decodes percent escapes as UTF-8 (malformed sequences become U+FFFD); with `plusIsSpace`,
 * "+" reads as a space. An escape that is not two hex digits is kept as written.
 */
export function percentDecode(text: string, plusIsSpace: boolean): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  const out: string[] = [];
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length > 0) {
      out.push(decodeUtf8Replacing(Uint8Array.from(bytes)));
      bytes = [];
    }
  };
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && i + 2 < text.length && isHex(text, i + 1) && isHex(text, i + 2)) {
      if (plainFrom < i) {
        flush();
        out.push(text.slice(plainFrom, i));
      }
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      plainFrom = i;
    } else if (c === 0x2b && plusIsSpace) {
      if (plainFrom < i) {
        flush();
        out.push(text.slice(plainFrom, i));
      }
      flush();
      out.push(' ');
      i += 1;
      plainFrom = i;
    } else {
      i += 1;
    }
  }
  if (plainFrom < text.length) {
    flush();
    out.push(text.slice(plainFrom));
  }
  flush();
  return out.join('');
}

function isHex(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}
