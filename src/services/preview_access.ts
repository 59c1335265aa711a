// Who the preview proxy serves: its own address with the access token, carried once in the
// opened URL and after that by a cookie of the same name.
import {
  headerValues,
  textResponse,
  type Http1Head,
  type Http1Header,
  type Http1Response,
} from '../http1/http1_messages';
import { parseUri } from './uri_parts';

/** Carries the access token once, in the opened URL; a cookie of the same name carries it after. */
export const PREVIEW_TOKEN_NAME = 'harbolin_preview';

export function forbidden(): Http1Response {
  return textResponse(403, 'Forbidden', true);
}

/**
 * The first visit trades the token in the URL for a cookie and loads the page without it, always
 * on this server: "//host" would leave it, and browsers read a backslash as a slash.
 */
export function enterWithCookie(path: string, token: string): Http1Response {
  const local = /^\/(?!\/)/.test(path) && !path.includes('\\') ? path : '/';
  return {
    status: 302,
    headers: [
      ['Location', local],
      ['Set-Cookie', `${PREVIEW_TOKEN_NAME}=${token}; Path=/; HttpOnly; SameSite=Lax`],
      ['Cache-Control', 'no-store'],
    ],
    body: new Uint8Array(0),
  };
}

/** The path and query to forward ("/" when empty), and the token the query carried, if any. */
export function splitTarget(target: string): { path: string; token: string | null } {
  let path = target;
  let query: string | null = null;
  if (!target.startsWith('/')) {
    const uri = parseUri(target);
    path = uri?.path ?? '';
    query = uri?.query ?? null;
  } else {
    const hash = path.indexOf('#');
    if (hash >= 0) path = path.slice(0, hash);
    const mark = path.indexOf('?');
    if (mark >= 0) {
      query = path.slice(mark + 1);
      path = path.slice(0, mark);
    }
  }
  let token: string | null = null;
  if (query !== null) {
    const kept = query.split('&').filter((pair) => {
      const [name, value = ''] = pair.split('=', 2);
      if (name !== PREVIEW_TOKEN_NAME) return true;
      token = value;
      return false;
    });
    query = token !== null && kept.length === 0 ? null : kept.join('&');
  }
  if (path === '') path = '/';
  return { path: query !== null ? `${path}?${query}` : path, token };
}

/** Whether a cookie of our name carries the token; the page may have set others of that name. */
function cookieCarries(headers: readonly Http1Header[], token: string): boolean {
  for (const value of headerValues(headers, 'cookie')) {
    for (const pair of value.split(';')) {
      const [name, given = ''] = pair.trim().split('=', 2);
      if (name === PREVIEW_TOKEN_NAME && sameToken(given, token)) return true;
    }
  }
  return false;
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null || expected === '' || given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** Only this server's own address, exactly as the opened URL names it. */
function isOwnHost(head: Http1Head, port: number): boolean {
  const hosts = headerValues(head.headers, 'host');
  return hosts.length === 1 && hosts[0].toLowerCase() === `127.0.0.1:${port}`;
}

/**
 * Only this server's own address with its token or cookie is served, and never to another site's
 * page: cookies are not kept apart by port, so every page on the phone's loopback address counts
 * as the same site and would carry ours. The browser names a request's initiator in `Origin` and
 * `Sec-Fetch-Site`, which no page can set; null to go on.
 */
export function accessRefusal(head: Http1Head, port: number, token: string): Http1Response | null {
  if (!isOwnHost(head, port)) return forbidden();
  const byToken = sameToken(splitTarget(head.target).token, token);
  if (!byToken && !cookieCarries(head.headers, token)) return forbidden();
  const sites = headerValues(head.headers, 'sec-fetch-site').map((v) => v.toLowerCase());
  const sameOrigin = sites.length > 0 && sites.every((v) => v === 'same-origin');
  for (const origin of headerValues(head.headers, 'origin')) {
    // A page whose referrer policy hides its origin says "null" for its own requests too.
    if (origin !== `http://127.0.0.1:${port}` && !(origin === 'null' && sameOrigin)) {
      return forbidden();
    }
  }
  if (!byToken && sites.some((v) => v === 'cross-site' || v === 'same-site')) return forbidden();
  return null;
}
