/*
 * Shows one text on a full page, as numbered code or as a diff, with actions to copy it, quote it,
 * change its font size and turn the screen. The screen component creates a state object once and
 * disposes it on unmounting; the view and its overflow menu draw from that object and call its
 * methods. The state notifies on changes of font size, orientation and message. Copying and
 * turning are asynchronous and may finish after the page has gone, which is why the state tracks
 * its disposal.
 */
import AArrowDown from 'lucide-react-native/icons/a-arrow-down';
import AArrowUp from 'lucide-react-native/icons/a-arrow-up';
import Copy from 'lucide-react-native/icons/copy';
import MessageSquareQuote from 'lucide-react-native/icons/message-square-quote';
import RotateCw from 'lucide-react-native/icons/rotate-cw';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import type { LucideIcon } from 'lucide-react-native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { MONO_FONT, usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import type { ScreenOrientation } from '../platform/screen_orientation';
import { ChangeNotifier } from '../services/change_notifier';
import { toneText } from '../theme_colors';
import { GitDiffViewer } from '../widgets/git_diff_viewer';
import { MessageBar } from '../widgets/message_bar';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { NumberedCodeView } from '../widgets/numbered_code_view';
import { useNotifier } from '../widgets/use_notifier';
import { BarAction } from '../widgets/bar_action';

/**
 * Applies to every message of this page, a copy error included.
 */
const COPIED_MS = 1400;
/**
 * Both limits are used twice: stepFont clamps to them, and the menu disables its entries when they
 * are reached.
 */
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 20;
export const DEFAULT_FONT_SIZE = 12.5;

/**
 * Functions rather than strings, so the language is looked up at each render and a change of
 * language shows without reopening the page.
 */
export const FullscreenCodeTexts = {
  decreaseFont: () => S.t('缩小字号', 'Decrease font'),
  increaseFont: () => S.t('放大字号', 'Increase font'),
  landscape: () => S.t('切换横屏', 'Landscape'),
  portrait: () => S.t('恢复竖屏', 'Portrait'),
  copy: () => S.t('复制', 'Copy'),
  quote: () => S.t('引用到对话提问', 'Quote to chat'),
  copied: () => S.t('已复制全部内容', 'Copied to clipboard'),
};

export { codeLines, gutterWidth } from '../widgets/numbered_code_view';

export class _FullscreenCodeScreenState extends ChangeNotifier {
  _landscape = false;
  _fontSize = DEFAULT_FONT_SIZE;
  private _disposed = false;
  /**
   * The slot calls back when its message changes, and the state passes that on so the view redraws
   * the bar.
   */
  private readonly _messageBar = new MessageBarSlot(() => this.notifyListeners());

  constructor(
    readonly code: string,
    readonly isDiff: boolean,
    readonly onQuote: (text: string) => void,
    readonly orientation: ScreenOrientation = platform().orientation,
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Leaving the page withdraws a landscape lock it made. */
  dispose(): void {
    // Makes a repeated call harmless, so the orientation is not unlocked twice.
    if (this._disposed) return;
    this._disposed = true;
    // A page that was not turned leaves the orientation untouched. Nobody awaits the unlock during
    // unmounting, so its failure is swallowed here.
    if (this._landscape) void this.orientation.unlock().catch(() => undefined);
  }

  stepFont(delta: number): void {
    // Clamping can make the last step shorter. From 12.5 downwards the sizes are 11.5, 10.5 and
    // then 10; going up again from there gives 11, so the half sizes are left behind.
    const next = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, this._fontSize + delta));
    // At a limit the size stays equal, and no redraw is asked for.
    if (next === this._fontSize) return;
    this._fontSize = next;
    this.notifyListeners();
  }

  async _toggleLandscape(): Promise<void> {
    platform().haptics.play('selection');
    // The flag flips and is published before the platform answers, so the menu entry changes at
    // once. It is not turned back on failure, so it records the wish rather than the device's real
    // orientation, and dispose still releases a lock that was asked for.
    this._landscape = !this._landscape;
    this.notifyListeners();
    try {
      if (this._landscape) await this.orientation.lockLandscape();
      else await this.orientation.unlock();
    } catch {
      // The page still works in whatever orientation the device keeps.
    }
  }

  /**
   * Copies the complete text, not just the visible part. The haptic and the confirmation come only
   * after the clipboard has accepted it; on failure the error text is shown instead.
   */
  async _copyAll(): Promise<void> {
    try {
      await platform().clipboard.setText(this.code);
    } catch (error) {
      // The page may have closed while the clipboard was working; then there is no bar left to
      // show the message.
      if (!this._disposed)
        this._messageBar.show(error instanceof Error ? error.message : String(error));
      return;
    }
    platform().haptics.play('selection');
    if (!this._disposed) this._messageBar.show(FullscreenCodeTexts.copied());
  }

  /** Hands the whole text to the chat; the caller closes the page afterwards. */
  quote(): void {
    platform().haptics.play('selection');
    this.onQuote(this.code);
  }

  get message(): BarMessage | null {
    return this._messageBar.message;
  }

  dismissMessage(): void {
    this._messageBar.dismiss();
  }
}

export interface FullscreenCodeScreenProps {
  title: string;
  code: string;
  isDiff: boolean;
  /**
   * Reaches only the diff viewer; for plain code the value has no effect.
   */
  truncated: boolean;
  onQuote: (text: string) => void;
  /** Closes the page; quoting closes it too. */
  onBack?: () => void;
  /** Where landscape locks go; the platform's by default. */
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
  // Code, kind, quote callback and orientation are fixed at the first render. Title and truncated
  // are passed on with each render and so do follow new props.
  const [state] = useState(
    () => new _FullscreenCodeScreenState(code, isDiff, onQuote, orientation),
  );
  // The effect does nothing on mounting and returns only the cleanup.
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
            // The text is handed over before the page is closed. The git changes page depends on
            // this order: its quote callback finishes with the text, its back callback with null,
            // so the text must come first.
            state.quote();
            onBack?.();
          }}
          testID="code-quote"
        />
        <CodeOverflowMenu state={state} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.inset}>
        {state.isDiff ? (
          <GitDiffViewer diff={state.code} truncated={truncated} />
        ) : (
          <NumberedCodeView code={state.code} fontSize={state._fontSize} />
        )}
      </ScrollView>
      <MessageBar
        message={state.message}
        durationMs={COPIED_MS}
        onDismiss={() => state.dismissMessage()}
      />
    </View>
  );
}

/** The font-size and orientation actions, out of the bar so that the title keeps its room. */
function CodeOverflowMenu({ state }: { state: _FullscreenCodeScreenState }) {
  const palette = usePalette();
  // Local to the menu, so opening it does not go through the page's state or notify its listeners.
  const [open, setOpen] = useState(false);
  const t = FullscreenCodeTexts;
  const text = palette.css('text');
  // Builds an icon component around a fixed icon and colour, because the menu entry supplies only
  // the size when it renders. The orientation entry passes its own colour to mark the turned
  // state.
  const item = (Icon: LucideIcon, color = text) =>
    function MenuIcon({ size }: { size: number }) {
      return <Icon size={size} color={color} />;
    };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <BarAction
          icon={EllipsisVertical}
          label={S.t('更多', 'More')}
          color={text}
          onPress={() => setOpen(true)}
          testID="code-more"
        />
      }
      anchorPosition="bottom"
    >
      {!state.isDiff && (
        <>
          {/* The menu stays open for the size steps, so several can follow one another. */}
          <Menu.Item
            testID="code-font-down"
            leadingIcon={item(AArrowDown)}
            title={t.decreaseFont()}
            disabled={state._fontSize <= MIN_FONT_SIZE}
            onPress={() => state.stepFont(-1)}
          />
          <Menu.Item
            testID="code-font-up"
            leadingIcon={item(AArrowUp)}
            title={t.increaseFont()}
            disabled={state._fontSize >= MAX_FONT_SIZE}
            onPress={() => state.stepFont(1)}
          />
        </>
      )}
      <Menu.Item
        testID="code-orientation"
        leadingIcon={item(RotateCw, state._landscape ? toneText(palette, 'primary') : text)}
        title={state._landscape ? t.portrait() : t.landscape()}
        accessibilityLabel={state._landscape ? t.portrait() : t.landscape()}
        onPress={() => {
          // Unlike the font steps, this entry closes the menu first, so it does not hang open over
          // a page whose layout is about to turn.
          setOpen(false);
          void state._toggleLandscape();
        }}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 13.5, fontWeight: '600', fontFamily: MONO_FONT },
  titleBox: { marginLeft: 0 },
  inset: { padding: 10 },
});
