// What the demo desktop's tests share: a started desktop whose agent waits can be held, a
// phone paired with it through its own link, and a reader that collects a stream's events.
import { DemoDesktop, type DemoDesktopOptions } from '../../demo/demo_desktop';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import type { CallStream } from '../../src/services/bridge_call_stream';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { LinkParser } from '../../src/services/link_parser';
import { installBridgeTestPlatform, until } from './bridge_test_setup';

/** The desktop's waits: passed at once, or held until released. */
export class HeldPace {
  held = false;
  private waiting: (() => void)[] = [];

  readonly sleep = (): Promise<void> =>
    new Promise((resolve) => {
      if (this.held) this.waiting.push(resolve);
      else setImmediate(resolve);
    });

  get waits(): number {
    return this.waiting.length;
  }

  release(): void {
    this.held = false;
    for (const w of this.waiting.splice(0)) w();
  }
}

/** Pairs exactly as the add-host sheet does: parse the link, pair, keep the outcome. */
export async function pairFromLink(link: string): Promise<DirectBridgeClient> {
  const parsed = LinkParser.parse(link);
  if (!parsed?.pairPub || !parsed.pairCode) throw new Error(`not a pairing link: ${link}`);
  const outcome = await DirectBridgeClient.pairDevice(
    parsed.pairPub,
    parsed.rawOriginal,
    parsed.pairCode,
  );
  return new DirectBridgeClient(
    new RemoteDevice({
      id: 'host_demo',
      name: parsed.name,
      mode: ConnectionMode.directBridge,
      endpoint: parsed.rawOriginal,
      clientDeviceId: outcome.clientDeviceId,
      sharedKey: outcome.sharedKey,
      createdAt: new Date(0),
    }),
  );
}

export interface Reader<T> {
  readonly events: T[];
  readonly done: Promise<void>;
  /** Waits until an event satisfies `test`. */
  until(test: (e: T) => boolean, what: string): Promise<T>;
}

export function read<T>(stream: CallStream<T>): Reader<T> {
  const events: T[] = [];
  const done = (async () => {
    for await (const e of stream) events.push(e);
  })();
  return {
    events,
    done,
    async until(test, what) {
      await until(() => events.some(test), what);
      return events.find(test)!;
    },
  };
}

export interface DemoTestWorld {
  readonly desktop: DemoDesktop;
  readonly client: DirectBridgeClient;
  readonly pace: HeldPace;
}

/** A fresh desktop and a paired phone for each test. */
export function setUpDemoWorld(options: DemoDesktopOptions = {}): DemoTestWorld {
  let desktop: DemoDesktop | null = null;
  let client: DirectBridgeClient | null = null;
  let pace = new HeldPace();
  beforeEach(async () => {
    installBridgeTestPlatform();
    pace = new HeldPace();
    desktop = new DemoDesktop({ randomSeed: 11, heartbeatMs: 0, sleep: pace.sleep, ...options });
    await desktop.start();
    client = await pairFromLink(desktop.pairLink);
  });
  afterEach(async () => {
    pace.release();
    await desktop?.stop();
    desktop = null;
  });
  const need = <T>(v: T | null): T => {
    if (v === null) throw new Error('set up in beforeEach');
    return v;
  };
  return {
    get desktop() {
      return need(desktop);
    },
    get client() {
      return need(client);
    },
    get pace() {
      return pace;
    },
  };
}
