import { LinearGradient } from 'expo-linear-gradient';
import Rocket from 'lucide-react-native/icons/rocket';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, MONO_FONT, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import { useSelectionFade } from './use_selection_fade';

export interface HostSectionTabsProps {
  current: number;
  selfHostedCount: number;
  officialCount: number;
  onSelect: (section: number) => void;
}

/** The two-segment bar of the Hosts tab: self-hosted bridges and official remotes. */
export function HostSectionTabs({
  current,
  selfHostedCount,
  officialCount,
  onSelect,
}: HostSectionTabsProps) {
  const palette = usePalette();
  const segments = [
    { label: S.t('自建主机', 'Self-Hosted'), count: selfHostedCount },
    { label: S.t('官方远控', 'Official'), count: officialCount },
  ];
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      {segments.map((segment, index) => (
        <SectionSegment
          key={index}
          index={index}
          label={segment.label}
          count={segment.count}
          selected={index === current}
          onPress={() => onSelect(index)}
        />
      ))}
    </View>
  );
}

const SECTION_FADE_MS = 160;

function SectionSegment({
  index,
  label,
  count,
  selected,
  onPress,
}: {
  index: number;
  label: string;
  count: number;
  selected: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  const fade = useSelectionFade(selected, SECTION_FADE_MS);
  const raise = (field: 'surfaceAlt' | 'border') =>
    fade.interpolate({
      inputRange: [0, 1],
      outputRange: [cssColor(withOpacity(palette[field], 0)), palette.css(field)],
    });
  return (
    <Pressable
      testID={`host-section-${index}`}
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={onPress}
      style={styles.flex}
    >
      <Animated.View
        style={[
          styles.segment,
          { backgroundColor: raise('surfaceAlt'), borderColor: raise('border') },
        ]}
      >
        <Text
          style={{
            color: palette.css(selected ? 'text' : 'textMuted'),
            fontWeight: selected ? '600' : '500',
            fontSize: 14,
          }}
        >
          {label}
        </Text>
        {count > 0 && (
          <View
            testID={`host-section-count-${index}`}
            style={[styles.pill, { backgroundColor: cssColor(withOpacity(palette.primary, 0.16)) }]}
          >
            <Text style={[styles.pillText, { color: palette.css('primary') }]}>{count}</Text>
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/** The brand mark: a rounded gradient square with a white rocket. */
export function BrandLogoMark({ size }: { size: number }) {
  const palette = usePalette();
  const gradient = palette.brandGradient;
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        boxShadow: `0px 6px 16px ${cssColor(withOpacity(palette.primary, 0.35))}`,
      }}
    >
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={[StyleSheet.absoluteFill, { borderRadius: size * 0.3 }]}
      />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Rocket size={size * 0.54} color="#ffffff" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderRadius: 14, borderWidth: 1, padding: 4, gap: 4 },
  flex: { flex: 1 },
  segment: {
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pill: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  pillText: { fontSize: 11, fontWeight: '700', fontFamily: MONO_FONT },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
