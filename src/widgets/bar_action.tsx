import type { LucideIcon } from 'lucide-react-native';
import { Appbar, Tooltip } from 'react-native-paper';

/** An app-bar icon button with a tooltip and an accessible name. */
export function BarAction({
  icon: Icon,
  label,
  color,
  disabled = false,
  onPress,
  testID,
}: {
  icon: LucideIcon;
  label: string;
  color: string;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        testID={testID}
        accessibilityLabel={label}
        disabled={disabled}
        icon={({ size }) => <Icon size={size} color={color} opacity={disabled ? 0.38 : 1} />}
        onPress={onPress}
      />
    </Tooltip>
  );
}
