// Whether a headset is the audio route, from the app's own small native module.
import { requireOptionalNativeModule } from 'expo';

import { unavailable } from './native_channel';

interface AudioRouteModule {
  isHeadsetConnected(): boolean;
}

const audioRoute = requireOptionalNativeModule<AudioRouteModule>('HarbolinAudioRoute');

export function isHeadsetAudioConnected(): boolean {
  if (!audioRoute)
    throw unavailable('isHeadsetAudioConnected', 'the audio route module is missing');
  return audioRoute.isHeadsetConnected() === true;
}
