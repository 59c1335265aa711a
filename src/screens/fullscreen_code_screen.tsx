import AArrowDown from 'lucide-react-native/icons/a-arrow-down';
import AArrowUp from 'lucide-react-native/icons/a-arrow-up';
import Copy from 'lucide-react-native/icons/copy';
import MessageSquareQuote from 'lucide-react-native/icons/message-square-quote';
import RotateCw from 'lucide-react-native/icons/rotate-cw';
import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { screenOrientation, type ScreenOrientation } from '../platform/screen_orientation';
import { ChangeNotifier } from '../services/change_notifier';
import { GitDiffViewer } from '../widgets/git_diff_viewer';
import { useNotifier } from '../widgets/use_notifier';
import { BarAction } from '../widgets/bar_action';

const COPIED_MS = 1400;
const LINE_HEIGHT = 1.48;
// Only the web takes a fallback list; the device has the bundled font.
const CODE_FONT = Platform.OS === 'web' ? 'JetBrainsMono, MiSans, sans-serif' : 'JetBrainsMono';
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 20;
export const DEFAULT_FONT_SIZE = 12.5;

export const FullscreenCodeTexts = {
  decreaseFont: () => S.t('缩小字号', 'Decrease font'),
  increaseFont: () => S.t('放大字号', 'Increase font'),
  landscape: () => S.t('切换横屏', 'Landscape'),
  portrait: () => S.t('恢复竖屏', 'Portrait'),
  copy: () => S.t('复制', 'Copy'),
  quote: () => S.t('引用到对话提问', 'Quote to chat'),
  copied: () => S.t('已复制全部内容', 'Copied to clipboard'),
};

/** Splits at each line feed, so a trailing one gives one more, empty, line. */
export function codeLines(code: string): string[] {
  return code.split('\n');
}

export function gutterWidth(lineCount: number): number {
  if (lineCount < 100) return 28;
  if (lineCount < 1000) return 36;
  return 44;
}

export interface CodeMessage {
  text: string;
  serial: number;
}

export class _FullscreenCodeScreenState extends ChangeNotifier {
  _landscape = false;
  _fontSize = DEFAULT_FONT_SIZE;
  message: CodeMessage | null = null;
  private _disposed = false;
  private _serial = 0;

  constructor(
    readonly code: string,
    readonly isDiff: boolean,
    readonly onQuote: (text: string) => void,
    readonly orientation: ScreenOrientation = screenOrientation(),
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Leaving the page withdraws a landscape lock it made. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._landscape) void this.orientation.unlock().catch(() => undefined);
  }

  stepFont(delta: number): void {
    const next = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, this._fontSize + delta));
    if (next === this._fontSize) return;
    this._fontSize = next;
    this.notifyListeners();
  }

  async _toggleLandscape(): Promise<void> {
    platform().haptics.play('selection');
    this._landscape = !this._landscape;
    this.notifyListeners();
    try {
      if (this._landscape) await this.orientation.lockLandscape();
      else await this.orientation.unlock();
    } catch {
      // The page still works in whatever orientation the device keeps.
    }
  }

  async _copyAll(): Promise<void> {
    try {
      await platform().clipboard.setText(this.code);
    } catch (error) {
      if (!this._disposed) this.showMessage(error instanceof Error ? error.message : String(error));
      return;
    }
    platform().haptics.play('selection');
    if (!this._disposed) this.showMessage(FullscreenCodeTexts.copied());
  }

  /** Hands the whole text to the chat; the caller closes the page afterwards. */
  quote(): void {
    platform().haptics.play('selection');
    this.onQuote(this.code);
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

export interface FullscreenCodeScreenProps {
  title: string;
  code: string;
  isDiff: boolean;
  truncated: boolean;
  onQuote: (text: string) => void;
  /** Closes the page; quoting closes it too. */
  onBack?: () => void;
  /** Where landscape locks go; the installed facility by default. */
  orientation?: ScreenOrientation;
}

export function FullscreenCodeScreen({
  title,
  code,
  isDiff,
  truncated,
  onQuote,
  onBack,
  orientation,
}: FullscreenCodeScreenProps) {
  const [state] = useState(
    () => new _FullscreenCodeScreenState(code, isDiff, onQuote, orientation),
  );
  useEffect(() => () => state.dispose(), [state]);
  return <FullscreenCodeView state={state} title={title} truncated={truncated} onBack={onBack} />;
}

export function FullscreenCodeView({
  state,
  title,
  truncated,
  onBack,
}: {
  state: _FullscreenCodeScreenState;
  title: string;
  truncated: boolean;
  onBack?: () => void;
}) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const t = FullscreenCodeTexts;
  const text = palette.css('text');
  const rotateLabel = state._landscape ? t.portrait() : t.landscape();

  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={text} />}
        <Appbar.Content
          title={title}
          color={text}
          titleStyle={styles.title}
          style={styles.titleBox}
        />
        {!state.isDiff && (
          <>
            <BarAction
              icon={AArrowDown}
              label={t.decreaseFont()}
              color={text}
              onPress={() => state.stepFont(-1)}
              testID="code-font-down"
            />
            <BarAction
              icon={AArrowUp}
              label={t.increaseFont()}
              color={text}
              onPress={() => state.stepFont(1)}
              testID="code-font-up"
            />
          </>
        )}
        <BarAction
          icon={RotateCw}
          label={rotateLabel}
          color={state._landscape ? palette.css('primary') : text}
          onPress={() => void state._toggleLandscape()}
          testID="code-orientation"
        />
        <BarAction
          icon={Copy}
          label={t.copy()}
          color={text}
          onPress={() => void state._copyAll()}
          testID="code-copy"
        />
        <BarAction
          icon={MessageSquareQuote}
          label={t.quote()}
          color={text}
          onPress={() => {
            state.quote();
            onBack?.();
          }}
          testID="code-quote"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.inset}>
        {state.isDiff ? (
          <GitDiffViewer diff={state.code} truncated={truncated} />
        ) : (
          <NumberedCode state={state} />
        )}
      </ScrollView>
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={COPIED_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/** `_buildNumberedCode`: gutter and code scroll sideways together; lines never wrap. */
function NumberedCode({ state }: { state: _FullscreenCodeScreenState }) {
  const palette = usePalette();
  const count = codeLines(state.code).length;
  const size = state._fontSize;
  const lineHeight = size * LINE_HEIGHT;
  const numbers = Array.from({ length: count }, (_v, i) => String(i + 1)).join('\n');
  return (
    <ScrollView horizontal>
      <View style={styles.row}>
        <Text
          testID="code-gutter"
          style={{
            width: gutterWidth(count),
            textAlign: 'right',
            color: cssColor(withOpacity(palette.textMuted, 0.55)),
            fontFamily: 'JetBrainsMono',
            fontSize: size,
            lineHeight,
          }}
        >
          {numbers}
        </Text>
        <Text
          selectable
          testID="code-text"
          style={{
            marginLeft: 12,
            color: palette.css('text'),
            fontFamily: CODE_FONT,
            fontSize: size,
            lineHeight,
          }}
        >
          {state.code}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 13.5, fontWeight: '600', fontFamily: 'JetBrainsMono' },
  titleBox: { marginLeft: 0 },
  inset: { padding: 10 },
  row: { flexDirection: 'row' },
});
