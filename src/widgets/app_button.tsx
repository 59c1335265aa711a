import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { filledButtonColors } from '../theme_colors';
import { hitSlopFor, MIN_BUTTON_WIDTH } from './touch_target';

export type AppButtonProps = ComponentProps<typeof Button>;

// The toolkit's buttons are drawn 40 dp tall.
const BUTTON_HIT_SLOP = hitSlopFor(MIN_BUTTON_WIDTH, 40);

/**
 * The toolkit's button with the app's rules: never narrower than the minimum width (a short
 * label stays a button, not a round blob), a full-size touch target, and, when filled, the deep
 * fill that keeps white labels readable in both looks. Explicit colours still win.
 */
export function AppButton({ style, labelStyle, hitSlop, ...props }: AppButtonProps) {
  const filled = props.mode === 'contained' ? filledButtonColors() : null;
  return (
    <Button
      {...filled}
      {...props}
      hitSlop={hitSlop ?? BUTTON_HIT_SLOP}
      style={[styles.button, style]}
      labelStyle={[styles.label, labelStyle]}
    />
  );
}

const styles = StyleSheet.create({
  button: { minWidth: MIN_BUTTON_WIDTH },
  // Centres mixed Latin and Chinese labels: no extra font padding, the line box sized to the text.
  label: { includeFontPadding: false, textAlignVertical: 'center' },
});
