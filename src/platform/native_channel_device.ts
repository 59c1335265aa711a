// The app's own native side on the phone, written over Expo modules.
import NetInfo, { type NetInfoSubscription } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { MethodTableChannel, type MethodImplementation } from './native_channel';
import { isHeadsetAudioConnected } from './native_device_audio_route';
import { fileMethods } from './native_device_files';
import {
  installForegroundPresentation,
  notificationMethods,
  sessionIdOf,
} from './native_device_notifications';
import { recorderMethods } from './native_device_recorder';
import { speechMethods } from './native_device_speech';
import { deviceWatchService, launchWatchTap, listenToWatchTaps } from './native_device_watch';
import { transportOf } from './native_side_values';

function androidId(): string {
  try {
    return Application.getAndroidId();
  } catch {
    return '';
  }
}

function deviceInfo(): Record<string, string> {
  return {
    brand: Device.brand ?? '',
    manufacturer: Device.manufacturer ?? '',
    model: Device.modelName ?? '',
    device: Device.designName ?? '',
    product: Device.productName ?? '',
    androidVer: Device.osVersion ?? '',
    androidId: androidId(),
    // Android has not given apps the hardware address since version 10.
    mac: '',
    appVersion: Application.nativeApplicationVersion ?? '',
  };
}

export class DeviceNativeChannel extends MethodTableChannel {
  /** A tapped notification's session that arrived before the app listened. */
  private pendingSessionId: string | null = null;
  /** Notifications whose tap was already passed on; the launch tap can arrive twice. */
  private readonly handledTaps = new Set<string>();
  private lastTransport: string | null = null;
  private networkSubscription: NetInfoSubscription | null = null;

  protected readonly methods: Readonly<Record<string, MethodImplementation>> = {
    ...speechMethods,
    isHeadsetAudioConnected: () => isHeadsetAudioConnected(),
    ...notificationMethods,
    ...deviceWatchService().methods(),
    ...fileMethods,
    ...recorderMethods,
    consumePendingSessionId: () => this.consumePendingSessionId(),
    getNetworkTransport: async () => transportOf(await NetInfo.fetch()),
    getDeviceInfo: () => deviceInfo(),
    getAppVersion: () => Application.nativeApplicationVersion,
  };

  constructor() {
    super();
    installForegroundPresentation();
    Notifications.addNotificationResponseReceivedListener((response) => {
      const key = this.tapKeyOf(response);
      if (key) void this.onTap(key, sessionIdOf(response.notification));
    });
    listenToWatchTaps((tap) => void this.onTap(tap.key, tap.sessionId));
  }

  protected override handlerChanged(listening: boolean): void {
    this.networkSubscription?.();
    this.networkSubscription = null;
    if (!listening) return;
    this.networkSubscription = NetInfo.addEventListener((state) => {
      const transport = transportOf(state);
      if (transport === this.lastTransport) return;
      this.lastTransport = transport;
      void this.deliver('networkChanged', transport);
    });
  }

  /** The key of a tap to act on; null for other actions. */
  private tapKeyOf(response: Notifications.NotificationResponse): string | null {
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
    return response.notification.request.identifier;
  }

  /** Passes a tap's session on once per notification; the launch tap can arrive twice. */
  private takeTap(key: string, sessionId: string | null): string | null {
    if (this.handledTaps.has(key)) return null;
    this.handledTaps.add(key);
    return sessionId;
  }

  private async onTap(key: string, sessionId: string | null): Promise<void> {
    const id = this.takeTap(key, sessionId);
    if (id && !(await this.deliver('openSession', id))) this.pendingSessionId = id;
  }

  /** A tap that arrived before the app listened, or the tap that launched the app. */
  private async consumePendingSessionId(): Promise<string | null> {
    const pending = this.pendingSessionId;
    this.pendingSessionId = null;
    if (pending) return pending;
    const launch = Notifications.getLastNotificationResponse();
    if (launch) {
      Notifications.clearLastNotificationResponse();
      const key = this.tapKeyOf(launch);
      if (key) return this.takeTap(key, sessionIdOf(launch.notification));
    }
    const watchTap = await launchWatchTap();
    return watchTap ? this.takeTap(watchTap.key, watchTap.sessionId) : null;
  }
}
