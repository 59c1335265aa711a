import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

export const deviceHaptics: Haptics = {
  play(kind) {
    const done =
      kind === 'selection'
        ? ExpoHaptics.selectionAsync()
        : ExpoHaptics.impactAsync(
            kind === 'light'
              ? ExpoHaptics.ImpactFeedbackStyle.Light
              : ExpoHaptics.ImpactFeedbackStyle.Medium,
          );
    // Feedback is best effort; a device without a vibrator must not raise an error.
    done.catch(() => undefined);
  },
};
