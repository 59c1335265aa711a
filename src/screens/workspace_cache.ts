// The per-host caches the workspace paints from before the host answers, and the rules by
// which it decides whether a fresh answer changes what is on screen.
import { S } from '../l10n/app_strings';
import { AgentProviderInfo, AgentSession } from '../models/bridge_models';
import { isJsonObject, mapObjects, type JsonObject } from '../models/json_reader';
import type { PreferenceStore } from '../platform/preference_store';
import { BridgeHealthResult } from '../services/bridge_health';

export const MAX_CACHED_SESSIONS = 120;

export const providersCacheKey = (hostId: string) => `harbolin_providers_${hostId}`;
export const sessionsCacheKey = (hostId: string) => `harbolin_sessions_${hostId}`;

export interface WorkspaceCache {
  /** Made only when the cache lists at least one provider. */
  health: BridgeHealthResult | null;
  sessions: AgentSession[];
}

/** Reads both caches; throws when either cannot be read or decoded. */
export async function readWorkspaceCache(
  prefs: PreferenceStore,
  hostId: string,
): Promise<WorkspaceCache> {
  const [providersText, sessionsText] = await Promise.all([
    prefs.getString(providersCacheKey(hostId)),
    prefs.getString(sessionsCacheKey(hostId)),
  ]);
  return { health: decodeProviders(providersText), sessions: decodeSessions(sessionsText) };
}

function decodeProviders(text: string | null): BridgeHealthResult | null {
  if (text === null) return null;
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('providers cache is not an object');
  const raw = json.providers ?? null;
  if (raw !== null && !Array.isArray(raw)) throw new TypeError('providers cache list');
  const providers = mapObjects(raw ?? [], AgentProviderInfo.fromJson);
  if (providers.length === 0) return null;
  return new BridgeHealthResult({
    ok: false,
    message: S.t('已加载本地缓存，正在连接主机...', 'Loaded local cache, connecting...'),
    e2ee: false,
    latency: 0,
    deviceName: optionalText(json, 'remoteDeviceName'),
    defaultWorkdir: optionalText(json, 'defaultWorkdir'),
    version: optionalText(json, 'version'),
    providers,
    route: '',
    endpoint: '',
  });
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function decodeSessions(text: string | null): AgentSession[] {
  if (text === null) return [];
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('sessions cache is not a list');
  return mapObjects(json, (item) => AgentSession.fromJson(item));
}

export function providersCacheJson(h: BridgeHealthResult): JsonObject {
  return {
    remoteDeviceName: h.deviceName,
    defaultWorkdir: h.defaultWorkdir,
    version: h.version,
    providers: h.providers.map((p) => p.toJson()),
  };
}

export function sessionsCacheJson(sessions: readonly AgentSession[]): JsonObject[] {
  return sessions.slice(0, MAX_CACHED_SESSIONS).map((s) => s.toSummaryJson());
}

/**
 * Writes what a refresh read: the providers only from a check that succeeded and listed some
 * (then `onProviders` runs), the sessions only from a list that was read. Failures are ignored.
 */
export async function writeWorkspaceCaches(
  prefs: PreferenceStore,
  hostId: string,
  health: BridgeHealthResult,
  sessions: readonly AgentSession[] | null,
  onProviders: () => void,
): Promise<void> {
  if (health.ok && health.providers.length > 0) {
    const json = JSON.stringify(providersCacheJson(health));
    await prefs.setString(providersCacheKey(hostId), json).catch(() => false);
    onProviders();
  }
  if (sessions) {
    const json = JSON.stringify(sessionsCacheJson(sessions));
    await prefs.setString(sessionsCacheKey(hostId), json).catch(() => false);
  }
}

/** Id, title, running flag and time of every session: what makes a list worth redrawing. */
export function sessionsSig(list: readonly AgentSession[]): string {
  let sig = '';
  for (const s of list) {
    sig += `${s.id}|${s.title}|${s.running ? '1' : '0'}|${Math.floor(s.updatedAt.getTime())};`;
  }
  return sig;
}

/** Latency, device name, version and default directory alone are not worth a redraw. */
export function sameHealth(a: BridgeHealthResult | null, b: BridgeHealthResult): boolean {
  if (a === b) return true;
  if (a === null || a.ok !== b.ok) return false;
  return (
    a.route === b.route && a.providers.length === b.providers.length && a.message === b.message
  );
}

/** A result without providers keeps the ones on screen, so a failed check loses nothing. */
export function preserveCachedProviders(
  h: BridgeHealthResult,
  shown: BridgeHealthResult | null,
): BridgeHealthResult {
  if (h.providers.length > 0 || shown === null || shown.providers.length === 0) return h;
  return new BridgeHealthResult({
    ok: h.ok,
    message: h.message,
    e2ee: h.e2ee,
    latency: h.latency,
    deviceName: h.deviceName ?? shown.deviceName,
    defaultWorkdir: h.defaultWorkdir ?? shown.defaultWorkdir,
    version: h.version ?? shown.version,
    providers: shown.providers,
    route: h.route,
    endpoint: h.endpoint,
  });
}
