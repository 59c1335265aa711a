import type { LucideIcon } from 'lucide-react-native';
import { useCallback } from 'react';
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
  // A stable icon: the button cross-fades whenever its icon changes, so a new function on
  // every render would leave it mid-fade on screens that redraw often.
  const renderIcon = useCallback(
    ({ size }: { size: number }) => (
      <Icon size={size} color={color} opacity={disabled ? 0.38 : 1} />
    ),
    [Icon, color, disabled],
  );
  return (
    <Tooltip title={label}>
      <Appbar.Action
        testID={testID}
        accessibilityLabel={label}
        disabled={disabled}
        icon={renderIcon}
        onPress={onPress}
      />
    </Tooltip>
  );
}
