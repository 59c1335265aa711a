import { S } from '../l10n/app_strings';
import type { SshHostKey } from './host_key';

/**
 * Why an SSH connection failed or ended:
 * - `unavailable`: no sockets on this build; `connect`: the host could not be reached;
 * - `timeout`: the server did not answer in time; `dropped`: the connection was lost;
 * - `auth`: the server refused every login offered; `key`: the private key text did not parse
 *   or its passphrase was wrong;
 * - `hostKeyRejected`: the user did not trust a new host key; `hostKeyChanged`: the host key
 *   differs from the remembered one;
 * - `ptyRefused`, `shellRefused`, `channelRefused`: the server refused the session's parts;
 * - `storage`: a trusted host key could not be saved;
 * - `protocol`: the server broke the protocol or offered nothing we support;
 * - `closed`: the client was closed by us.
 */
export type SshErrorKind =
  | 'unavailable'
  | 'connect'
  | 'timeout'
  | 'dropped'
  | 'auth'
  | 'key'
  | 'hostKeyRejected'
  | 'hostKeyChanged'
  | 'ptyRefused'
  | 'shellRefused'
  | 'channelRefused'
  | 'storage'
  | 'protocol'
  | 'closed';

export class SshError extends Error {
  /** Texts in both languages; the message is chosen when the error is made. */
  constructor(
    readonly kind: SshErrorKind,
    zh: string,
    en: string,
    /** The presented key, for a key that was refused or differs from the remembered one. */
    readonly details: { hostKey?: SshHostKey } = {},
  ) {
    super(S.t(zh, en));
    this.name = 'SshError';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How much of a text the server chose is shown: it may send a reason of hundreds of KiB. */
const SHOWN_CHARS = 200;

/**
 * A text from the server as an error shows it: on one line, cut short, its control characters
 * (and the marks that reorder text) replaced so it cannot move, hide or reverse what is around it.
 */
export function serverText(text: string, max = SHOWN_CHARS): string {
  const start = text.trimStart();
  let shown = start.slice(0, max);
  const cut = start.length > max && start.slice(max).trim() !== '';
  // Not half a surrogate pair.
  if (cut && /[\ud800-\udbff]$/.test(shown)) shown = shown.slice(0, -1);
  shown = shown
    .replace(/[\t\r\n\u2028\u2029]+/g, ' ')
    .trimEnd()
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '?');
  return cut ? `${shown}…` : shown;
}
