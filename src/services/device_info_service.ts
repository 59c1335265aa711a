import { ClientDeviceMeta } from '../models/native_records';
import { isChannelMap } from '../platform/native_channel';
import { platform } from '../platform/platform';
import { AppUpdater } from './app_updater';

let identity: Promise<ClientDeviceMeta> | null = null;

async function readIdentity(): Promise<ClientDeviceMeta> {
  const runningVersion = await AppUpdater.resolveCurrentVersion();
  let answer: unknown;
  try {
    answer = await platform().channel.invokeMethod('getDeviceInfo');
  } catch {
    answer = null;
  }
  if (!isChannelMap(answer)) return new ClientDeviceMeta({ appVersion: runningVersion });
  const read = ClientDeviceMeta.fromJson(answer);
  return read.copyWith({ appVersion: read.appVersion.trim() || runningVersion });
}

/** The phone's identity, read from the platform once per run and kept, also when it is empty. */
export class DeviceInfoService {
  /** Never fails. */
  static getMeta(): Promise<ClientDeviceMeta> {
    // The promise is kept, so callers that ask at the same time share one platform call.
    identity ??= readIdentity();
    return identity;
  }

  /** Forget the kept identity, so a test can read it again. */
  static resetForTests(): void {
    identity = null;
  }
}
