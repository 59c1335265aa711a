/*
 * Draws the composer's buttons: a labelled pill and two kinds of round icon button. They hold no
 * state of their own; colours, labels and actions come in as props. Where a button can be
 * unavailable, a null action says so, and no separate disabled flag can disagree with it.
 */
import type { LucideIcon } from 'lucide-react-native';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { cssColor, withOpacity, type AppPalette } from '../app_theme';
import { hitSlopFor } from './touch_target';

/** `_composerChip`: 30 high with rounded ends; inert without an action. */
export function ComposerChip({
  palette,
  label,
  onPress,
  accent = false,
  subtle = false,
  trailing = false,
  testID,
}: {
  palette: AppPalette;
  label: string;
  onPress: (() => void) | null;
  accent?: boolean;
  subtle?: boolean;
  trailing?: boolean;
  testID?: string;
}) {
  // Accent wins when both flags are set. It also tints the fill and border, while subtle changes
  // just the label and arrow colour. A chip without an action keeps the same look.
  const color = accent
    ? palette.css('primary')
    : subtle
      ? palette.css('textMuted')
      : palette.css('text');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      hitSlop={hitSlopFor(48, 30)}
      style={[
        styles.chip,
        {
          backgroundColor: accent
            ? cssColor(withOpacity(palette.primary, 0.12))
            : palette.css('surfaceAlt'),
          borderColor: accent
            ? cssColor(withOpacity(palette.primary, 0.35))
            : palette.css('border'),
        },
      ]}
    >
      <Text numberOfLines={1} style={[styles.chipText, { color }]}>
        {label}
      </Text>
      {trailing && <ChevronDown size={14} color={color} />}
    </Pressable>
  );
}

/** `_composerActionBtn`: a 44 × 44 circle; disabled without an action. */
export function ActionButton({
  fill,
  icon: Icon,
  label,
  onPress,
  testID,
}: {
  /**
   * Used as given, also when disabled: the caller has to pass a faded colour along with a null
   * action, as the idle Send button does.
   */
  fill: string;
  icon: LucideIcon;
  label: string;
  onPress: (() => void) | null;
  testID: string;
}) {
  // The circle has no visible text, so the label serves both as the tooltip and as the name a
  // screen reader speaks.
  return (
    <Tooltip title={label}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: onPress === null }}
        disabled={onPress === null}
        onPress={onPress ?? undefined}
        hitSlop={hitSlopFor(44)}
        style={[styles.circle, { backgroundColor: fill }]}
      >
        <Icon size={21.5} color="#ffffff" />
      </Pressable>
    </Tooltip>
  );
}

/** `_composerCircleBtn`: tinted with the accent colour while active. */
export function CircleButton({
  palette,
  icon: Icon,
  label,
  onPress,
  active = false,
}: {
  palette: AppPalette;
  icon: LucideIcon;
  label: string;
  /**
   * Unlike the other two buttons this one takes no null, so it can't be disabled.
   */
  onPress: () => void;
  /**
   * Left out by buttons without an on state, such as attach, which then keep the neutral colours.
   */
  active?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        hitSlop={hitSlopFor(44)}
        style={[
          styles.circle,
          {
            backgroundColor: active
              ? cssColor(withOpacity(palette.primary, 0.16))
              : palette.css('surfaceAlt'),
          },
        ]}
      >
        <Icon size={20} color={active ? palette.css('primary') : palette.css('textMuted')} />
      </Pressable>
    </Tooltip>
  );
}

/**
 * Each radius is half the height, 15 of 30 and 22 of 44, so change them together to keep the ends
 * round. The chip text stays on one line and is cut off past a width of 180, which keeps a long
 * name from filling the row.
 */
const styles = StyleSheet.create({
  chip: {
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  chipText: { fontSize: 12.5, fontWeight: '600', maxWidth: 180 },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
