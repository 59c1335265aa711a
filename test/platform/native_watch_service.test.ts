import { MethodTableChannel, type MethodImplementation } from '../../src/platform/native_channel';
import {
  WATCH_CHANNEL,
  WATCH_NOTIFICATION_ID,
  WatchServiceController,
  type ForegroundServiceApi,
  type WatchNotification,
} from '../../src/platform/native_watch_service';
import { installPlatform } from '../../src/platform/platform';
import { NativeBridge } from '../../src/services/native_bridge';

/** A foreground-service library that keeps at most one service, as the phone's does. */
class FakeServiceApi implements ForegroundServiceApi {
  readonly log: string[] = [];
  readonly shown: WatchNotification[] = [];
  services = 0;
  failNext: 'channel' | 'show' | null = null;

  registerTask(): void {
    this.log.push('registerTask');
  }
  async createChannel(channel: { id: string }): Promise<void> {
    this.log.push(`createChannel ${channel.id}`);
    if (this.failNext === 'channel') {
      this.failNext = null;
      throw new Error('channel refused');
    }
  }
  async showServiceNotification(notification: WatchNotification): Promise<void> {
    this.log.push(`show ${notification.title}`);
    if (this.failNext === 'show') {
      this.failNext = null;
      throw new Error('service refused');
    }
    if (this.services === 0) this.services = 1;
    this.shown.push(notification);
  }
  async stopService(): Promise<void> {
    this.log.push('stop');
    this.services = 0;
  }
}

class WatchChannel extends MethodTableChannel {
  protected readonly methods: Record<string, MethodImplementation>;
  constructor(controller: WatchServiceController) {
    super();
    this.methods = controller.methods();
  }
}

let api: FakeServiceApi;
let controller: WatchServiceController;
beforeEach(() => {
  api = new FakeServiceApi();
  controller = new WatchServiceController(api);
  installPlatform({ channel: new WatchChannel(controller) });
  NativeBridge.resetForTests();
});

describe('the watching service through the channel', () => {
  it('runs one service whose notification later starts replace', async () => {
    await NativeBridge.startWatchService('Watching 2 sessions', 'Host A', 's1');
    await NativeBridge.startWatchService('Watching 3 sessions', 'Host A', '');
    expect(api.services).toBe(1);
    expect(api.log.filter((l) => l === 'registerTask')).toHaveLength(1);
    expect(api.log.filter((l) => l.startsWith('createChannel'))).toEqual([
      `createChannel ${WATCH_CHANNEL}`,
    ]);
    expect(api.shown.map((n) => [n.id, n.title, n.body, n.sessionId])).toEqual([
      [WATCH_NOTIFICATION_ID, 'Watching 2 sessions', 'Host A', 's1'],
      [WATCH_NOTIFICATION_ID, 'Watching 3 sessions', 'Host A', null],
    ]);
    expect(controller.isRunning).toBe(true);
  });

  it('stops the running service once, and a stop with none running asks nothing', async () => {
    await NativeBridge.stopWatchService();
    expect(api.log).toEqual([]);
    await NativeBridge.startWatchService('t', 'b');
    await NativeBridge.stopWatchService();
    await NativeBridge.stopWatchService();
    expect(api.log.filter((l) => l === 'stop')).toHaveLength(1);
    expect(controller.isRunning).toBe(false);
  });

  it('never fails its caller, and a refused channel or service is tried again next time', async () => {
    api.failNext = 'channel';
    await expect(NativeBridge.startWatchService('first', 'b')).resolves.toBeUndefined();
    expect(controller.isRunning).toBe(false);
    api.failNext = 'show';
    await expect(NativeBridge.startWatchService('second', 'b')).resolves.toBeUndefined();
    expect(controller.isRunning).toBe(false);
    await NativeBridge.startWatchService('third', 'b');
    expect(api.shown.map((n) => n.title)).toEqual(['third']);
    expect(api.log.filter((l) => l.startsWith('createChannel'))).toHaveLength(2);
  });
});
