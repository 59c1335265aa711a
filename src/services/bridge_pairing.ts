// Pairing with the host of a pairing link.
import { S } from '../l10n/app_strings';
import { isJsonObject } from '../models/json_reader';
import { sendForText } from '../platform/http_client';
import { platform } from '../platform/platform';
import { PairOutcome } from './bridge_client_records';
import { BRIDGE_TIMEOUTS } from './bridge_client_support';
import { DeviceInfoService } from './device_info_service';
import { JSON_CONTENT_TYPE } from './e2ee_http';
import { E2eeService } from './e2ee_service';

/**
 * Pairs with the host of a pairing link: the only call that is neither signed nor sealed,
 * and the only one sent to the link's endpoint rather than through the router.
 */
export async function pairDevice(
  bridgePub: string,
  endpoint: string,
  pairCode: string,
): Promise<PairOutcome> {
  const base = endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint;
  const meta = await DeviceInfoService.getMeta();
  const clientDeviceId = `mob_${E2eeService.randomHex(8)}`;
  const material = await E2eeService.preparePairing(bridgePub, clientDeviceId, pairCode);
  const body = JSON.stringify({
    deviceId: clientDeviceId,
    deviceName: meta.displayName,
    clientPub: material.clientPub,
    pairCode,
    proof: material.proof,
    meta: meta.toJson(),
  });
  const reply = await sendForText(platform().http, {
    method: 'POST',
    url: `${base}/api/v1/pair`,
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body,
    timeoutMs: BRIDGE_TIMEOUTS.pairMs,
  });
  if (reply.status === 200) return new PairOutcome(clientDeviceId, material.sharedKey);
  throw new Error(pairFailureText(reply.status, reply.text));
}

function pairFailureText(status: number, body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value) && typeof value.error === 'string') return value.error;
  } catch {
    // Not JSON: the local text below.
  }
  return S.t(`配对失败 (HTTP ${status})`, `Pairing failed (HTTP ${status})`);
}
