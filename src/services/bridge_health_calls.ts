// The health check of a paired host: one probe a candidate address, the routes the host
// reports, and the identity report sent once a run to each address that answered.
import { S } from '../l10n/app_strings';
import { sendForText } from '../platform/http_client';
import { platform } from '../platform/platform';
import { BRIDGE_TIMEOUTS } from './bridge_client_support';
import {
  BridgeHealthResult,
  HEALTH_TIMEOUTS,
  probeCandidates,
  readHealthReply,
  type HealthRoute,
} from './bridge_health';
import { DeviceInfoService } from './device_info_service';
import type { DirectBridgeClient } from './direct_bridge_client';
import { EndpointRouter } from './endpoint_router';

/** Base addresses whose identity report has been started in this run; only grows. */
export const reportedEndpoints = new Set<string>();

/** Never fails; a host without both pairing values gets an answer without any request. */
export async function checkHealth(client: DirectBridgeClient): Promise<BridgeHealthResult> {
  if (!client.device.hasE2ee) return BridgeHealthResult.notPaired();
  const router = EndpointRouter.instance;
  await router.ensureLoaded();
  const candidates = router.candidatesFor(client.device);
  const markActive = (base: string) => router.markActive(client.device.id, base);
  if (candidates.length === 1) {
    const result = await probeEndpoint(client, candidates[0], HEALTH_TIMEOUTS.singleMs);
    if (result.ok) markActive(candidates[0]);
    return result;
  }
  return probeCandidates(
    candidates,
    EndpointRouter.isLanEndpoint,
    (base, timeoutMs) => probeEndpoint(client, base, timeoutMs),
    markActive,
  );
}

/** Probes one address (not the active one); never fails. */
export async function probeEndpoint(
  client: DirectBridgeClient,
  base: string,
  timeoutMs: number,
): Promise<BridgeHealthResult> {
  const { clock } = platform();
  const started = clock.now();
  const route: HealthRoute = EndpointRouter.isLanEndpoint(base) ? 'lan' : 'relay';
  try {
    const ctx = await client._sign('GET', '/health');
    const reply = await sendForText(platform().http, {
      method: 'GET',
      url: `${base}/health`,
      headers: { ...ctx.headers },
      timeoutMs,
    });
    const latency = Math.max(0, Math.trunc(clock.now() - started));
    if (reply.status < 200 || reply.status > 299) {
      return BridgeHealthResult.refused(reply.status, latency, route, base);
    }
    const health = readHealthReply(await client._decode(ctx, reply));
    await EndpointRouter.instance.recordDiscoveredRoutes(
      client.device.id,
      health.lanEndpoints,
      health.relayEndpoint,
      health.relayEndpoints,
    );
    // Test and add in one step, so one address never gets two reports.
    if (!reportedEndpoints.has(base)) {
      reportedEndpoints.add(base);
      void reportDeviceMeta(client);
    }
    return new BridgeHealthResult({
      ok: true,
      message: S.t('E2EE 加密通道已验证', 'E2EE tunnel verified'),
      e2ee: health.e2ee,
      latency,
      deviceName: health.deviceName,
      defaultWorkdir: health.defaultWorkdir,
      version: health.version,
      providers: health.providers,
      route,
      endpoint: base,
    });
  } catch {
    return BridgeHealthResult.unreachable(route, base);
  }
}

/** Tells the active address who this phone is; the reply is not read; never fails. */
export async function reportDeviceMeta(client: DirectBridgeClient): Promise<void> {
  try {
    const meta = await DeviceInfoService.getMeta();
    await client._signedRequest('POST', '/api/v1/device/meta', {
      body: { name: meta.displayName, meta: meta.toJson() },
      timeoutMs: BRIDGE_TIMEOUTS.deviceMetaMs,
    });
  } catch {
    // A lost report is sent again in the next run.
  }
}
