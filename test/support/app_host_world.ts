// What view tests need to reach the stand-in host over real HTTP: the app project's own fetch
// is a stub, so calls go through node-fetch on Node's sockets instead.
import { FetchHttpClient } from '../../src/platform/http_client';
import { installPlatform } from '../../src/platform/platform';
import type { StandInHost } from './stand_in_host';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as (url: string, init: unknown) => Promise<Response>;

export function installNodeHttp(): void {
  installPlatform({ http: new FetchHttpClient((url, init) => nodeFetch(url, init)) });
}

/** The pairing link the desktop would show as its QR code. */
export function pairingLinkOf(host: StandInHost, name = 'Studio Desktop'): string {
  const { host: address } = new URL(host.baseUrl);
  const query = new URLSearchParams({ code: host.pairCode, pub: host.publicKey, name });
  return `harbolin-pair://${address}?${query}`;
}
