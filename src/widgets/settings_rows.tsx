import type { LucideIcon } from 'lucide-react-native';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import type { ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { cssColor, MONO_FONT, usePalette, withOpacity } from '../app_theme';
import { toneText } from '../theme_colors';
import { useSelectionFade } from './use_selection_fade';

// Segments are drawn 36 high; the slop brings each to the 48 dp touch minimum.
const SEGMENT_SLOP = { top: 6, bottom: 6 };

/** One choice of a segmented selector: its value and its label, already in the language. */
export interface SegmentOption<T> {
  value: T;
  label: string;
}

/** The header above a card of a list screen: the text as written, muted and small. */
export function SectionLabel({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Text accessibilityRole="header" style={[styles.section, { color: palette.css('textMuted') }]}>
      {text}
    </Text>
  );
}

/** A rounded card holding rows, with hairlines between them. */
export function SettingsCard({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      {children}
    </View>
  );
}

function RowIcon({ icon: Icon }: { icon: LucideIcon }) {
  const palette = usePalette();
  return (
    <View style={[styles.icon, { backgroundColor: palette.css('surfaceAlt') }]}>
      <Icon size={17} color={palette.css('text')} />
    </View>
  );
}

/** A tappable row leading elsewhere: icon, title over subtitle, a badge or trailing text. */
export function NavRow({
  icon,
  title,
  subtitle,
  onPress,
  badge,
  badgeTone = 'primary',
  trailingText,
  testID,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onPress: () => void;
  badge?: string;
  badgeTone?: 'primary' | 'success';
  trailingText?: string;
  testID?: string;
}) {
  const palette = usePalette();
  // The tint takes the palette's shade; the text a shade that stays readable on it.
  const tint = badgeTone === 'success' ? palette.success : palette.primary;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.row}>
      <RowIcon icon={icon} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.css('text') }]}>{title}</Text>
        <Text numberOfLines={1} style={[styles.subtitle, { color: palette.css('textMuted') }]}>
          {subtitle}
        </Text>
      </View>
      {badge !== undefined ? (
        <View style={[styles.badge, { backgroundColor: cssColor(withOpacity(tint, 0.14)) }]}>
          <Text style={[styles.badgeText, { color: toneText(palette, badgeTone) }]}>{badge}</Text>
        </View>
      ) : trailingText !== undefined ? (
        <Text style={[styles.trailing, { color: palette.css('textMuted'), fontFamily: MONO_FONT }]}>
          {trailingText}
        </Text>
      ) : null}
      <ChevronRight size={18} color={palette.css('textMuted')} />
    </Pressable>
  );
}

/** A row with a compact segmented selector on the right. */
export function SegmentRow<T>({
  icon,
  label,
  options,
  current,
  onChange,
  testID,
}: {
  icon: LucideIcon;
  label: string;
  options: readonly SegmentOption<T>[];
  current: T;
  onChange: (value: T) => void;
  testID?: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.row} testID={testID}>
      <RowIcon icon={icon} />
      <Text style={[styles.title, styles.texts, { color: palette.css('text') }]}>{label}</Text>
      <View
        accessibilityRole="radiogroup"
        style={[styles.segments, { borderColor: palette.css('border') }]}
      >
        {options.map((option, i) => {
          const selected = Object.is(option.value, current);
          return (
            <Segment
              key={i}
              testID={testID ? `${testID}-${String(option.value)}` : undefined}
              label={option.label}
              selected={selected}
              onPress={() => onChange(option.value)}
            />
          );
        })}
      </View>
    </View>
  );
}

const SEGMENT_FADE_MS = 140;

function Segment({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const palette = usePalette();
  const fade = useSelectionFade(selected, SEGMENT_FADE_MS);
  const fill = fade.interpolate({
    inputRange: [0, 1],
    outputRange: [cssColor(withOpacity(palette.surfaceAlt, 0)), palette.css('surfaceAlt')],
  });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      hitSlop={SEGMENT_SLOP}
    >
      <Animated.View style={[styles.segment, { backgroundColor: fill }]}>
        <Text
          style={{
            fontSize: 12.5,
            color: palette.css(selected ? 'text' : 'textMuted'),
            fontWeight: selected ? '600' : '400',
          }}
        >
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * A row with a switch; the whole row toggles it. The switch is the one control that assistive
 * tech and the keyboard see: a second, overlapping one on the row would crowd it.
 */
export function SwitchRow({
  icon,
  label,
  value,
  onChange,
  testID,
}: {
  icon: LucideIcon;
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}) {
  const palette = usePalette();
  return (
    <Pressable
      testID={testID}
      accessible={false}
      focusable={false}
      onPress={() => onChange(!value)}
      style={styles.row}
    >
      <RowIcon icon={icon} />
      <Text style={[styles.title, styles.texts, { color: palette.css('text') }]}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        color={palette.css('primary')}
      />
    </Pressable>
  );
}

/** A tappable maintenance row: icon, title over subtitle, chevron. */
export function ActionRow(props: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID?: string;
}) {
  return <NavRow {...props} />;
}

/** One line of a label and a monospaced value. */
export function KvRow({ label, value }: { label: string; value: string }) {
  const palette = usePalette();
  return (
    <View style={styles.kv}>
      <Text style={[styles.kvLabel, { color: palette.css('textMuted') }]}>{label}</Text>
      <Text
        numberOfLines={1}
        style={[styles.kvValue, { color: palette.css('text'), fontFamily: MONO_FONT }]}
      >
        {value}
      </Text>
    </View>
  );
}

export function RowDivider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />;
}

const styles = StyleSheet.create({
  section: {
    fontSize: 11.5,
    fontWeight: '600',
    letterSpacing: 0.4,
    marginLeft: 4,
    marginTop: 18,
    marginBottom: 8,
  },
  card: { borderRadius: 18, borderWidth: 1, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 56,
  },
  icon: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 14.5, fontWeight: '600' },
  subtitle: { fontSize: 12, marginTop: 2 },
  badge: { borderRadius: 999, paddingHorizontal: 9, paddingVertical: 3 },
  badgeText: { fontSize: 11.5, fontWeight: '700' },
  trailing: { fontSize: 12.5 },
  segments: { flexDirection: 'row', borderRadius: 10, borderWidth: 1, padding: 2 },
  segment: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  kv: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 9,
    gap: 12,
  },
  kvLabel: { fontSize: 13 },
  kvValue: { flex: 1, fontSize: 12.5, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 58 },
});
