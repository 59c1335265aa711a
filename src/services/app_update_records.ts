// What an update check finds, and the small readers and version rules it is built with.
import { S } from '../l10n/app_strings';

export type JsonObject = Record<string, unknown>;

/** One entry of a release's notes. */
export class ReleaseNoteItem {
  /** A short kind label shown as a badge. */
  readonly tag: string;
  readonly title: string;
  /** May be empty. */
  readonly desc: string;

  constructor(tag: string, title: string, desc: string) {
    this.tag = tag.trim();
    this.title = title.trim();
    this.desc = desc.trim();
  }

  static fromJson(json: JsonObject): ReleaseNoteItem {
    return new ReleaseNoteItem(
      releaseText(json, 'tag') ?? '更新',
      releaseText(json, 'title') ?? '',
      releaseText(json, 'desc') ?? '',
    );
  }
}

/** One complete package in the cache directory. */
export class CachedApkInfo {
  constructor(
    /** The X.Y.Z of its file name. */
    readonly version: string,
    readonly path: string,
    /** Length in bytes. */
    readonly size: number,
  ) {}
}

export interface AppReleaseInfoFields {
  tag: string;
  latestVersion: string;
  bridgeVersion: string;
  relayVersion: string;
  notesZh: readonly ReleaseNoteItem[];
  notesEn: readonly ReleaseNoteItem[];
  downloadUrl: string;
  hasUpdate: boolean;
  apkSize: number;
  apkSha256: string | null;
  cachedApkPath: string | null;
  source: string;
}

/** The outcome of one update check. */
export class AppReleaseInfo implements AppReleaseInfoFields {
  /** The release's tag as published, trimmed. */
  readonly tag: string;
  /** The phone application's version in that release, normalised. */
  readonly latestVersion: string;
  readonly bridgeVersion: string;
  readonly relayVersion: string;
  /** Never empty. */
  readonly notesZh: readonly ReleaseNoteItem[];
  /** Never empty. */
  readonly notesEn: readonly ReleaseNoteItem[];
  /** Where the package is downloaded from, mirror prefix included. */
  readonly downloadUrl: string;
  readonly hasUpdate: boolean;
  /** Expected package length in bytes; 0 when the release gives none. */
  readonly apkSize: number;
  /** Expected SHA-256 in hexadecimal digits; null when the release gives none. */
  readonly apkSha256: string | null;
  /** A complete cached package of `latestVersion`, when there is one. */
  readonly cachedApkPath: string | null;
  /** "GitHub Direct", or the host of the mirror that answered. */
  readonly source: string;

  constructor(f: AppReleaseInfoFields) {
    this.tag = f.tag;
    this.latestVersion = f.latestVersion;
    this.bridgeVersion = f.bridgeVersion;
    this.relayVersion = f.relayVersion;
    this.notesZh = Object.freeze([...f.notesZh]);
    this.notesEn = Object.freeze([...f.notesEn]);
    this.downloadUrl = f.downloadUrl;
    this.hasUpdate = f.hasUpdate;
    this.apkSize = f.apkSize;
    this.apkSha256 = f.apkSha256;
    this.cachedApkPath = f.cachedApkPath;
    this.source = f.source;
  }
}

/** A release manifest or release reply holds a value of the wrong kind. */
export class ReleaseDataError extends TypeError {
  constructor(
    readonly key: string,
    expected: { zh: string; en: string },
  ) {
    super(
      S.t(
        `版本发布信息格式有误：“${key}”应为${expected.zh}`,
        `Unexpected release data: "${key}" should be ${expected.en}`,
      ),
    );
    this.name = 'ReleaseDataError';
  }
}

const TEXT = { zh: '文本', en: 'a text' };
const NUMBER = { zh: '数字', en: 'a number' };
const OBJECT = { zh: '对象', en: 'an object' };
const LIST = { zh: '数组', en: 'a list' };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key's value, JSON null counting as absent. */
function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function releaseText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new ReleaseDataError(key, TEXT);
  return value;
}

export function releaseObject(json: JsonObject, key: string): JsonObject | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new ReleaseDataError(key, OBJECT);
  return value;
}

export function releaseList(json: JsonObject, key: string): readonly unknown[] | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw new ReleaseDataError(key, LIST);
  return value;
}

/** A number cut to a whole number. */
export function releaseWholeNumber(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ReleaseDataError(key, NUMBER);
  }
  return Math.trunc(value) + 0;
}

/** "v1.2.3+45" and "1.2.3-beta" both give "1.2.3"; a leading "-" is kept as part of the text. */
export function normalizeVersion(raw: string): string {
  let v = raw.trim();
  if (v.startsWith('v')) v = v.slice(1);
  const plus = v.indexOf('+');
  if (plus >= 0) v = v.slice(0, plus);
  const dash = v.indexOf('-');
  if (dash > 0) v = v.slice(0, dash);
  return v;
}

function versionPart(part: string | undefined): number {
  // Whole decimal numbers only: "3a", " 3", "" and "-1" all count as 0.
  return part !== undefined && /^[0-9]+$/.test(part) ? Number(part) : 0;
}

/** True when a is a newer version than b, by their first three numbers. */
export function isNewerVersion(a: string, b: string): boolean {
  const pa = normalizeVersion(a).split('.');
  const pb = normalizeVersion(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}
