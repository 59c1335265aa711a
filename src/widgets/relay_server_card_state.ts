// What a relay card shows, worked out from the relay and its last probe: its texts, the name
// and address labels, the status pill and the update button.
import { S } from '../l10n/app_strings';
import type { RelayProbeResult } from '../models/relay_server';
import { AppUpdater } from '../services/app_updater';
import { parseUri } from '../services/uri_parts';

export const RelayCardTexts = {
  probing: () => S.t('探测中', 'Probing'),
  idle: () => S.t('未探测', 'Idle'),
  online: () => S.t('在线', 'Online'),
  offline: () => S.t('离线', 'Offline'),
  locked: () => S.t('已禁升级', 'Locked'),
  upgradeTo: (v: string) => S.t(`升级 v${v}`, `v${v}`),
  upToDate: () => S.t('已是最新', 'Up to date'),
  update: () => S.t('远程升级', 'Update'),
  authOk: () => S.t('口令已校验', 'Auth OK'),
  noSecret: () => S.t('未填口令', 'No secret'),
  authIssue: () => S.t('鉴权异常', 'Auth issue'),
  unreachable: () => S.t('中继服务器当前不可达', 'Relay server unreachable'),
  hosts: () => S.t('在线主机', 'Hosts'),
  probe: () => S.t('探测', 'Probe'),
  edit: () => S.t('编辑中继', 'Edit'),
  delete: () => S.t('删除中继', 'Delete'),
  urlCopied: () => S.t('已复制中继地址', 'Relay URL copied'),
  defaultRelay: () => S.t('默认中继', 'Default Relay'),
  cloudRelay: () => S.t('云端中继', 'Cloud Relay'),
};

function isCloudRelayName(name: string): boolean {
  return name === '云端中继' || name.toLowerCase() === 'cloud relay';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The name shown for a relay: without a "(host)" suffix that only repeats its address. */
export function cleanRelayDisplayName(name: string, address: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return RelayCardTexts.defaultRelay();
  if (isCloudRelayName(trimmed)) return RelayCardTexts.cloudRelay();
  const uri = parseUri(address);
  if (!uri || uri.host === '') return trimmed;
  const candidates = [uri.port !== null ? `${uri.host}:${uri.port}` : uri.host, uri.host, address];
  let left = trimmed;
  for (const candidate of candidates) {
    const suffix = new RegExp(`\\s*[(（]${escapeRegExp(candidate)}[)）]\\s*$`);
    left = left.replace(suffix, '').trim();
  }
  if (isCloudRelayName(left)) return RelayCardTexts.cloudRelay();
  if (left === '') return RelayCardTexts.defaultRelay();
  return left;
}

/** The address as [endpoint label, scheme label]. */
export function splitRelayEndpoint(address: string): [string, string] {
  const uri = parseUri(address);
  if (!uri || uri.host === '') return [address, 'HTTP'];
  let endpoint = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  if (uri.port !== null) endpoint += `:${uri.port}`;
  if (uri.path !== '' && uri.path !== '/') endpoint += uri.path;
  return [endpoint, uri.scheme.toUpperCase()];
}

export type RelayStatusTone = 'primary' | 'textMuted' | 'success' | 'danger';

export function relayCardStatus(
  probing: boolean,
  result: RelayProbeResult | undefined,
): { label: string; tone: RelayStatusTone } {
  if (probing) return { label: RelayCardTexts.probing(), tone: 'primary' };
  if (!result) return { label: RelayCardTexts.idle(), tone: 'textMuted' };
  if (result.ok) return { label: RelayCardTexts.online(), tone: 'success' };
  return { label: RelayCardTexts.offline(), tone: 'danger' };
}

export type RelayUpdateKind = 'locked' | 'upgrade' | 'upToDate' | 'update';

export function relayUpdateButton(
  result: RelayProbeResult | undefined,
  latestRelayVersion: string,
  probing: boolean,
): { kind: RelayUpdateKind; label: string; enabled: boolean } {
  if (result && !result.remoteUpdateEnabled) {
    return { kind: 'locked', label: RelayCardTexts.locked(), enabled: false };
  }
  if (
    result?.ok &&
    result.version !== '' &&
    latestRelayVersion !== '' &&
    AppUpdater.isNewer(latestRelayVersion, result.version)
  ) {
    return {
      kind: 'upgrade',
      label: RelayCardTexts.upgradeTo(latestRelayVersion),
      enabled: !probing,
    };
  }
  if (result?.ok && latestRelayVersion !== '') {
    return { kind: 'upToDate', label: RelayCardTexts.upToDate(), enabled: false };
  }
  return { kind: 'update', label: RelayCardTexts.update(), enabled: !probing };
}
