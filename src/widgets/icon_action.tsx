import type { LucideIcon } from 'lucide-react-native';
import { Pressable, StyleSheet } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { MIN_TOUCH_TARGET } from './touch_target';

/** A small icon button of a card or row: a tooltip, an accessible name, a full-size target. */
export function IconAction({
  icon: Icon,
  label,
  color,
  onPress,
  testID,
  size = 18,
}: {
  icon: LucideIcon;
  label: string;
  color: string;
  onPress: () => void;
  testID?: string;
  size?: number;
}) {
  return (
    <Tooltip title={label}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={styles.target}
        testID={testID}
      >
        <Icon size={size} color={color} />
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  target: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
