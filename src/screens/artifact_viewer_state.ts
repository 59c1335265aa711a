/*
 * Holds the state and actions behind the artifact page: downloading, decoding, copying and saving,
 * with a notification after changes so that the view redraws. Downloaded bytes stay in _bytes, and
 * the preview text, the copy and the save all read from there. Callers of _load share one running
 * download, and results that arrive after dispose are dropped. A failed download is kept in
 * _error, while the outcome of a copy or save goes to the message bar.
 */
import { S } from '../l10n/app_strings';
import type { ArtifactItem } from '../models/bridge_models';
import { platform } from '../platform/platform';
import type { ArtifactProgress } from '../services/bridge_session_calls';
import { ChangeNotifier } from '../services/change_notifier';
import { decodeUtf8Replacing } from '../services/utf8';
import { NativeBridge } from '../services/native_bridge';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { isCodeFileName } from '../widgets/numbered_code_view';

/**
 * Functions instead of plain strings, so the wording is looked up at each call and follows the
 * current language.
 */
export const ArtifactViewerTexts = {
  copyAll: () => S.t('复制全文', 'Copy All'),
  copied: () => S.t('已复制产物内容', 'Artifact content copied'),
  save: () => S.t('保存到手机', 'Save to Device'),
  downloading: (size: string) =>
    S.t(
      `正在通过 E2EE 安全解密下载 (${size})...`,
      `Decrypting & downloading over E2EE (${size})...`,
    ),
  sizeHint: (size: string) =>
    S.t(
      `大小 ${size} · 点击下方按钮 E2EE 分片下载到手机`,
      `Size ${size} · Tap below to download over E2EE`,
    ),
  downloadButton: () => S.t('E2EE 下载到手机', 'Download over E2EE'),
  saved: (location: string) => S.t(`已保存至 ${location}`, `Saved to ${location}`),
  saveFailed: (message: string) => S.t(`保存失败：${message}`, `Save failed: ${message}`),
};

/**
 * Endings are in lower case because the name is lowered before the comparison.
 */
const MIME_BY_ENDING: [string, string][] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.md', 'text/markdown'],
  ['.markdown', 'text/markdown'],
  ['.json', 'application/json'],
  ['.txt', 'text/plain'],
  ['.log', 'text/plain'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.apk', 'application/vnd.android.package-archive'],
];

/**
 * Goes by the ending of the name, not by the content: 'Photo.JPG' gives image/jpeg, while
 * 'notes.tar.gz' matches no entry and gets the general binary type.
 */
export function _guessMimeType(name: string): string {
  const lower = name.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (lower.endsWith(ending)) return mime;
  return 'application/octet-stream';
}

/**
 * UTF-8 text of the bytes; malformed sequences become replacement characters. Our own decoder:
 * the phone's engine does not promise a TextDecoder that does this.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decodeUtf8Replacing(bytes);
}

export type ArtifactDownload = (
  sessionId: string,
  path: string,
  onProgress?: ArtifactProgress,
) => Promise<Uint8Array>;
/**
 * Null counts as a success without a reported place; a failure must be a rejection.
 */
export type SaveToDownloads = (
  bytes: Uint8Array,
  mimeType: string,
  name: string,
) => Promise<string | null>;

/**
 * A rejection can carry any value, not only an Error.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _ArtifactViewerScreenState extends ChangeNotifier {
  _bytes: Uint8Array | null = null;
  _error: string | null = null;
  _loading = false;
  /**
   * A fraction from 0 to 1; 0 also stands for a total that is not known.
   */
  _progress = 0;
  private _disposed = false;
  /**
   * Changes of the message are announced as changes of this object, so the view needs one
   * subscription for both.
   */
  private readonly _messageBar = new MessageBarSlot(() => this.notifyListeners());
  private _running: Promise<void> | null = null;

  /**
   * Starts no download; the owner calls _load when loadsOnOpen says so.
   */
  constructor(
    readonly download: ArtifactDownload,
    readonly sessionId: string,
    readonly artifact: ArtifactItem,
    readonly save: SaveToDownloads = (b, m, n) => NativeBridge.saveToDownloads(b, m, n),
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The page has closed: a running download finishes unseen. */
  dispose(): void {
    this._disposed = true;
  }

  /** Documents and images load on opening; other kinds wait for the user. */
  get loadsOnOpen(): boolean {
    return this.artifact.kind === 'doc' || this.artifact.kind === 'image';
  }

  get isMarkdown(): boolean {
    return this.artifact.name.toLowerCase().endsWith('.md');
  }

  /** Source files show as numbered, unwrapped code, so their indentation survives. */
  get isCode(): boolean {
    // Markdown is ruled out first, so an .md file is never shown as numbered code.
    return !this.isMarkdown && isCodeFileName(this.artifact.name);
  }

  get showsCopy(): boolean {
    return this.artifact.kind === 'doc' && this._bytes !== null;
  }

  get text(): string | null {
    // Decoded anew at each read, so keep the value when it is needed twice. A zero-length file
    // gives an empty string; null means nothing has been downloaded.
    return this._bytes ? decodeUtf8Lenient(this._bytes) : null;
  }

  /** One download at a time: a save during a running download waits for it. */
  _load(): Promise<void> {
    if (this._running) return this._running;
    // Cleared after success and failure alike, so a later call starts a new download instead of
    // getting the finished one.
    this._running = this._runLoad().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _runLoad(): Promise<void> {
    this._loading = true;
    this._error = null;
    this._progress = 0;
    this.notifyListeners();
    try {
      const bytes = await this.download(this.sessionId, this.artifact.path, (received, total) => {
        // Without a known total the progress stays at 0. With one, 300 of 1200 bytes gives 0.25,
        // and the cap holds the value at 1 if more arrives than was announced.
        if (total > 0 && !this._disposed) {
          this._progress = Math.min(1, received / total);
          this.notifyListeners();
        }
      });
      // The page has closed, so the bytes are not kept and no one is notified.
      if (this._disposed) return;
      this._bytes = bytes;
    } catch (error) {
      if (this._disposed) return;
      this._error = messageOf(error);
    }
    this._loading = false;
    this.notifyListeners();
  }

  async _saveToDownloads(): Promise<void> {
    // Joins a download already running, or starts one for kinds that did not load on opening. A
    // failed download does not throw here: _bytes stays null, the check below ends the save, and
    // the page shows _error.
    if (this._bytes === null) await this._load();
    const bytes = this._bytes;
    if (bytes === null || this._disposed) return;
    const name = this.artifact.name;
    let answer: string | null;
    try {
      answer = await this.save(bytes, _guessMimeType(name), name);
    } catch (error) {
      if (!this._disposed) this._messageBar.show(ArtifactViewerTexts.saveFailed(messageOf(error)));
      return;
    }
    if (this._disposed) return;
    // The path after ?? is only wording for the message, used when the save reported no place.
    this._messageBar.show(ArtifactViewerTexts.saved(answer ?? `Download/Harbolin/${name}`));
  }

  async copyAll(): Promise<void> {
    const text = this.text;
    if (text === null) return;
    try {
      await platform().clipboard.setText(text);
    } catch (error) {
      // The disposed flag is tested after the await, since the page may have closed while the
      // clipboard was busy.
      if (!this._disposed) this._messageBar.show(messageOf(error));
      return;
    }
    if (!this._disposed) this._messageBar.show(ArtifactViewerTexts.copied());
  }

  get message(): BarMessage | null {
    return this._messageBar.message;
  }

  dismissMessage(): void {
    this._messageBar.dismiss();
  }
}
