import { codeUnitsToString, encodeUtf8 } from '../services/utf8';

/** A header as it came or goes: name and value, in order; names keep their letter case. */
export type Http1Header = readonly [name: string, value: string];

/** What a request says before its body. */
export interface Http1Head {
  method: string;
  /** The request target as written: usually "/path?query". */
  target: string;
  /** "1.0" or "1.1". */
  version: string;
  headers: readonly Http1Header[];
  /** Whether the client wants the connection kept open after the answer. */
  keepAlive: boolean;
}

export interface Http1Request extends Http1Head {
  body: Uint8Array;
  /** The body passed the size limit; it was not read and the connection closes after the answer. */
  bodyTooLarge: boolean;
}

export interface Http1Response {
  status: number;
  /** Framing headers (length, transfer coding, connection) are the server's own and dropped. */
  headers: readonly Http1Header[];
  body: Uint8Array;
  /** Close the connection after this answer. */
  close?: boolean;
}

/** The values of a header, by name in any letter case. */
export function headerValues(headers: readonly Http1Header[], name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === wanted).map(([, v]) => v);
}

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

export function reasonPhrase(status: number): string {
  return REASONS[status] ?? 'Status';
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FRAMING = new Set(['content-length', 'transfer-encoding', 'connection']);

export function isToken(text: string): boolean {
  return TOKEN.test(text);
}

/** A status that never carries a body (nor, but for 304, a length). */
function isBodyless(status: number): boolean {
  return status === 204 || status === 304;
}

/**
 * The bytes of one answer. Header names that are not tokens are dropped and line breaks in
 * values removed, so a forwarded header can never start a header or a body of its own. An
 * interim status is never a final answer, so it is answered as a failure of the gateway.
 */
export function serializeResponse(
  response: Http1Response,
  options: { head: boolean; close: boolean; http10: boolean },
): Uint8Array {
  const status =
    Number.isInteger(response.status) && response.status >= 200 && response.status <= 999
      ? response.status
      : 502;
  let head = `HTTP/1.1 ${status} ${reasonPhrase(status)}\r\n`;
  for (const [name, value] of response.headers) {
    if (!isToken(name) || FRAMING.has(name.toLowerCase())) continue;
    head += `${name}: ${byteString(value).replace(/[\r\n\0]+/g, ' ')}\r\n`;
  }
  const bodyless = isBodyless(status);
  if (!bodyless) head += `Content-Length: ${response.body.length}\r\n`;
  if (options.close) head += 'Connection: close\r\n';
  else if (options.http10) head += 'Connection: keep-alive\r\n';
  head += '\r\n';
  const bodyAt = head.length;
  const withBody = !(options.head || bodyless || response.body.length === 0);
  const out = new Uint8Array(bodyAt + (withBody ? response.body.length : 0));
  for (let i = 0; i < bodyAt; i++) out[i] = head.charCodeAt(i);
  if (withBody) out.set(response.body, bodyAt);
  return out;
}

/**
 * Heads are bytes both ways: a request's are read as Latin-1, so a text of Latin-1 characters
 * goes out as the bytes it came from. Characters beyond Latin-1 can only come from decoded text,
 * which goes out as UTF-8.
 */
function byteString(value: string): string {
  return /[^\u0000-\u00ff]/.test(value) ? codeUnitsToString(encodeUtf8(value)) : value;
}

/** A small plain-text answer. */
export function textResponse(status: number, text: string, close = false): Http1Response {
  return {
    status,
    headers: [['Content-Type', 'text/plain; charset=utf-8']],
    body: encodeUtf8(text),
    close,
  };
}
