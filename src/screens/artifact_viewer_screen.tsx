import Copy from 'lucide-react-native/icons/copy';
import Download from 'lucide-react-native/icons/download';
import FileIcon from 'lucide-react-native/icons/file';
import CirclePlay from 'lucide-react-native/icons/circle-play';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, ProgressBar, Snackbar, Tooltip } from 'react-native-paper';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { ArtifactItem } from '../models/bridge_models';
import { platform } from '../platform/platform';
import type { ArtifactProgress } from '../services/bridge_session_calls';
import { ChangeNotifier } from '../services/change_notifier';
import { decodeUtf8Replacing } from '../services/utf8';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { NativeBridge } from '../services/native_bridge';
import { isCodeFileName, NumberedCodeView } from '../widgets/numbered_code_view';
import { DocumentMarkdown } from '../widgets/app_markdown_renderer';
import { GradientActionButton } from '../widgets/gradient_action_button';
import { useNotifier } from '../widgets/use_notifier';
import { ZoomableImage } from '../widgets/zoomable_image';

const MESSAGE_MS = 4000;

// As the full-screen code view opens.
const CODE_FONT_SIZE = 12.5;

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
export type SaveToDownloads = (
  bytes: Uint8Array,
  mimeType: string,
  name: string,
) => Promise<string | null>;

export interface ArtifactMessage {
  text: string;
  serial: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _ArtifactViewerScreenState extends ChangeNotifier {
  _bytes: Uint8Array | null = null;
  _error: string | null = null;
  _loading = false;
  _progress = 0;
  message: ArtifactMessage | null = null;
  private _disposed = false;
  private _serial = 0;
  private _running: Promise<void> | null = null;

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
    return !this.isMarkdown && isCodeFileName(this.artifact.name);
  }

  get showsCopy(): boolean {
    return this.artifact.kind === 'doc' && this._bytes !== null;
  }

  get text(): string | null {
    return this._bytes ? decodeUtf8Lenient(this._bytes) : null;
  }

  /** One download at a time: a save during a running download waits for it. */
  _load(): Promise<void> {
    if (this._running) return this._running;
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
        if (total > 0 && !this._disposed) {
          this._progress = Math.min(1, received / total);
          this.notifyListeners();
        }
      });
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
    if (this._bytes === null) await this._load();
    const bytes = this._bytes;
    if (bytes === null || this._disposed) return;
    const name = this.artifact.name;
    let answer: string | null;
    try {
      answer = await this.save(bytes, _guessMimeType(name), name);
    } catch (error) {
      if (!this._disposed) this.showMessage(ArtifactViewerTexts.saveFailed(messageOf(error)));
      return;
    }
    if (this._disposed) return;
    this.showMessage(ArtifactViewerTexts.saved(answer ?? `Download/Harbolin/${name}`));
  }

  async copyAll(): Promise<void> {
    const text = this.text;
    if (text === null) return;
    try {
      await platform().clipboard.setText(text);
    } catch (error) {
      if (!this._disposed) this.showMessage(messageOf(error));
      return;
    }
    if (!this._disposed) this.showMessage(ArtifactViewerTexts.copied());
  }

  dismissMessage(): void {
    if (!this.message) return;
    this.message = null;
    this.notifyListeners();
  }

  private showMessage(text: string): void {
    this.message = { text, serial: ++this._serial };
    this.notifyListeners();
  }
}

export interface ArtifactViewerScreenProps {
  client: Pick<DirectBridgeClient, 'downloadArtifactBytes'>;
  sessionId: string;
  artifact: ArtifactItem;
  onBack?: () => void;
}

export function ArtifactViewerScreen({
  client,
  sessionId,
  artifact,
  onBack,
}: ArtifactViewerScreenProps) {
  const [state] = useState(
    () =>
      new _ArtifactViewerScreenState(
        (id, path, onProgress) => client.downloadArtifactBytes(id, path, onProgress),
        sessionId,
        artifact,
      ),
  );
  useEffect(() => {
    if (state.loadsOnOpen) void state._load();
    return () => state.dispose();
  }, [state]);
  return <ArtifactViewerView state={state} onBack={onBack} />;
}

export function ArtifactViewerView({
  state,
  onBack,
}: {
  state: _ArtifactViewerScreenState;
  onBack?: () => void;
}) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const t = ArtifactViewerTexts;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  const artifact = state.artifact;

  let body;
  if (state._loading) {
    body = (
      <View style={styles.centre} testID="artifact-loading">
        <ProgressBar
          style={styles.progress}
          indeterminate={state._progress <= 0}
          progress={state._progress > 0 ? state._progress : undefined}
          color={palette.css('primary')}
        />
        <Text style={[styles.hint, { color: muted, marginTop: 12 }]}>
          {t.downloading(artifact.sizeLabel)}
        </Text>
      </View>
    );
  } else if (state._error !== null) {
    body = (
      <View style={styles.centre}>
        <Text testID="artifact-error" style={[styles.errorText, { color: palette.css('danger') }]}>
          {state._error}
        </Text>
      </View>
    );
  } else {
    body = <ArtifactPreview state={state} />;
  }

  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={text} />}
        <Appbar.Content title={artifact.name} titleStyle={{ fontSize: 16 }} color={text} />
        {state.showsCopy && (
          <Tooltip title={t.copyAll()}>
            <Appbar.Action
              testID="artifact-copy"
              accessibilityLabel={t.copyAll()}
              icon={({ size }) => <Copy size={size} color={text} />}
              onPress={() => void state.copyAll()}
            />
          </Tooltip>
        )}
        <Tooltip title={t.save()}>
          <Appbar.Action
            testID="artifact-save"
            accessibilityLabel={t.save()}
            disabled={state._loading}
            icon={({ size }) => (
              <Download size={size} color={text} opacity={state._loading ? 0.38 : 1} />
            )}
            onPress={() => void state._saveToDownloads()}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/** `_buildPreview`: images, Markdown documents, plain text, or the download card. */
function ArtifactPreview({ state }: { state: _ArtifactViewerScreenState }) {
  const palette = usePalette();
  const artifact = state.artifact;
  const bytes = state._bytes;
  const imageUri = useMemo(
    () =>
      artifact.kind === 'image' && bytes ? dataUri(bytes, _guessMimeType(artifact.name)) : null,
    [artifact, bytes],
  );
  if (imageUri) {
    return <ZoomableImage testID="artifact-image" uri={imageUri} />;
  }
  const text = artifact.kind === 'doc' ? state.text : null;
  if (text !== null && state.isCode) {
    return (
      <ScrollView contentContainerStyle={styles.codeInset}>
        <NumberedCodeView code={text} fontSize={CODE_FONT_SIZE} />
      </ScrollView>
    );
  }
  if (text !== null) {
    return (
      <ScrollView contentContainerStyle={styles.inset}>
        {state.isMarkdown ? (
          <DocumentMarkdown text={text} palette={palette} />
        ) : (
          <Text
            selectable
            testID="artifact-text"
            style={[styles.docText, { color: palette.css('text') }]}
          >
            {text}
          </Text>
        )}
      </ScrollView>
    );
  }
  const Icon = artifact.kind === 'video' ? CirclePlay : FileIcon;
  return (
    <View style={styles.centre} testID="artifact-card">
      <Icon size={64} color={palette.css('primary')} />
      <Text style={[styles.name, { color: palette.css('text') }]}>{artifact.name}</Text>
      <Text style={[styles.hint, { color: palette.css('textMuted'), marginTop: 6 }]}>
        {ArtifactViewerTexts.sizeHint(artifact.sizeLabel)}
      </Text>
      <GradientActionButton
        label={ArtifactViewerTexts.downloadButton()}
        icon={Download}
        height={48}
        radius={14}
        style={{ marginTop: 20 }}
        onPress={() => void state._saveToDownloads()}
      />
    </View>
  );
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function dataUri(bytes: Uint8Array, mime: string): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    parts.push(
      BASE64[(n >> 18) & 63] +
        BASE64[(n >> 12) & 63] +
        (i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=') +
        (i + 2 < bytes.length ? BASE64[n & 63] : '='),
    );
  }
  return `data:${mime};base64,${parts.join('')}`;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  progress: { width: 220 },
  hint: { fontSize: 13, textAlign: 'center' },
  errorText: { textAlign: 'center' },
  inset: { padding: 16 },
  docText: { fontSize: 13.5, lineHeight: 13.5 * 1.55 },
  codeInset: { padding: 10 },
  name: { fontSize: 16, fontWeight: 'bold', marginTop: 14 },
});
