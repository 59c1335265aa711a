import { Snackbar } from 'react-native-paper';

import type { BarMessage } from './message_bar_slot';

/** A page's message bar: shows `message` for `durationMs`; a new serial starts it again. */
export function MessageBar({
  message,
  durationMs,
  onDismiss,
}: {
  message: BarMessage | null;
  durationMs: number;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      visible={message !== null}
      key={message?.serial}
      duration={durationMs}
      onDismiss={onDismiss}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
