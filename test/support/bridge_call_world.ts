// What the tests of the host's endpoint calls share: a fresh run with one stand-in host and a
// client paired with it, an unpaired client, the failure texts of both languages, and helpers
// to drain call streams and to wait out a time-out on fake timers.
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { installBridgeTestPlatform, realTicks, type BridgeTestPlatform } from './bridge_test_setup';
import { sealEnvelope } from './host_crypto';
import { setUpRefusedPorts } from './refused_port';
import { StandInHost } from './stand_in_host';

export const NOT_PAIRED = {
  en: 'Host not E2EE paired yet. Scan the desktop harbolin-pair:// QR code.',
  zh: '该主机未完成 E2EE 安全配对，请重新扫描电脑端 harbolin-pair:// 配对码',
} as const;

export type Language = 'en' | 'zh';
export const LANGUAGES: Language[] = ['en', 'zh'];

export interface BridgeCallWorld {
  readonly env: BridgeTestPlatform;
  readonly host: StandInHost;
  readonly device: RemoteDevice;
  readonly client: DirectBridgeClient;
  /** A fresh run in the given language, the host and its pairing kept. */
  useLanguage(language: Language): void;
  /** A client of a host on the same address without both pairing values. */
  unpaired(): DirectBridgeClient;
  /** A client paired with the host whose address refuses every connection. */
  unreachable(): Promise<DirectBridgeClient>;
  /** The JSON text of an envelope under the device's key that does not open for any request. */
  foreignEnvelope(payload?: unknown): string;
}

/** Sets up each test of the file with a started host and a client paired with it. */
export function setUpBridgeCallWorld(): BridgeCallWorld {
  let env: BridgeTestPlatform | null = null;
  let host: StandInHost | null = null;
  let device: RemoteDevice | null = null;
  const refusedPort = setUpRefusedPorts();
  const need = <T>(value: T | null): T => {
    if (value === null) throw new Error('the call world is set up in beforeEach');
    return value;
  };

  beforeEach(async () => {
    env = installBridgeTestPlatform();
    host = new StandInHost();
    await host.start();
    device = host.pairedDevice();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await host?.stop();
    host = null;
  });

  return {
    get env() {
      return need(env);
    },
    get host() {
      return need(host);
    },
    get device() {
      return need(device);
    },
    get client() {
      return new DirectBridgeClient(need(device));
    },
    useLanguage(language) {
      env = installBridgeTestPlatform(language);
    },
    unpaired() {
      return new DirectBridgeClient(
        new RemoteDevice({
          id: 'host_unpaired',
          name: 'Desk',
          mode: ConnectionMode.directBridge,
          endpoint: need(host).baseUrl,
          clientDeviceId: 'mob_0011223344556677',
          createdAt: new Date(0),
        }),
      );
    },
    async unreachable() {
      const away = await refusedPort();
      return new DirectBridgeClient(need(host).pairedDevice({ endpoint: away.url }));
    },
    foreignEnvelope(payload = { error: 'sealed elsewhere' }) {
      const key = need(host).identity.devices.get(need(device).clientDeviceId ?? '') ?? '';
      return JSON.stringify(sealEnvelope(key, 'mob_x|0|GET|/api/v1/other', payload));
    },
  };
}

/** Every event of a stream, in order. */
export async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

/** Whether a promise has settled, after letting real I/O run a few rounds. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await realTicks(10);
  return settled;
}

/**
 * Starts `call` against a host that never answers its `requests`-th request to `path` and
 * checks that the call gives up exactly `timeoutMs` of fake time after that request; answers
 * how it settled. Fake timers must be on.
 */
export async function settleAtTimeout<T>(
  host: StandInHost,
  path: string,
  timeoutMs: number,
  call: () => Promise<T>,
  requests = 1,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  const arrived = host.requestsTo(path).length + requests;
  const outcome = call().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await host.waitForRequests(path, arrived);
  await jest.advanceTimersByTimeAsync(timeoutMs - 1);
  if (await hasSettled(outcome)) throw new Error(`settled before ${timeoutMs} ms`);
  await jest.advanceTimersByTimeAsync(1);
  return outcome;
}
