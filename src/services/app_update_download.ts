// Downloading a release's package into the cache directory, resuming what an earlier attempt
// left, and handing only a verified package to the system installer.
import { S } from '../l10n/app_strings';
import { joinPath } from '../platform/file_system';
import { toHttpConnectionError, type HttpResponse } from '../platform/http_client';
import { platform } from '../platform/platform';
import {
  deletePackage,
  deleteQuietly,
  expectedDigest,
  getCacheDir,
  MIN_PACKAGE_BYTES,
  packageFileName,
  partialPathOf,
  recordVerified,
  sha256File,
  verifiedDigestOf,
} from './app_update_cache';
import { normalizeVersion, type AppReleaseInfo } from './app_update_records';
import { parseUri } from './uri_parts';

/** Every request of the updater says who it is. */
export const UPDATE_USER_AGENT = 'harbolin-android';
/** Bounds the wait for the package's response head; the body may take as long as it takes. */
export const DOWNLOAD_HEAD_TIMEOUT_MS = 25_000;

/** A version that can stand in a file name without leaving the cache directory. */
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;

export type DownloadProgress = (received: number, total: number) => void;

export function cacheDirFailure(): Error {
  return new Error(S.t('无法获取应用缓存目录', 'Unable to access app cache directory'));
}

export function checksumFailure(): Error {
  return new Error(
    S.t('安装包校验失败，请重试下载', 'APK SHA-256 verification failed. Please retry.'),
  );
}

function checksumMissing(): Error {
  return new Error(
    S.t(
      '该版本未提供安装包的 SHA-256 校验值，且下载地址不是 HTTPS，无法安全安装',
      'This release gives no SHA-256 for its APK and its download is not HTTPS, so it cannot be installed safely.',
    ),
  );
}

function isHttps(url: string): boolean {
  return parseUri(url.trim())?.scheme === 'https';
}

function unusableVersion(version: string): Error {
  return new Error(
    S.t(
      `版本号“${version}”无法用作安装包名称`,
      `The version "${version}" cannot name a package file.`,
    ),
  );
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return await platform().files.size(path);
  } catch {
    return null;
  }
}

/** The file's digest; null when it cannot be read, which counts as a mismatch. */
async function digestOrNull(path: string): Promise<string | null> {
  try {
    return await sha256File(path);
  } catch {
    return null;
  }
}

function contentLength(res: HttpResponse): number {
  const text = (res.header('content-length') ?? '').trim();
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/** The body as it arrives; read whole where the platform cannot stream it. */
async function* bodyChunks(res: HttpResponse): AsyncIterable<Uint8Array> {
  if (res.body === null) {
    yield await res.bytes();
    return;
  }
  const reader = res.body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw toHttpConnectionError(error);
      }
      if (step.done) return;
      if (step.value.length > 0) yield step.value;
    }
  } finally {
    reader.releaseLock();
  }
}

function sendReq(url: string, offset: number, signal: AbortSignal): Promise<HttpResponse> {
  const headers: Record<string, string> = {
    'User-Agent': UPDATE_USER_AGENT,
    // Offsets count stored bytes, so the body must arrive as stored, never re-encoded.
    'Accept-Encoding': 'identity',
  };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  return platform().http.send({
    method: 'GET',
    url,
    headers,
    timeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
    signal,
  });
}

/**
 * Downloads the release's package, resuming a partial download, and answers the path of the
 * complete, verified file. A package is only ever put in place after its SHA-256 matched.
 */
export async function downloadPackage(
  info: AppReleaseInfo,
  onProgress: DownloadProgress,
): Promise<string> {
  const digest = expectedDigest(info.apkSha256);
  // No published checksum: only an HTTPS download may stand in for it, with Android's own
  // signature check of updates behind it; the package's own digest guards it from then on.
  if (digest === null && !isHttps(info.downloadUrl)) throw checksumMissing();
  const dir = await getCacheDir();
  if (dir === null) throw cacheDirFailure();
  const version = normalizeVersion(info.latestVersion);
  if (!SAFE_VERSION.test(version) || version.includes('..')) throw unusableVersion(version);
  const finalPath = joinPath(dir, packageFileName(version));
  const partPath = partialPathOf(finalPath);
  const files = platform().files;

  const finalSize = await sizeOf(finalPath);
  if (finalSize !== null) {
    const complete =
      info.apkSize >= 1 ? finalSize === info.apkSize : finalSize >= MIN_PACKAGE_BYTES;
    const own = complete ? await digestOrNull(finalPath) : null;
    const reusable =
      own !== null &&
      (digest !== null ? own === digest : (await verifiedDigestOf(finalPath)) === own);
    if (reusable) {
      await recordVerified(finalPath, own, digest !== null);
      onProgress(finalSize, finalSize);
      return finalPath;
    }
    await deletePackage(finalPath);
  }

  let offset = (await sizeOf(partPath)) ?? 0;
  if (info.apkSize >= 1 && offset >= info.apkSize) {
    await deleteQuietly(partPath);
    offset = 0;
  }

  // One connection of its own; aborting it at the end releases whatever is still open.
  const connection = new AbortController();
  try {
    let res = await sendReq(info.downloadUrl, offset, connection.signal);
    if (res.status === 416 && offset > 0) {
      await res.body?.cancel().catch(() => {});
      await deleteQuietly(partPath);
      offset = 0;
      res = await sendReq(info.downloadUrl, 0, connection.signal);
    }
    if (res.status !== 200 && res.status !== 206) {
      throw new Error(S.t(`下载失败 (HTTP ${res.status})`, `Download failed (HTTP ${res.status})`));
    }
    const append = res.status === 206 && offset >= 1;
    if (!append) offset = 0;
    const length = contentLength(res);
    const total = length > 0 ? offset + length : info.apkSize >= 1 ? info.apkSize : 0;

    const writer = await files.openWriter(partPath, append ? 'append' : 'truncate');
    let failed = true;
    try {
      onProgress(offset, total);
      for await (const chunk of bodyChunks(res)) {
        await writer.write(chunk);
        offset += chunk.length;
        onProgress(offset, total);
      }
      failed = false;
    } finally {
      // What was written stays for the next attempt; a failing close must not hide the cause.
      if (failed) await writer.close().catch(() => {});
      else await writer.close();
    }

    if (total > 0 && offset < total) {
      throw new Error(
        S.t('下载中断，再次点击可继续断点续传', 'Download interrupted. Tap again to resume.'),
      );
    }
    const own = await sha256File(partPath);
    if (digest !== null && own !== digest) {
      await deleteQuietly(partPath);
      throw checksumFailure();
    }
    await deletePackage(finalPath);
    await files.rename(partPath, finalPath);
    await recordVerified(finalPath, own, digest !== null);
    return finalPath;
  } finally {
    connection.abort();
  }
}

/**
 * Opens the system installer for a package, but only for one whose content still has the
 * digest it was verified against when it was downloaded.
 */
export async function installVerifiedPackage(path: string): Promise<void> {
  if ((await sizeOf(path)) === null) {
    throw new Error(
      S.t('安装包已不存在，请重新下载', 'The APK is no longer there. Please download it again.'),
    );
  }
  const verified = await verifiedDigestOf(path);
  if (verified === null) {
    throw new Error(
      S.t(
        '该安装包未经校验，请重新下载',
        'This APK has not been verified. Please download it again.',
      ),
    );
  }
  if ((await digestOrNull(path)) !== verified) {
    await deletePackage(path);
    throw checksumFailure();
  }
  await platform().channel.invokeMethod('installApk', { path });
}
