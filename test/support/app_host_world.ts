// What view tests that pair with the stand-in host share beyond its HTTP (which they reach
// through `node_http_client.ts`): the pairing link the desktop shows.
import type { StandInHost } from './stand_in_host';

/** The pairing link the desktop would show as its QR code. */
export function pairingLinkOf(host: StandInHost, name = 'Studio Desktop'): string {
  const { host: address } = new URL(host.baseUrl);
  const query = new URLSearchParams({ code: host.pairCode, pub: host.publicKey, name });
  return `harbolin-pair://${address}?${query}`;
}
