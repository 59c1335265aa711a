/*
 * Supplies the update card's wording, pairing a Chinese and an English version in each S.t call.
 * The entries are functions, so the language is chosen when a text is requested and not when the
 * module loads. Download texts expect sizes already formatted by megabytes, while the
 * cached-package text formats the byte count itself.
 */
import { S } from '../l10n/app_strings';
import type { AppReleaseInfo, CachedApkInfo } from '../services/app_update_records';

/**
 * 1024 × 1024 bytes, so the figures labelled MB are binary units.
 */
const MIB = 1_048_576;

/**
 * Keeps one decimal: 1,572,864 bytes give '1.5' and 10,000,000 give '9.5'. The result is a string
 * for display, not for further arithmetic.
 */
export function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

export const UpdateCardTexts = {
  title: (v: string) => S.t(`在线更新 · v${v}`, `Updates · v${v}`),
  checking: () => S.t('检查中...', 'Checking...'),
  downloadingButton: () => S.t('下载中...', 'Downloading...'),
  check: () => S.t('检查更新', 'Check'),
  mirrorOn: () => S.t('国内镜像加速已开启', 'GitHub Mirror: ON'),
  direct: () => S.t('直连 GitHub 官方源', 'GitHub Direct'),
  hide: () => S.t('收起', 'Hide'),
  mirror: () => S.t('镜像设置', 'Mirror'),
  panelTitle: () => S.t('启用国内 GitHub 镜像加速', 'GitHub Mirror Acceleration'),
  panelSubtitle: () =>
    S.t('按版本缓存与断点续传，切后台不重下', 'Versioned cache & resumable downloads'),
  mirrorHint: (prefix: string) => S.t(`加速/代理地址 (${prefix})`, `Mirror URL (e.g. ${prefix})`),
  // The Chinese text adds the release's source when it has one; the English text leaves it out.
  banner: (info: AppReleaseInfo) =>
    S.t(
      `发现新版本 v${info.latestVersion}${info.source !== '' ? ` · ${info.source}` : ''}`,
      `New v${info.latestVersion} available`,
    ),
  update: () => S.t('查看更新', 'Update'),
  cached: (c: CachedApkInfo) =>
    S.t(
      `v${c.version} 已下载 (${megabytes(c.size)} MB)`,
      `v${c.version} cached (${megabytes(c.size)} MB)`,
    ),
  install: () => S.t('直接安装', 'Install'),
  racing: () => S.t('正在并发测速多条线路...', 'Racing mirrors & GitHub...'),
  // The suffix brings its own leading separator, so the templates attach it directly to the text
  // before it.
  desktopAvailable: (running: string, tag: string, bridge: string, suffix: string) =>
    S.t(
      `移动端已是最新 v${running}（最新 Release ${tag} · 桌面端有 v${bridge} 更新${suffix}）`,
      `Mobile is up to date v${running} (Release ${tag} · Desktop v${bridge} available${suffix})`,
    ),
  upToDate: (running: string, suffix: string, ms: number) =>
    S.t(
      `当前已是最新版本 (v${running}${suffix} · ${ms}ms)`,
      `Already up to date (v${running}${suffix} · ${ms}ms)`,
    ),
  connecting: (v: string) => S.t(`正在连接下载 v${v}...`, `Connecting to download v${v}...`),
  downloadingOpen: (v: string, mb: string) =>
    S.t(`正在下载 v${v}：已下载 ${mb} MB`, `Downloading v${v}: ${mb} MB`),
  // Expects percent as a whole number from 0 to 100; the caller clamps and rounds it.
  downloadingOf: (v: string, mb: string, total: string, percent: number) =>
    S.t(
      `正在下载 v${v}：${mb} / ${total} MB (${percent}%)`,
      `Downloading v${v}: ${mb} / ${total} MB (${percent}%)`,
    ),
  downloadedInBackground: (v: string) =>
    S.t(
      `v${v} 已下载完成，回到应用即可直接安装`,
      `v${v} downloaded. Return to the app to install.`,
    ),
  readyTitle: (v: string) => S.t(`Harbolin v${v} 已下载完成`, `Harbolin v${v} Ready`),
  readyBody: () =>
    S.t(
      '安装包已就绪，点回应用直接安装（无需重新下载）',
      'APK is ready. Tap to install immediately.',
    ),
  interrupted: (message: string) => S.t(`更新中断：${message}`, `Update interrupted: ${message}`),
  installerOpened: () =>
    S.t(
      '已唤起系统安装器（如取消安装，可随时点击下方直接重装）',
      'System installer opened. You can reinstall anytime below if cancelled.',
    ),
  installerFailed: (message: string) =>
    S.t(`拉起安装器失败：${message}`, `Failed to launch installer: ${message}`),
  cacheCleared: () => S.t('已清理安装包缓存', 'Installer cache cleared'),
};
