// The app's own native side on the phone, written over Expo modules.
import NetInfo, { type NetInfoSubscription } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { MethodTableChannel, unavailable, type MethodImplementation } from './native_channel';
import { fileMethods } from './native_device_files';
import {
  installForegroundPresentation,
  notificationMethods,
  sessionIdOf,
} from './native_device_notifications';
import { recorderMethods } from './native_device_recorder';
import { speechMethods } from './native_device_speech';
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
    isHeadsetAudioConnected: () => {
      throw unavailable('isHeadsetAudioConnected', 'this build has no audio route module');
    },
    ...notificationMethods,
    startWatchService: () => {
      throw unavailable('startWatchService', 'this build has no foreground service module');
    },
    // No watching service ever runs here, so there is nothing to stop.
    stopWatchService: () => null,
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
      void this.onNotificationTap(response);
    });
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

  /** The session of a tap to act on, once per notification; null for other actions. */
  private takeTap(response: Notifications.NotificationResponse): string | null {
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
    const key = response.notification.request.identifier;
    if (this.handledTaps.has(key)) return null;
    this.handledTaps.add(key);
    return sessionIdOf(response.notification);
  }

  private async onNotificationTap(response: Notifications.NotificationResponse): Promise<void> {
    const sessionId = this.takeTap(response);
    if (sessionId && !(await this.deliver('openSession', sessionId)))
      this.pendingSessionId = sessionId;
  }

  /** A tap that arrived before the app listened, or the tap that launched the app. */
  private consumePendingSessionId(): string | null {
    const pending = this.pendingSessionId;
    this.pendingSessionId = null;
    if (pending) return pending;
    const launch = Notifications.getLastNotificationResponse();
    if (!launch) return null;
    Notifications.clearLastNotificationResponse();
    return this.takeTap(launch);
  }
}
