import * as Notifications from 'expo-notifications';

import { ChannelArgs, PlatformChannelError, type MethodImplementation } from './native_channel';

const TASK_CHANNEL = 'harbolin_tasks';
const IMPORTANT_CHANNEL = 'harbolin_important';

let channelsReady: Promise<void> | null = null;
let permissionAsked = false;

function ensureChannels(): Promise<void> {
  channelsReady ??= (async () => {
    await Notifications.setNotificationChannelAsync(TASK_CHANNEL, {
      name: '任务通知 / Task updates',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    await Notifications.setNotificationChannelAsync(IMPORTANT_CHANNEL, {
      name: '重要会话与审批 / Important sessions and approvals',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 150, 250],
    });
  })().catch((error: unknown) => {
    channelsReady = null;
    throw error;
  });
  return channelsReady;
}

/** Asks for the notification permission once per run (Android 13 and later need it). */
async function ensurePermission(): Promise<void> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return;
  if (!permissionAsked && current.canAskAgain) {
    permissionAsked = true;
    if ((await Notifications.requestPermissionsAsync()).granted) return;
  }
  throw new PlatformChannelError('permission_denied', 'Notifications are not allowed for this app');
}

/** Shows our notifications also while the app is in the foreground. */
export function installForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/** The session id a notification carries, when it carries one. */
export function sessionIdOf(notification: Notifications.Notification): string | null {
  const id = notification.request.content.data?.sessionId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

export const notificationMethods: Record<string, MethodImplementation> = {
  showNotification: async (args) => {
    const title = ChannelArgs.text(args, 'title');
    const body = ChannelArgs.text(args, 'body');
    const important = ChannelArgs.bool(args, 'important', false);
    const sessionId = ChannelArgs.optionalText(args, 'sessionId');
    await ensurePermission();
    await ensureChannels();
    await Notifications.scheduleNotificationAsync({
      content: {
        title,
        body,
        data: sessionId ? { sessionId } : {},
        priority: important
          ? Notifications.AndroidNotificationPriority.HIGH
          : Notifications.AndroidNotificationPriority.DEFAULT,
      },
      trigger: { channelId: important ? IMPORTANT_CHANNEL : TASK_CHANNEL },
    });
    return null;
  },
};
