// The background watch's foreground service on the phone, over the notification library that can
// run one; taps on its notification go where the other notifications' taps go.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';

import { WatchServiceController, type ForegroundServiceApi } from './native_watch_service';

const api: ForegroundServiceApi = {
  registerTask: (task) => notifee.registerForegroundService(task),
  createChannel: async ({ id, name }) => {
    await notifee.createChannel({ id, name, importance: AndroidImportance.LOW });
  },
  showServiceNotification: async ({ id, channelId, title, body, sessionId }) => {
    await notifee.displayNotification({
      id,
      title,
      body,
      data: sessionId ? { sessionId } : {},
      android: {
        channelId,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
        ongoing: true,
        onlyAlertOnce: true,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },
  stopService: () => notifee.stopForegroundService(),
};

export function deviceWatchService(): WatchServiceController {
  return new WatchServiceController(api);
}

export interface WatchTap {
  /** One key per notification, so a tap that arrives twice is passed on once. */
  key: string;
  sessionId: string | null;
}

function watchTapOf(notification: Notification | undefined): WatchTap {
  const id = notification?.data?.sessionId;
  return {
    key: `watch:${notification?.id ?? ''}`,
    sessionId: typeof id === 'string' && id.trim() !== '' ? id.trim() : null,
  };
}

function tapOf(event: Event): WatchTap | null {
  return event.type === EventType.PRESS ? watchTapOf(event.detail.notification) : null;
}

/** Taps on the service's notification, while the app runs and while it is in the background. */
export function listenToWatchTaps(onTap: (tap: WatchTap) => void): void {
  notifee.onForegroundEvent((event) => {
    const tap = tapOf(event);
    if (tap) onTap(tap);
  });
  notifee.onBackgroundEvent(async (event) => {
    const tap = tapOf(event);
    if (tap) onTap(tap);
  });
}

/** The tap on the service's notification that launched the app, if one did. */
export async function launchWatchTap(): Promise<WatchTap | null> {
  const initial = await notifee.getInitialNotification();
  return initial ? watchTapOf(initial.notification) : null;
}
