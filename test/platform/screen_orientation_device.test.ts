import * as ExpoScreenOrientation from 'expo-screen-orientation';

import { deviceScreenOrientation } from '../../src/platform/screen_orientation_device';

// The module's native side exists only on the phone; its JavaScript face stands in here.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, LANDSCAPE: 5, LANDSCAPE_LEFT: 6, LANDSCAPE_RIGHT: 7 },
  lockAsync: jest.fn(async () => undefined),
  unlockAsync: jest.fn(async () => undefined),
}));

const lockAsync = ExpoScreenOrientation.lockAsync as jest.Mock;
const unlockAsync = ExpoScreenOrientation.unlockAsync as jest.Mock;

beforeEach(() => jest.clearAllMocks());

describe('device screen orientation', () => {
  it('locks to either landscape side, and unlocking withdraws the constraint', async () => {
    await deviceScreenOrientation.lockLandscape();
    expect(lockAsync.mock.calls).toEqual([[5]]);
    await deviceScreenOrientation.unlock();
    expect(unlockAsync).toHaveBeenCalledTimes(1);
    expect(lockAsync).toHaveBeenCalledTimes(1);
  });

  it('passes a refused lock on to the caller', async () => {
    lockAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(deviceScreenOrientation.lockLandscape()).rejects.toThrow('no activity');
  });
});
