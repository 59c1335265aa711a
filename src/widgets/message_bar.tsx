import type { ComponentProps } from 'react';
import { Snackbar } from 'react-native-paper';

import type { BarMessage } from './message_bar_slot';

type SnackbarProps = ComponentProps<typeof Snackbar>;

/**
 * A page's message bar: shows `message` for `durationMs`; a new serial starts it again. The
 * `action` is the bar's one button; `wrapperStyle` places the bar, e.g. above the dock.
 */
export function MessageBar({
  message,
  durationMs,
  onDismiss,
  action,
  wrapperStyle,
}: {
  message: BarMessage | null;
  durationMs: number;
  onDismiss: () => void;
  action?: SnackbarProps['action'];
  wrapperStyle?: SnackbarProps['wrapperStyle'];
}) {
  return (
    <Snackbar
      visible={message !== null}
      key={message?.serial}
      duration={durationMs}
      onDismiss={onDismiss}
      action={action}
      wrapperStyle={wrapperStyle}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
