// What the host client's calls share: time-outs, the connect retry and its wait, query text.
import { HttpConnectionError, HttpTimeoutError } from '../platform/http_client';
import { platform } from '../platform/platform';
import { BridgeNotPairedError } from './bridge_client_records';

export const BRIDGE_TIMEOUTS = {
  /** Each attempt of a signed read with fail-over. */
  signedGetMs: 10_000,
  deviceMetaMs: 5_000,
  pairMs: 8_000,
} as const;

export const STREAM_CONNECT_ATTEMPTS = 3;
/** The wait before a connect retry, times the attempt number; also the fail-over wait. */
export const RETRY_WAIT_MS = 350;

const RETRYABLE_PHRASES = [
  'handshake',
  'connection terminated',
  'connection reset',
  'connection closed before full header',
];

export function queryText(query: Record<string, string> | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/** Ends early, without failing, when `signal` fires. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const { clock } = platform();
    const done = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    if (signal?.aborted) done();
    signal?.addEventListener('abort', done, { once: true });
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A TLS or socket failure, or one whose text says the connection broke. */
export function isRetryableConnectError(error: unknown): boolean {
  if (error instanceof BridgeNotPairedError || error instanceof HttpTimeoutError) return false;
  if (error instanceof HttpConnectionError && error.kind !== 'other') return true;
  const text = errorText(error).toLowerCase();
  return RETRYABLE_PHRASES.some((phrase) => text.includes(phrase));
}
