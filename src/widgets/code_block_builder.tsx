import Check from 'lucide-react-native/icons/check';
import Copy from 'lucide-react-native/icons/copy';
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '../app_navigator';
import { CODE_TEXT, MONO_FONT, type AppPalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { FullscreenCodeScreen } from '../screens/fullscreen_code_screen';
import { CopyFeedback } from './copy_feedback';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

export const CODE_COPY_RESET_MS = 2000;
/** Code points of a block that a quote from the full-screen view carries. */
export const CODE_QUOTE_MAX_CODE_POINTS = 420;

export const CodeCardTexts = {
  code: () => 'code',
  full: () => S.t('全屏', 'Full'),
  copy: () => S.t('复制', 'Copy'),
  copied: () => S.t('已复制', 'Copied'),
};

/**
 * The code and language of one block. The renderer hands the fence's info string; the language
 * is its first word, as a "language-" class would carry it. Trailing line feeds are dropped.
 */
export function extractCodeBlock(
  text: string,
  info: string | undefined,
): {
  code: string;
  language: string;
} {
  const language = (info ?? '').trim().split(/\s+/, 1)[0] ?? '';
  return { code: text.replace(/\n+$/, ''), language };
}

/**
 * The fenced block a quote of the code puts into the composer. The fence is one backtick longer
 * than the longest run inside the code (at least three), so the code cannot close it early.
 */
export function codeQuoteText(code: string, language: string): string {
  const points = Array.from(code);
  const cut =
    points.length > CODE_QUOTE_MAX_CODE_POINTS
      ? `${points.slice(0, CODE_QUOTE_MAX_CODE_POINTS).join('')}\n...`
      : code;
  let longest = 0;
  for (const run of cut.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${language}\n${cut}\n${fence}\n`;
}

/** Builds the bubble's code cards in place of the renderer's code blocks. */
export class CodeBlockBuilder {
  constructor(
    readonly palette: AppPalette,
    readonly onQuote: (text: string) => void,
  ) {}

  /** The card for one block, as the renderer reports it. */
  visitElementAfter(text: string, info: string | undefined, key: string): ReactNode {
    const { code, language } = extractCodeBlock(text, info);
    return (
      <CopyableCodeCard
        key={key}
        code={code}
        language={language}
        palette={this.palette}
        onQuote={this.onQuote}
      />
    );
  }
}

/** Opens the block full screen; its quote comes back cut and fenced. */
export function openCodeFullscreen(
  code: string,
  language: string,
  onQuote: (text: string) => void,
): void {
  platform().haptics.play('selection');
  AppNavigator.instance.push(() => (
    <FullscreenCodeScreen
      title={language || CodeCardTexts.code()}
      code={code}
      isDiff={false}
      truncated={false}
      onQuote={() => onQuote(codeQuoteText(code, language))}
      onBack={() => AppNavigator.instance.pop()}
    />
  ));
}

/** Copies, then clicks: the click confirms the copy, whatever the haptics setting. */
export async function copyCode(feedback: CopyFeedback, code: string): Promise<void> {
  await platform().clipboard.setText(code);
  platform().haptics.play('selection');
  feedback.markCopied();
}

export interface CopyableCodeCardProps {
  code: string;
  language: string;
  palette: AppPalette;
  onQuote: (text: string) => void;
}

export function CopyableCodeCard({ code, language, palette, onQuote }: CopyableCodeCardProps) {
  const [feedback] = useState(() => new CopyFeedback(CODE_COPY_RESET_MS));
  useEffect(() => () => feedback.dispose(), [feedback]);
  useNotifier(feedback);
  const muted = palette.css('textMuted');
  const copyColor = feedback.copied ? palette.css('success') : muted;
  const CopyIcon = feedback.copied ? Check : Copy;
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: palette.css('bg'), borderColor: palette.css('border') },
      ]}
    >
      <View
        style={[
          styles.header,
          { backgroundColor: palette.css('surfaceAlt'), borderBottomColor: palette.css('border') },
        ]}
      >
        <Text style={[styles.language, { color: muted }]} selectable={false} numberOfLines={1}>
          {language || CodeCardTexts.code()}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => openCodeFullscreen(code, language, onQuote)}
          hitSlop={hitSlopFor(44, 24)}
          style={styles.headerButton}
          testID="code-card-full"
        >
          <Maximize2 size={12} color={muted} />
          <Text style={[styles.headerLabel, { color: muted }]}>{CodeCardTexts.full()}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void copyCode(feedback, code).catch(() => undefined)}
          hitSlop={hitSlopFor(44, 24)}
          style={[styles.headerButton, styles.copyButton]}
          testID="code-card-copy"
        >
          <CopyIcon size={12} color={copyColor} />
          <Text style={[styles.headerLabel, { color: copyColor }]}>
            {feedback.copied ? CodeCardTexts.copied() : CodeCardTexts.copy()}
          </Text>
        </Pressable>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.body}>
        <Text style={[styles.code, { color: palette.css('text') }]}>{code}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6, borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 11,
    paddingRight: 6,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderTopLeftRadius: 9,
    borderTopRightRadius: 9,
  },
  language: { flex: 1, fontFamily: MONO_FONT, fontSize: 11 },
  headerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  copyButton: { marginLeft: 4 },
  headerLabel: { fontSize: 11, fontWeight: '500' },
  body: { padding: 11 },
  code: { ...CODE_TEXT, fontSize: 12.5, lineHeight: 18 },
});
