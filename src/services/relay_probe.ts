// The relay management API: the probe of a relay and its remote update. Stateless; the relay
// screens call these and show what they return. Relay texts are Chinese only.
import { RelayNodeItem, RelayProbeResult, type RelayServer } from '../models/relay_server';
import { sendForText } from '../platform/http_client';
import { platform } from '../platform/platform';
import { HOSTED_RELAY_CREDENTIAL_PREFIX } from './outside_services';
import { parseUri } from './uri_parts';

/** Each bounds the whole request, head and body. */
export const RELAY_TIMEOUTS = {
  healthMs: 6_000,
  verifyMs: 5_000,
  nodesMs: 5_000,
  updateMs: 90_000,
} as const;

const SECRET_HEADER = 'X-Relay-Secret';

const TEXT = {
  emptyUrl: '中继地址不能为空',
  invalidUrl: '地址格式错误，需以 http:// 或 https:// 开头',
  notRelay: '目标端口不是 Harbolin Relay 服务',
  noSecret: '服务在线（未填口令，填写 Secret 可查节点并远程升级）',
  credentialRefused: '官方中继凭证校验失败',
  secretAccepted: '连接正常，口令校验通过',
  legacyRelay: '中继在线但版本偏旧（建议升级至 v0.7.0+）',
  unreachable: '无法连接中继（请检查 IP、端口与云服务器防火墙）',
  updateNeedsSecret: '请先编辑并填写该中继的通道口令（Secret）',
  updateSent: '已指令云端中继更新并重启',
};

const healthStatusText = (status: number) => `目标端口响应异常 (HTTP ${status})`;
const secretRefusedText = (status: number) => `口令（Secret）错误，服务器拒绝鉴权 (HTTP ${status})`;
// The node listing is what proves the secret; without it nothing was verified.
const nodesUnknownText = (status: number) =>
  `中继在线，但节点列表返回异常 (HTTP ${status})，口令未能确认`;
const updateFailedText = (status: number) => `更新失败 (HTTP ${status})`;

/** Checks that a relay is one of ours, times it, checks its secret and lists its nodes. */
export async function probeRelay(relay: RelayServer): Promise<RelayProbeResult> {
  const base = relay.normalizedUrl;
  const urlProblem = checkRelayUrl(base);
  if (urlProblem) return new RelayProbeResult({ ok: false, ...urlProblem });
  try {
    return await probeReachable(base, relay.secret.trim());
  } catch {
    return new RelayProbeResult({ ok: false, code: 'unreachable', message: TEXT.unreachable });
  }
}

/** Why a relay address cannot be asked anything, or null when it can. */
function checkRelayUrl(base: string): { code: string; message: string } | null {
  if (base === '') return { code: 'empty_url', message: TEXT.emptyUrl };
  const uri = parseUri(base);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') {
    return { code: 'invalid_url', message: TEXT.invalidUrl };
  }
  return null;
}

async function probeReachable(base: string, secret: string): Promise<RelayProbeResult> {
  const { http, clock } = platform();
  const started = clock.now();
  const health = await sendForText(http, {
    method: 'GET',
    url: `${base}/_relay/health`,
    timeoutMs: RELAY_TIMEOUTS.healthMs,
  });
  const latencyMs = Math.max(0, Math.round(clock.now() - started));
  if (health.status !== 200) {
    return new RelayProbeResult({
      ok: false,
      code: 'not_relay',
      message: healthStatusText(health.status),
      latencyMs,
    });
  }
  const healthJson = decodeObject(health.text);
  if (healthJson.zeroKnowledge !== true) {
    return new RelayProbeResult({
      ok: false,
      code: 'not_relay',
      message: TEXT.notRelay,
      latencyMs,
    });
  }
  const version = optionalText(healthJson, 'version') ?? '';
  const remoteUpdateEnabled = healthJson.remoteUpdateEnabled !== false;
  optionalNumber(healthJson, 'uptimeSec');
  optionalNumber(healthJson, 'onlineNodes');
  const read = { latencyMs, version, remoteUpdateEnabled };

  if (secret === '') {
    return new RelayProbeResult({ ok: true, code: 'no_secret', message: TEXT.noSecret, ...read });
  }

  let message = TEXT.secretAccepted;
  const headers = { [SECRET_HEADER]: secret };
  if (secret.startsWith(HOSTED_RELAY_CREDENTIAL_PREFIX)) {
    const verify = await sendForText(http, {
      method: 'GET',
      url: `${base}/_relay/token/verify`,
      headers,
      timeoutMs: RELAY_TIMEOUTS.verifyMs,
    });
    const verdict = decodeObject(verify.text);
    if (verify.status !== 200 || verdict.valid !== true) {
      return new RelayProbeResult({
        ok: false,
        code: optionalText(verdict, 'code') || 'bad_secret',
        message: optionalText(verdict, 'error') || TEXT.credentialRefused,
        latencyMs,
        version,
      });
    }
    message = verifiedText(verdict);
  }

  const listing = await sendForText(http, {
    method: 'GET',
    url: `${base}/_relay/nodes`,
    headers,
    timeoutMs: RELAY_TIMEOUTS.nodesMs,
  });
  switch (listing.status) {
    case 401:
    case 403:
      return new RelayProbeResult({
        ok: false,
        code: 'bad_secret',
        message: secretRefusedText(listing.status),
        ...read,
      });
    case 404:
      return new RelayProbeResult({
        ok: true,
        code: 'legacy_relay',
        message: TEXT.legacyRelay,
        ...read,
      });
    case 200:
      return new RelayProbeResult({
        ok: true,
        code: 'ok',
        message,
        ...read,
        nodes: readNodes(decodeObject(listing.text)),
      });
    default:
      return new RelayProbeResult({
        ok: true,
        code: 'ok',
        message: nodesUnknownText(listing.status),
        ...read,
      });
  }
}

function verifiedText(verdict: Record<string, unknown>): string {
  const plan = (optionalText(verdict, 'plan') ?? 'pro').toUpperCase();
  const maxNodes = Math.trunc(optionalNumber(verdict, 'maxNodes') ?? 0);
  const exp = Math.trunc(optionalNumber(verdict, 'exp') ?? 0);
  let expiry = '';
  if (exp >= 1) {
    const date = new Date(exp * 1000);
    if (!Number.isNaN(date.getTime())) expiry = ` · 到期 ${localDate(date)}`;
  }
  return `官方云中继已验证 · ${plan}（上限 ${maxNodes} 台${expiry}）`;
}

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function readNodes(json: Record<string, unknown>): RelayNodeItem[] {
  const list = json.nodes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('relay nodes is not a list');
  return list.filter(isObject).map((item) => RelayNodeItem.fromJson(item));
}

/** Asks a relay to update and restart itself; returns the relay's message. */
export async function remoteUpdateRelay(relay: RelayServer): Promise<string> {
  const secret = relay.secret.trim();
  if (secret === '') throw new Error(TEXT.updateNeedsSecret);
  const urlProblem = checkRelayUrl(relay.normalizedUrl);
  if (urlProblem) throw new Error(urlProblem.message);
  const reply = await sendForText(platform().http, {
    method: 'POST',
    url: `${relay.normalizedUrl}/_relay/update`,
    headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: secret },
    body: JSON.stringify({ ghProxy: relay.ghProxy.trim() }),
    timeoutMs: RELAY_TIMEOUTS.updateMs,
  });
  if (reply.status === 200) {
    const message = decodeObject(reply.text).message;
    return typeof message === 'string' && message !== '' ? message : TEXT.updateSent;
  }
  let error: unknown;
  try {
    error = decodeObject(reply.text).error;
  } catch {
    error = undefined;
  }
  throw new Error(
    typeof error === 'string' && error.trim() !== '' ? error : updateFailedText(reply.status),
  );
}

/** The relay registry's class-level operations. */
export const RelayProbe = {
  probe: probeRelay,
  remoteUpdate: remoteUpdateRelay,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('relay reply is not a JSON object');
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`relay ${key} is not a text`);
  return value;
}

function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`relay ${key} is not a number`);
  return value;
}
