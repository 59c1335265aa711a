import * as ExpoScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientation } from './screen_orientation';

export const deviceScreenOrientation: ScreenOrientation = {
  // Either landscape side, so the phone may be turned whichever way is at hand.
  lockLandscape: () =>
    ExpoScreenOrientation.lockAsync(ExpoScreenOrientation.OrientationLock.LANDSCAPE),
  unlock: () => ExpoScreenOrientation.unlockAsync(),
};
