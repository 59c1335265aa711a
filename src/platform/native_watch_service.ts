import { ChannelArgs, type MethodImplementation } from './native_channel';

/** The few calls of the foreground-service library that the watching service needs. */
export interface ForegroundServiceApi {
  /** Registers the task that keeps the service alive; once per run, before the first start. */
  registerTask(task: () => Promise<void>): void;
  createChannel(channel: { id: string; name: string }): Promise<void>;
  /** Shows the service's ongoing notification; the same id while it runs replaces it. */
  showServiceNotification(notification: WatchNotification): Promise<void>;
  stopService(): Promise<void>;
}

export interface WatchNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  sessionId: string | null;
}

export const WATCH_CHANNEL = 'harbolin_watch';
export const WATCH_NOTIFICATION_ID = 'harbolin_watch_service';

/**
 * One foreground service for the background watch: the first start shows its notification as
 * the service's, later starts replace that notification, a stop ends it. The task never
 * resolves on its own, so the service lives until it is stopped.
 */
export class WatchServiceController {
  private channelReady: Promise<void> | null = null;
  private taskRegistered = false;
  private running = false;

  constructor(private readonly api: ForegroundServiceApi) {}

  get isRunning(): boolean {
    return this.running;
  }

  async start(title: string, body: string, sessionId: string | null): Promise<void> {
    if (!this.taskRegistered) {
      this.api.registerTask(() => new Promise<void>(() => {}));
      this.taskRegistered = true;
    }
    await this.ensureChannel();
    await this.api.showServiceNotification({
      id: WATCH_NOTIFICATION_ID,
      channelId: WATCH_CHANNEL,
      title,
      body,
      sessionId,
    });
    this.running = true;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.api.stopService();
  }

  private ensureChannel(): Promise<void> {
    this.channelReady ??= this.api
      .createChannel({ id: WATCH_CHANNEL, name: '后台监视 / Background watch' })
      .catch((error: unknown) => {
        this.channelReady = null;
        throw error;
      });
    return this.channelReady;
  }

  /** The channel's two methods over this controller. */
  methods(): Record<string, MethodImplementation> {
    return {
      startWatchService: async (args) => {
        await this.start(
          ChannelArgs.text(args, 'title'),
          ChannelArgs.text(args, 'body'),
          ChannelArgs.optionalText(args, 'sessionId'),
        );
        return null;
      },
      stopWatchService: async () => {
        await this.stop();
        return null;
      },
    };
  }
}
