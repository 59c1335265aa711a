/*
 * Draws a floating bar of tabs with a round scan button beside it, and slides a highlight under
 * the selected tab. The parent owns the selection: a press reports an index through onSelect, and
 * the highlight moves when currentIndex comes back changed. The highlight's place depends on the
 * bar's measured width, so it appears after the first layout. Pure helpers work out the badge, its
 * colour and the highlight offset, and the components turn their answers into views.
 */
import type { LucideIcon } from 'lucide-react-native';
import ScanLine from 'lucide-react-native/icons/scan-line';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor, usePalette, withOpacity, type AppPalette, type Argb } from '../app_theme';
import { S } from '../l10n/app_strings';

export type DockBadgeTone = 'none' | 'active' | 'info' | 'warning';

/**
 * Opaque amber as 0xAARRGGBB. It is fixed here and not taken from the palette, so it stays the
 * same whatever palette is in use.
 */
const WARNING_AMBER: Argb = 0xfff59e0b;

/**
 * 'info' and 'none' both fall to the default, the primary colour. 'none' still needs a colour
 * because a count pill is shown whatever the tone is.
 */
export function dockToneColor(tone: DockBadgeTone, palette: AppPalette): Argb {
  switch (tone) {
    case 'active':
      return palette.success;
    case 'warning':
      return WARNING_AMBER;
    default:
      return palette.primary;
  }
}

export interface DockTabItem {
  label: string;
  icon: LucideIcon;
  activeIcon: LucideIcon;
  badgeCount: number;
  showDot: boolean;
  tone: DockBadgeTone;
}

/** What a tab's badge shows: a count pill, a dot, or nothing. */
export type DockBadge = { kind: 'count'; text: string } | { kind: 'dot' } | null;

/**
 * A count takes precedence over a dot: 5 gives '5', 99 gives '99', and 100 or more gives '99+',
 * which keeps the pill narrow. With a count of 0, showDot gives a dot if the tone is 'active',
 * 'info' or 'warning', and nothing if it is 'none'.
 */
export function dockBadgeOf(item: Pick<DockTabItem, 'badgeCount' | 'showDot' | 'tone'>): DockBadge {
  if (item.badgeCount >= 1) {
    return { kind: 'count', text: item.badgeCount >= 100 ? '99+' : String(item.badgeCount) };
  }
  if (item.showDot && item.tone !== 'none') return { kind: 'dot' };
  return null;
}

/** The highlight's left edge: the index mapped linearly onto the bar; centred for one tab. */
export function highlightOffset(index: number, count: number, barWidth: number): number {
  // Without tabs there is nothing to divide by, so the offset is 0.
  if (count <= 0) return 0;
  const button = barWidth / count;
  if (count === 1) return (barWidth - button) / 2;
  // For a 300 wide bar with 3 tabs a button is 100 wide, so index 1 gives 1 / 2 * 200 = 100 and
  // index 2 gives 200, flush with the right end. The single tab is handled before this, since
  // count - 1 would be 0. The index is not clamped: it has to lie between 0 and count - 1 for the
  // highlight to stay inside the bar.
  return (index / (count - 1)) * (barWidth - button);
}

// Browsers blur what lies behind the dock; the phone has no blur view installed, so there the
// glass is simply more opaque.
const BLUR: ViewStyle | null =
  Platform.OS === 'web' ? ({ backdropFilter: 'blur(18px)' } as ViewStyle) : null;
const GLASS_OPACITY = Platform.OS === 'web' ? 0.72 : 0.92;

/**
 * Sets the bar's height, its corner radius and the highlight's radius, and feeds ABOVE_DOCK, which
 * comes to 12 + 60 + 12 = 84. That sum leaves out the safe-area inset, which whoever uses it has
 * to add.
 */
export const DOCK_HEIGHT = 60;
// The dock's margin from the bottom edge, used again as the gap above it.
const DOCK_MARGIN = 12;
/** From the bottom edge (inside the safe area) to just above the dock: where a bar over it sits. */
export const ABOVE_DOCK = DOCK_MARGIN + DOCK_HEIGHT + DOCK_MARGIN;
export const SCAN_ORB_SIZE = 58;
/**
 * Both durations are in milliseconds: the highlight's slide, then the selected icon's growth.
 */
const SLIDE_MS = 240;
const GROW_MS = 180;

export interface FloatingDockBarProps {
  currentIndex: number;
  items: readonly DockTabItem[];
  onSelect: (index: number) => void;
  onScan: () => void;
}

/** The dock over the bottom of every tab: the Scan orb and the tab bar. */
export function FloatingDockBar({ currentIndex, items, onSelect, onScan }: FloatingDockBarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // 0 means not measured yet. onLayout replaces it, and until then the effect below does nothing
  // and the highlight is not drawn.
  const [barWidth, setBarWidth] = useState(0);
  // Held in a ref so that the same animated value lives through redraws; a new one per render
  // would lose the running slide.
  const offset = useRef(new Animated.Value(0)).current;
  const target = highlightOffset(currentIndex, items.length, barWidth);
  // Tells the first placement from later moves. The first one jumps straight to the target;
  // otherwise the highlight would slide in from the left edge whenever the dock mounts on another
  // tab.
  const placed = useRef(false);
  useEffect(() => {
    if (barWidth === 0) return;
    if (!placed.current) {
      placed.current = true;
      offset.setValue(target);
      return;
    }
    // Runs when the target changes, through a new index, a new number of tabs or a new bar width.
    // The cleanup stops the old slide first, so a quick second press starts from where the
    // highlight is at that moment.
    const run = Animated.timing(offset, {
      toValue: target,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [offset, target, barWidth]);
  const glass = cssColor(withOpacity(palette.surface, GLASS_OPACITY));
  const border = palette.css('border');
  // box-none keeps the container itself from taking touches: a press in the gap between the orb
  // and the bar reaches the content beneath, while the orb and the tabs still respond.
  return (
    <View
      testID="floating-dock"
      pointerEvents="box-none"
      style={[
        styles.dock,
        {
          left: insets.left + 16,
          right: insets.right + 16,
          bottom: insets.bottom + DOCK_MARGIN,
        },
      ]}
    >
      <ScanOrbButton onPress={onScan} glass={glass} palette={palette} />
      <View
        accessibilityRole="tablist"
        onLayout={(e: LayoutChangeEvent) => setBarWidth(e.nativeEvent.layout.width)}
        style={[styles.bar, BLUR, { backgroundColor: glass, borderColor: border }]}
      >
        {items.length > 0 && barWidth > 0 && (
          <Animated.View
            testID="dock-highlight"
            pointerEvents="none"
            style={[
              styles.highlight,
              {
                width: barWidth / items.length,
                backgroundColor: palette.css('surfaceAlt'),
                transform: [{ translateX: offset }],
              },
            ]}
          />
        )}
        {items.map((item, index) => (
          <DockTabButton
            key={index}
            item={item}
            index={index}
            selected={index === currentIndex}
            onPress={() => onSelect(index)}
            palette={palette}
            glass={glass}
          />
        ))}
      </View>
    </View>
  );
}

function ScanOrbButton({
  onPress,
  glass,
  palette,
}: {
  onPress: () => void;
  glass: string;
  palette: AppPalette;
}) {
  const label = S.t('扫码', 'Scan');
  return (
    <Pressable
      testID="dock-scan"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.orb, BLUR, { backgroundColor: glass, borderColor: palette.css('border') }]}
    >
      <ScanLine size={21} color={palette.css('primary')} />
      <Text style={[styles.orbLabel, { color: palette.css('primary') }]}>{label}</Text>
    </Pressable>
  );
}

function DockTabButton({
  item,
  index,
  selected,
  onPress,
  palette,
  glass,
}: {
  item: DockTabItem;
  index: number;
  selected: boolean;
  onPress: () => void;
  palette: AppPalette;
  glass: string;
}) {
  // Starts at the size that fits the first render, so a tab mounted as selected does not visibly
  // grow. The effect then animates between 1 and 1.07 as the selection changes, and its cleanup
  // stops a run that a newer one replaces.
  const scale = useRef(new Animated.Value(selected ? 1.07 : 1)).current;
  useEffect(() => {
    const run = Animated.timing(scale, {
      toValue: selected ? 1.07 : 1,
      duration: GROW_MS,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [scale, selected]);
  const Icon = selected ? item.activeIcon : item.icon;
  const colour = palette.css(selected ? 'text' : 'textMuted');
  // The badge sits outside the scaled view, so it keeps its size and place while the icon grows.
  const badge = dockBadgeOf(item);
  const toneColour = cssColor(dockToneColor(item.tone, palette));
  return (
    <Pressable
      testID={`dock-tab-${index}`}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <View>
        <Animated.View style={{ transform: [{ scale }] }}>
          <Icon size={21} color={colour} />
        </Animated.View>
        {badge?.kind === 'count' && (
          <View
            testID={`dock-badge-${index}`}
            style={[styles.pill, { backgroundColor: toneColour, borderColor: glass }]}
          >
            <Text style={styles.pillText}>{badge.text}</Text>
          </View>
        )}
        {badge?.kind === 'dot' && (
          <View
            testID={`dock-dot-${index}`}
            style={[styles.dot, { backgroundColor: toneColour, borderColor: glass }]}
          />
        )}
      </View>
      <Text
        numberOfLines={1}
        style={[styles.tabLabel, { color: colour, fontWeight: selected ? '700' : '500' }]}
      >
        {item.label}
      </Text>
    </Pressable>
  );
}

/**
 * The bar clips its children to its rounded ends. The highlight is inset by 5 at top and bottom,
 * hence the radius of (60 - 10) / 2 = 25, which gives it round ends as well; a different inset
 * needs a different radius. Its left: 0 is the origin from which translateX counts.
 */
const styles = StyleSheet.create({
  dock: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: 12 },
  orb: {
    width: SCAN_ORB_SIZE,
    height: SCAN_ORB_SIZE,
    borderRadius: SCAN_ORB_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 6px 18px rgba(0, 0, 0, 0.25)',
  },
  orbLabel: { fontSize: 10, fontWeight: '700', marginTop: 1 },
  bar: {
    flex: 1,
    height: DOCK_HEIGHT,
    borderRadius: DOCK_HEIGHT / 2,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    overflow: 'hidden',
    boxShadow: '0px 6px 18px rgba(0, 0, 0, 0.25)',
  },
  highlight: {
    position: 'absolute',
    top: 5,
    bottom: 5,
    left: 0,
    borderRadius: (DOCK_HEIGHT - 10) / 2,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  tabLabel: { fontSize: 11, marginTop: 3 },
  pill: {
    position: 'absolute',
    top: -6,
    left: 13,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: '#ffffff', fontSize: 10, fontWeight: '700' },
  dot: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 8,
    height: 8,
    borderRadius: 4,
    borderWidth: 1,
  },
});
