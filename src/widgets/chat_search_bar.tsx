/*
 * Finds the chat messages that hold a search text and draws the bar that steers the search. The
 * bar keeps no search state: the query, match count and selected match arrive as props, and each
 * edit or button press leaves through a callback. Matching yields positions in the message list,
 * while `currentMatch` counts within those matches, so a caller maps one to the other through the
 * returned array. Matching and the counter both trim the query, so blank text gives no matches and
 * no counter.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import Search from 'lucide-react-native/icons/search';
import X from 'lucide-react-native/icons/x';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MONO_FONT, usePalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { ChatMessage } from '../models/bridge_models';
import { MIN_TOUCH_TARGET } from './touch_target';

/** Positions of the messages whose content or reasoning holds the query, letter case aside. */
export function matchMessageIndices(messages: readonly ChatMessage[], query: string): number[] {
  // Only the ends are trimmed: " Foo Bar " looks for "foo bar", inner space included.
  const needle = query.trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank query would match all
  // messages.
  if (needle === '') return [];
  const out: number[] = [];
  messages.forEach((m, i) => {
    if (m.content.toLowerCase().includes(needle) || m.thought.toLowerCase().includes(needle)) {
      // A message goes in once even if both its content and its reasoning match, so the array's
      // length counts messages, not occurrences. Positions come out in ascending order.
      out.push(i);
    }
  });
  return out;
}

/**
 * Functions rather than plain strings, so `S.t` is asked at each render and not just once when the
 * module loads.
 */
export const ChatSearchTexts = {
  placeholder: () => S.t('搜索当前会话消息...', 'Search messages...'),
  previous: () => S.t('上一条', 'Previous'),
  next: () => S.t('下一条', 'Next'),
  close: () => S.t('关闭搜索', 'Close search'),
};

/** "n/m" while something matches, "0/0" when nothing does, nothing for a blank query. */
export function searchCounterText(query: string, matchCount: number, current: number): string {
  if (query.trim() === '') return '';
  // `current` is shown counted from 1: 0 of 5 matches reads "1/5". It is not clamped, so the
  // caller keeps it below `matchCount`.
  return matchCount > 0 ? `${current + 1}/${matchCount}` : '0/0';
}

export interface ChatSearchBarProps {
  /** The search text; owned by the chat. */
  query: string;
  matchCount: number;
  /** 0-based position of the selected match among the matches. */
  currentMatch: number;
  /**
   * Receives the text as typed, untrimmed; it must come back as `query` for the field to show the
   * edit.
   */
  onChanged: (query: string) => void;
  onPrevious: () => void;
  onNext: () => void;
  onClose: () => void;
}

export function ChatSearchBar({
  query,
  matchCount,
  currentMatch,
  onChanged,
  onPrevious,
  onNext,
  onClose,
}: ChatSearchBarProps) {
  const palette = usePalette();
  const counter = searchCounterText(query, matchCount, currentMatch);
  // A single match already enables both arrows; what a step does at either end is left to the
  // callbacks.
  const canStep = matchCount >= 1;
  return (
    <View
      style={[styles.bar, { borderBottomColor: palette.css('border') }]}
      testID="chat-search-bar"
    >
      <Search size={16} color={palette.css('textMuted')} />
      <TextInput
        value={query}
        onChangeText={onChanged}
        placeholder={ChatSearchTexts.placeholder()}
        placeholderTextColor={palette.css('textMuted')}
        autoFocus
        autoCorrect={false}
        keyboardType="default"
        returnKeyType="search"
        style={[styles.field, { color: palette.css('text') }]}
        testID="chat-search-field"
      />
      {counter !== '' && (
        <Text
          style={[styles.counter, { color: palette.css(matchCount > 0 ? 'primary' : 'textMuted') }]}
          testID="chat-search-counter"
        >
          {counter}
        </Text>
      )}
      <BarButton
        icon={ChevronUp}
        label={ChatSearchTexts.previous()}
        enabled={canStep}
        onPress={onPrevious}
      />
      <BarButton
        icon={ChevronDown}
        label={ChatSearchTexts.next()}
        enabled={canStep}
        onPress={onNext}
      />
      <BarButton icon={X} label={ChatSearchTexts.close()} enabled onPress={onClose} />
    </View>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for a built-in element. A disabled
 * button stays in place, dimmed and reported as disabled to screen readers, so the bar doesn't
 * shift when matches come and go.
 */
function BarButton({
  icon: Icon,
  label,
  enabled,
  onPress,
}: {
  icon: ComponentType<{ size?: number; color?: string }>;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.button, !enabled && styles.disabled]}
    >
      <Icon size={20} color={palette.css('text')} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1, fontSize: 14, paddingHorizontal: 10, paddingVertical: 10, minHeight: 44 },
  counter: { fontFamily: MONO_FONT, fontSize: 12, marginHorizontal: 4 },
  button: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.35 },
});
