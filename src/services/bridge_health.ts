// The health check of a paired host: the result of one probe, the texts it shows, the reading
// of a health reply and the choice among the probes of several addresses.
import { S } from '../l10n/app_strings';
import { AgentProviderInfo } from '../models/bridge_models';
import {
  mapObjects,
  readArray,
  readBool,
  readOptionalText,
  readText,
  readTextList,
  type JsonObject,
} from '../models/json_reader';

export const HEALTH_TIMEOUTS = {
  /** A host with one address. */
  singleMs: 6_000,
  /** Each local address of a host with several. */
  localMs: 900,
  /** Each other address of a host with several. */
  otherMs: 6_000,
} as const;

export const MAX_LOCAL_PROBES = 2;
export const MAX_OTHER_PROBES = 3;

export type HealthRoute = 'lan' | 'relay' | '';

export interface BridgeHealthFields {
  ok: boolean;
  message: string;
  e2ee: boolean;
  latency?: number | null;
  deviceName?: string | null;
  defaultWorkdir?: string | null;
  version?: string | null;
  providers?: readonly AgentProviderInfo[];
  route: HealthRoute;
  endpoint: string;
}

/** The outcome of probing one address of a host. */
export class BridgeHealthResult {
  readonly ok: boolean;
  readonly message: string;
  /** The host's own flag (true when it does not say); false whenever `ok` is. */
  readonly e2ee: boolean;
  /** Milliseconds to the complete reply; null when no reply came. */
  readonly latency: number | null;
  readonly deviceName: string | null;
  readonly defaultWorkdir: string | null;
  readonly version: string | null;
  readonly providers: readonly AgentProviderInfo[];
  /** "lan" or "relay" by the probed address; "" when nothing was probed. */
  readonly route: HealthRoute;
  /** The probed base address; "" when nothing was probed. */
  readonly endpoint: string;

  constructor(f: BridgeHealthFields) {
    this.ok = f.ok;
    this.message = f.message;
    this.e2ee = f.e2ee;
    this.latency = f.latency ?? null;
    this.deviceName = f.deviceName ?? null;
    this.defaultWorkdir = f.defaultWorkdir ?? null;
    this.version = f.version ?? null;
    this.providers = f.providers ?? [];
    this.route = f.route;
    this.endpoint = f.endpoint;
  }

  /** A host without both pairing values; nothing is sent. */
  static notPaired(): BridgeHealthResult {
    return new BridgeHealthResult({
      ok: false,
      e2ee: false,
      message: S.t(
        '未完成 E2EE 配对，请在电脑启动 Harbolin 后重新扫码配对',
        'Not E2EE paired. Launch Harbolin on desktop and scan the pairing QR.',
      ),
      route: '',
      endpoint: '',
    });
  }

  /** No reply could be had or read from the address. */
  static unreachable(route: HealthRoute, endpoint: string): BridgeHealthResult {
    return new BridgeHealthResult({
      ok: false,
      e2ee: false,
      message: S.t(
        '无法连接 E2EE Bridge，请确认服务和网络通道在线',
        'Cannot reach Bridge. Check desktop service & LAN/Relay connection.',
      ),
      route,
      endpoint,
    });
  }

  /** The address answered with a status outside 2xx. */
  static refused(
    status: number,
    latency: number,
    route: HealthRoute,
    endpoint: string,
  ): BridgeHealthResult {
    return new BridgeHealthResult({
      ok: false,
      e2ee: false,
      message: healthStatusText(status),
      latency,
      route,
      endpoint,
    });
  }
}

export function healthStatusText(status: number): string {
  if (status === 401 || status === 403) {
    return S.t(
      `鉴权失败或设备已吊销，请重新扫码配对 (HTTP ${status})`,
      `Auth failed or device revoked; re-pair via QR (HTTP ${status})`,
    );
  }
  if (status === 502) {
    return S.t(
      '电脑端当前离线或正在重启重连 (HTTP 502)',
      'Host offline or reconnecting (HTTP 502)',
    );
  }
  if (status === 503 || status === 504) {
    return S.t(
      `云端中继响应超时，请稍后重试 (HTTP ${status})`,
      `Relay timeout, retry shortly (HTTP ${status})`,
    );
  }
  return S.t(`连接异常 (HTTP ${status})`, `Connection error (HTTP ${status})`);
}

/** What a healthy host's reply says: its result fields and the addresses it reported. */
export interface HealthReply {
  e2ee: boolean;
  deviceName: string | null;
  defaultWorkdir: string | null;
  version: string | null;
  providers: AgentProviderInfo[];
  lanEndpoints: string[];
  relayEndpoint: string;
  relayEndpoints: string[];
}

/** Reads a decoded health reply; a key of the wrong type throws. */
export function readHealthReply(json: JsonObject): HealthReply {
  return {
    providers: mapObjects(readArray(json, 'providers'), AgentProviderInfo.fromJson),
    lanEndpoints: readTextList(json, 'lanEndpoints'),
    relayEndpoint: readText(json, 'relayEndpoint', ''),
    relayEndpoints: readTextList(json, 'relayEndpoints'),
    e2ee: readBool(json, 'e2ee', true),
    deviceName: readOptionalText(json, 'deviceName'),
    defaultWorkdir: readOptionalText(json, 'defaultWorkdir'),
    version: readOptionalText(json, 'version'),
  };
}

export type Probe = (base: string, timeoutMs: number) => Promise<BridgeHealthResult>;

/**
 * Probes several addresses at once: the first 2 local ones briefly, the first 3 others longer.
 * The first healthy local address in candidate order wins as soon as every local probe is done;
 * the others are waited for only when none is healthy. Probes still running go on to their end.
 */
export async function probeCandidates(
  candidates: readonly string[],
  isLocal: (base: string) => boolean,
  probe: Probe,
  markActive: (base: string) => void,
): Promise<BridgeHealthResult> {
  const locals = candidates.filter(isLocal).slice(0, MAX_LOCAL_PROBES);
  const others = candidates.filter((c) => !isLocal(c)).slice(0, MAX_OTHER_PROBES);
  const localProbes = locals.map((base) => probe(base, HEALTH_TIMEOUTS.localMs));
  const otherProbes = others.map((base) => probe(base, HEALTH_TIMEOUTS.otherMs));

  const localResults = await Promise.all(localProbes);
  const localWinner = localResults.findIndex((r) => r.ok);
  if (localWinner >= 0) {
    markActive(locals[localWinner]);
    return localResults[localWinner];
  }
  const otherResults = await Promise.all(otherProbes);
  const otherWinner = otherResults.findIndex((r) => r.ok);
  if (otherWinner >= 0) {
    markActive(others[otherWinner]);
    return otherResults[otherWinner];
  }
  return otherResults[0] ?? localResults[0] ?? BridgeHealthResult.unreachable('', '');
}
