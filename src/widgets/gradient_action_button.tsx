import { LinearGradient } from 'expo-linear-gradient';
import type { LucideIcon } from 'lucide-react-native';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { cssColor, usePalette, withOpacity } from '../app_theme';

const WHITE = '#ffffff';

export interface GradientActionButtonProps {
  label: string;
  /** Without an action the button is drawn faded, without shadow, and ignores taps. */
  onPress?: (() => void) | null;
  icon: LucideIcon;
  height: number;
  radius: number;
  /** Placement in the parent (margins, stretching); the look is the button's own. */
  style?: StyleProp<ViewStyle>;
}

/** The prominent button of sheets and empty screens, filled with the brand gradient. */
export function GradientActionButton({
  label,
  onPress,
  icon: Icon,
  height,
  radius,
  style,
}: GradientActionButtonProps) {
  const palette = usePalette();
  const gradient = palette.brandGradient;
  const enabled = onPress != null;
  return (
    <View
      testID="gradient-action-button"
      style={[
        { height, borderRadius: radius },
        enabled
          ? { boxShadow: `0px 6px 14px ${cssColor(withOpacity(palette.primary, 0.28))}` }
          : { opacity: 0.45 },
        style,
      ]}
    >
      {/* The inner layer clips the fill and the ripple to the rounded shape; the shadow stays outside. */}
      <View style={{ flex: 1, borderRadius: radius, overflow: 'hidden' }}>
        <LinearGradient
          colors={gradient.colors}
          start={gradient.start}
          end={gradient.end}
          style={StyleSheet.absoluteFill}
        />
        <TouchableRipple
          onPress={enabled ? onPress : undefined}
          disabled={!enabled}
          rippleColor="rgba(255, 255, 255, 0.24)"
          borderless={false}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: !enabled }}
          style={{ flex: 1, justifyContent: 'center', paddingHorizontal: 18 }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
            <Icon size={18} color={WHITE} />
            <Text
              style={{
                marginLeft: 8,
                color: WHITE,
                fontSize: 15,
                fontWeight: '600',
                letterSpacing: 0.1,
              }}
            >
              {label}
            </Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}
