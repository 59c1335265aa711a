// What the preview proxy passes on: the request's headers to the desktop, the desktop's answer
// to the browser tab.
import type { Http1Header, Http1Request } from '../http1/http1_messages';
import { PREVIEW_TOKEN_NAME } from './preview_access';

const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept-encoding',
  // The body goes on whole, so its chunked framing is gone too.
  'transfer-encoding',
]);
const DROPPED_RESPONSE_HEADERS = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'content-encoding',
]);

/** Same-name values joined with ", "; our own cookie never leaves the phone. */
export function forwardedHeaders(request: Http1Request): Record<string, string> {
  const out: Record<string, string[]> = {};
  const names = new Map<string, string>();
  for (const [name, value] of request.headers) {
    const lower = name.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(lower)) continue;
    let kept = value;
    if (lower === 'cookie') {
      kept = value
        .split(';')
        .map((p) => p.trim())
        .filter((p) => p !== '' && p.split('=', 1)[0] !== PREVIEW_TOKEN_NAME)
        .join('; ');
      if (kept === '') continue;
    }
    const key = names.get(lower) ?? name;
    names.set(lower, key);
    (out[key] ??= []).push(kept);
  }
  return Object.fromEntries(Object.entries(out).map(([name, values]) => [name, values.join(', ')]));
}

/**
 * The desktop's headers as the browser tab gets them. Framing and coding are the proxy's own, and
 * so is its access cookie: a page that set a cookie of that name would lock the tab out.
 */
export function answerHeaders(headers: Record<string, string>): Http1Header[] {
  const out: Http1Header[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_RESPONSE_HEADERS.has(lower)) continue;
    if (lower !== 'set-cookie') {
      out.push([name, value]);
      continue;
    }
    // Several cookies arrive joined with ", "; a date's comma is followed by no "name=". Each
    // goes out on a line of its own: a browser reads one line as one cookie.
    for (const cookie of value.split(/,\s*(?=[^;,=\s]+=)/)) {
      if (cookie.split('=', 1)[0].trim() !== PREVIEW_TOKEN_NAME) out.push([name, cookie]);
    }
  }
  return out;
}
