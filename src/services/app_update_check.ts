// Finding the newest release: its manifest raced through the mirrors, else the code host's
// release API.
import { S } from '../l10n/app_strings';
import { sendForText } from '../platform/http_client';
import { platform } from '../platform/platform';
import { UPDATE_USER_AGENT } from './app_update_download';
import { cleanReleaseNotes, parseReadableNotes, parseStructuredList } from './app_update_notes';
import {
  AppReleaseInfo,
  isJsonObject,
  isNewerVersion,
  normalizeVersion,
  releaseList,
  releaseObject,
  releaseText,
  releaseWholeNumber,
  type CachedApkInfo,
  type JsonObject,
  type ReleaseNoteItem,
} from './app_update_records';
import { updateSites } from './outside_services';
import { parseUri } from './uri_parts';

export const MANIFEST_ASSET = 'release-manifest.json';
export const PACKAGE_ASSET = 'harbolin-android-arm64.apk';
export const MANIFEST_TIMEOUT_MS = 5_000;
export const RELEASE_API_TIMEOUT_MS = 10_000;
export const DIRECT_SOURCE_LABEL = 'GitHub Direct';

/** What a check needs of the updater around it. */
export interface CheckContext {
  readonly currentVersion: string;
  findCached(expectedSize: number, targetVersion: string): Promise<CachedApkInfo | null>;
}

/** A mirror prefix as it is put in front of addresses: trimmed, ending in "/" unless empty. */
/**
 * A mirror prefix carries the expected checksum along with the package, so the editor takes
 * only an https one: over plain http both could be changed on the way.
 */
export function isUsableMirrorPrefix(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  const uri = parseUri(trimmed);
  return uri !== null && uri.scheme === 'https' && uri.host !== '';
}

export function normProxy(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return trimmed.endsWith('/') ? trimmed : trimmed + '/';
}

export function labelForPrefix(prefix: string): string {
  if (prefix === '') return DIRECT_SOURCE_LABEL;
  const host = parseUri(prefix.trim())?.host ?? '';
  return host !== '' ? host : prefix;
}

function repositoryBase(): string {
  const sites = updateSites();
  return `${sites.siteBase}${sites.repoOwner}/${sites.repoName}`;
}

export function manifestUrl(): string {
  return `${repositoryBase()}/releases/latest/download/${MANIFEST_ASSET}`;
}

export function packageUrl(tag: string): string {
  return `${repositoryBase()}/releases/download/${tag}/${PACKAGE_ASSET}`;
}

export function releaseApiUrl(): string {
  const sites = updateSites();
  return `${sites.apiBase}repos/${sites.repoOwner}/${sites.repoName}/releases/latest`;
}

/** The manifest as a JSON object; null for any failure, which a mirror keeps to itself. */
export async function fetchManifest(
  url: string,
  prefix: string,
  options: { cacheBust?: boolean } = {},
): Promise<JsonObject | null> {
  let target = url;
  if (options.cacheBust) {
    const seconds = Math.floor(platform().clock.now() / 1000);
    target += `${target.includes('?') ? '&' : '?'}t=${seconds}`;
  }
  target = normProxy(prefix) + target;
  try {
    const res = await sendForText(platform().http, {
      method: 'GET',
      url: target,
      headers: { 'User-Agent': UPDATE_USER_AGENT, 'Cache-Control': 'no-cache' },
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const value: unknown = JSON.parse(res.text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A component's version from a manifest; null when it gives none. */
function componentVersion(components: JsonObject | null, name: string): string | null {
  const component = components ? releaseObject(components, name) : null;
  const version = component ? releaseText(component, 'version') : null;
  return version !== null && version.trim() !== '' ? version : null;
}

function packageAsset(manifest: JsonObject, assetName: string): JsonObject | null {
  const assets = releaseObject(manifest, 'assets');
  return assets ? releaseObject(assets, assetName) : null;
}

function structuredNotes(manifest: JsonObject | null): {
  zh: ReleaseNoteItem[];
  en: ReleaseNoteItem[];
} {
  const changelog = manifest ? releaseObject(manifest, 'changelog') : null;
  return {
    zh: parseStructuredList(changelog?.zh),
    en: parseStructuredList(changelog?.en),
  };
}

async function finish(
  ctx: CheckContext,
  f: {
    tag: string;
    versions: { mobile: string; bridge: string; relay: string };
    notes: string;
    notesZh: ReleaseNoteItem[];
    notesEn: ReleaseNoteItem[];
    downloadUrl: string;
    apkSize: number;
    apkSha256: string | null;
    prefix: string;
  },
): Promise<AppReleaseInfo> {
  const latestVersion = f.versions.mobile;
  const cached = await ctx.findCached(f.apkSize, latestVersion);
  return new AppReleaseInfo({
    tag: f.tag,
    latestVersion,
    bridgeVersion: f.versions.bridge,
    relayVersion: f.versions.relay,
    notesZh: f.notesZh.length > 0 ? f.notesZh : parseReadableNotes(f.notes, false),
    notesEn: f.notesEn.length > 0 ? f.notesEn : parseReadableNotes(f.notes, true),
    downloadUrl: normProxy(f.prefix) + f.downloadUrl,
    hasUpdate: isNewerVersion(latestVersion, ctx.currentVersion),
    apkSize: f.apkSize,
    apkSha256: f.apkSha256,
    cachedApkPath: cached?.path ?? null,
    source: labelForPrefix(f.prefix),
  });
}

/** The release as one mirror's manifest tells it; null when that route has no usable answer. */
export async function checkViaMirrorManifest(
  prefix: string,
  cacheBust: boolean,
  ctx: CheckContext,
): Promise<AppReleaseInfo | null> {
  const manifest = await fetchManifest(manifestUrl(), prefix, { cacheBust });
  if (manifest === null) return null;
  const tag = (releaseText(manifest, 'tag') ?? '').trim();
  if (tag === '') return null;
  const components = releaseObject(manifest, 'components');
  const version = (name: string) => normalizeVersion(componentVersion(components, name) ?? tag);
  const asset = packageAsset(manifest, PACKAGE_ASSET);
  const notes = structuredNotes(manifest);
  return finish(ctx, {
    tag,
    versions: { mobile: version('mobile'), bridge: version('bridge'), relay: version('relay') },
    notes: cleanReleaseNotes(releaseText(manifest, 'notes') ?? ''),
    notesZh: notes.zh,
    notesEn: notes.en,
    downloadUrl: packageUrl(tag),
    apkSize: asset ? (releaseWholeNumber(asset, 'size') ?? 0) : 0,
    apkSha256: asset ? releaseText(asset, 'sha256') : null,
    prefix,
  });
}

/**
 * Asks every route at once; the first usable answer wins and the others run on unheeded.
 * Null when every route failed.
 */
export function raceManifestCheck(
  prefixes: readonly string[],
  cacheBust: boolean,
  ctx: CheckContext,
): Promise<AppReleaseInfo | null> {
  const routes: string[] = [];
  for (const p of prefixes) {
    const prefix = normProxy(p);
    if (!routes.includes(prefix)) routes.push(prefix);
  }
  if (routes.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let pending = routes.length;
    let won = false;
    for (const prefix of routes) {
      checkViaMirrorManifest(prefix, cacheBust, ctx)
        .then(
          (info) => {
            if (info !== null && !won) {
              won = true;
              resolve(info);
            }
          },
          () => {
            // A failing route is silent; only the fallback can fail a check.
          },
        )
        .finally(() => {
          pending--;
          if (pending === 0 && !won) resolve(null);
        });
    }
  });
}

function unreadableReply(cause?: unknown): Error {
  const error = new Error(
    S.t('无法解析版本发布信息', 'The release information could not be read.'),
  );
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** The release as the code host's API tells it, never through a mirror; failures reach the caller. */
export async function checkViaReleaseApi(
  userPrefix: string,
  ctx: CheckContext,
): Promise<AppReleaseInfo> {
  const res = await sendForText(platform().http, {
    method: 'GET',
    url: releaseApiUrl(),
    headers: { 'User-Agent': UPDATE_USER_AGENT },
    timeoutMs: RELEASE_API_TIMEOUT_MS,
  });
  if (res.status !== 200) {
    throw new Error(
      S.t(`检查更新失败 (HTTP ${res.status})`, `Update check failed (HTTP ${res.status})`),
    );
  }
  let release: unknown;
  try {
    release = JSON.parse(res.text);
  } catch (error) {
    throw unreadableReply(error);
  }
  if (!isJsonObject(release)) throw unreadableReply();

  const tag = (releaseText(release, 'tag_name') ?? '').trim();
  const notes = cleanReleaseNotes(releaseText(release, 'body') ?? '');
  let downloadUrl = packageUrl(tag);
  let assetName = PACKAGE_ASSET;
  let assetSize = 0;
  let manifestAddress: string | null = null;
  for (const item of releaseList(release, 'assets') ?? []) {
    if (!isJsonObject(item)) continue;
    const name = releaseText(item, 'name') ?? '';
    const address = releaseText(item, 'browser_download_url') ?? '';
    if (name.endsWith('.apk') && address !== '') {
      downloadUrl = address;
      assetName = name;
      assetSize = releaseWholeNumber(item, 'size') ?? 0;
    } else if (name === MANIFEST_ASSET && address !== '') {
      manifestAddress = address;
    }
  }

  const fromTag = normalizeVersion(tag);
  const versions = { mobile: fromTag, bridge: fromTag, relay: fromTag };
  let apkSize = assetSize;
  let apkSha256: string | null = null;
  let manifest: JsonObject | null = null;
  if (manifestAddress !== null) manifest = await fetchManifest(manifestAddress, userPrefix);
  if (manifest !== null) {
    const components = releaseObject(manifest, 'components');
    for (const name of ['mobile', 'bridge', 'relay'] as const) {
      const given = componentVersion(components, name);
      if (given !== null) versions[name] = normalizeVersion(given);
    }
    const asset = packageAsset(manifest, assetName);
    if (asset) {
      apkSha256 = releaseText(asset, 'sha256');
      const size = releaseWholeNumber(asset, 'size') ?? 0;
      if (size >= 1) apkSize = size;
    }
  }
  const structured = structuredNotes(manifest);
  return finish(ctx, {
    tag,
    versions,
    notes,
    notesZh: structured.zh,
    notesEn: structured.en,
    downloadUrl,
    apkSize,
    apkSha256,
    prefix: userPrefix,
  });
}
