// Update packages in the app's cache directory: finding, clearing and checking them.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { platform } from '../platform/platform';
import { CachedApkInfo, isNewerVersion, normalizeVersion } from './app_update_records';
import { decodeUtf8Replacing, encodeUtf8 } from './utf8';

/** A complete package shorter than this cannot be the app; a size-less release needs this much. */
export const MIN_PACKAGE_BYTES = 5 * 1024 * 1024;

/** An older build's single package name; it is removed wherever it is seen. */
const LEGACY_PACKAGE_NAME = 'harbolin-update.apk';
const PACKAGE_NAME = /^harbolin-([0-9]+\.[0-9]+\.[0-9]+)\.apk$/;
/** The digest a package was verified against when it was put in place. */
const VERIFIED_SUFFIX = '.sha256';
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function packageFileName(version: string): string {
  return `harbolin-${version}.apk`;
}

export function partialPathOf(finalPath: string): string {
  return finalPath + '.part';
}

export function verifiedRecordOf(finalPath: string): string {
  return finalPath + VERIFIED_SUFFIX;
}

/** The cache directory the platform side reports; null when it reports none or fails. */
export async function getCacheDir(): Promise<string | null> {
  try {
    const answer = await platform().channel.invokeMethod('getCacheDir');
    return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
  } catch {
    return null;
  }
}

/** Removing a package file never fails an operation. */
export async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // Left behind; the next scan or clear tries again.
  }
}

/** A package and the record of its verification go together. */
export async function deletePackage(path: string): Promise<void> {
  await deleteQuietly(path);
  await deleteQuietly(verifiedRecordOf(path));
}

async function existingCacheDir(): Promise<string | null> {
  const dir = await getCacheDir();
  if (dir === null) return null;
  try {
    return (await platform().files.directoryExists(dir)) ? dir : null;
  } catch {
    return null;
  }
}

async function filesIn(dir: string): Promise<{ name: string; path: string }[]> {
  try {
    return (await platform().files.list(dir)).filter((e) => !e.isDirectory);
  } catch {
    return [];
  }
}

/**
 * The newest complete package newer than the running version, optionally of one version and
 * length. Packages the running version has caught up with are removed on the way.
 */
export async function findCachedPackage(
  currentVersion: string,
  options: { expectedSize?: number; targetVersion?: string | null } = {},
): Promise<CachedApkInfo | null> {
  const dir = await existingCacheDir();
  if (dir === null) return null;
  const expectedSize = options.expectedSize ?? 0;
  const target =
    options.targetVersion !== undefined && options.targetVersion !== null
      ? normalizeVersion(options.targetVersion)
      : null;
  let best: CachedApkInfo | null = null;
  for (const entry of await filesIn(dir)) {
    if (entry.name === LEGACY_PACKAGE_NAME) {
      await deleteQuietly(entry.path);
      continue;
    }
    const match = PACKAGE_NAME.exec(entry.name);
    if (!match) continue;
    const version = match[1];
    if (!isNewerVersion(version, currentVersion)) {
      await deletePackage(entry.path);
      continue;
    }
    let size: number | null;
    try {
      size = await platform().files.size(entry.path);
    } catch {
      size = null;
    }
    if (size === null || size < MIN_PACKAGE_BYTES) continue;
    if (target !== null && version !== target) continue;
    if (expectedSize >= 1 && size !== expectedSize) continue;
    // Without its record (another build left it) the installer would refuse it anyway.
    if ((await verifiedDigestOf(entry.path)) === null) continue;
    if (best === null || isNewerVersion(version, best.version)) {
      best = new CachedApkInfo(version, entry.path, size);
    }
  }
  return best;
}

/** Removes every package, partial download and verification record. */
export async function clearCachedPackages(): Promise<void> {
  const dir = await existingCacheDir();
  if (dir === null) return;
  for (const entry of await filesIn(dir)) {
    const { name } = entry;
    if (!name.startsWith('harbolin-')) continue;
    if (name.endsWith('.apk') || name.endsWith('.apk.part') || name.endsWith('.apk.sha256')) {
      await deleteQuietly(entry.path);
    }
  }
}

/** SHA-256 of a file read in pieces, as lowercase hexadecimal digits. */
export async function sha256File(path: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of platform().files.readChunks(path)) hash.update(chunk);
  return bytesToHex(hash.digest());
}

/** The digest a release publishes, in the form `sha256File` writes; null when there is none. */
export function expectedDigest(apkSha256: string | null): string | null {
  const text = (apkSha256 ?? '').trim().toLowerCase();
  return text === '' ? null : text;
}

/** Marks a record whose digest is the package's own, taken when no published one existed. */
const UNCHECKED_MARK = ' unchecked';

/**
 * Records the digest a package had when it was put in place: the release's published one, or
 * (`checked` false) its own, for a release that published none and came over HTTPS.
 */
export async function recordVerified(
  finalPath: string,
  digest: string,
  checked = true,
): Promise<void> {
  const text = checked ? digest : digest + UNCHECKED_MARK;
  await platform().files.writeBytes(verifiedRecordOf(finalPath), encodeUtf8(text));
}

export interface PackageRecord {
  digest: string;
  /** False: no published checksum was there to compare with. */
  checked: boolean;
}

/** The record of a package put in place here; null when there is none or it is unreadable. */
export async function packageRecordOf(finalPath: string): Promise<PackageRecord | null> {
  const record = verifiedRecordOf(finalPath);
  try {
    if ((await platform().files.size(record)) === null) return null;
    const text = decodeUtf8Replacing(await platform().files.readBytes(record)).trim();
    const checked = !text.endsWith(UNCHECKED_MARK);
    const digest = checked ? text : text.slice(0, -UNCHECKED_MARK.length);
    return SHA256_HEX.test(digest) ? { digest, checked } : null;
  } catch {
    return null;
  }
}

/** The digest a package had when it was put in place; null when it never was. */
export async function verifiedDigestOf(finalPath: string): Promise<string | null> {
  return (await packageRecordOf(finalPath))?.digest ?? null;
}
