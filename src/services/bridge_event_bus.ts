// The one live stream of the paired host's event hub: reconnects by itself with a back-off and
// republishes the host's events to whoever listens at the time.
import type { BridgeHubEvent } from '../models/bridge_models';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import type { CallStream } from './bridge_call_stream';
import { ValueNotifier } from './change_notifier';
import { DirectBridgeClient } from './direct_bridge_client';

export type HubEventListener = (event: BridgeHubEvent) => void;

export const HUB_BACKOFF = { firstSec: 1, minSec: 2, maxSec: 15 } as const;
export const HUB_OFFLINE_NOTICE_MS = 4000;

/** Only paired direct hosts have a hub. */
export function isPairedHost(device: RemoteDevice | null | undefined): device is RemoteDevice {
  return !!device && device.mode === ConnectionMode.directBridge && device.hasE2ee;
}

/** Same host for the hub and the watch: same id, address and shared key. */
export function sameHost(a: RemoteDevice | null, b: RemoteDevice | null): boolean {
  return !!a && !!b && a.id === b.id && a.endpoint === b.endpoint && a.sharedKey === b.sharedKey;
}

export class BridgeEventBus {
  private static _instance: BridgeEventBus | null = null;

  static get instance(): BridgeEventBus {
    BridgeEventBus._instance ??= new BridgeEventBus();
    return BridgeEventBus._instance;
  }

  readonly connectedNotifier = new ValueNotifier<boolean>(false);
  readonly offlineNotifier = new ValueNotifier<boolean>(false);

  private readonly _listeners = new Set<HubEventListener>();
  private _device: RemoteDevice | null = null;
  private _subscription: CallStream<BridgeHubEvent> | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _offlineTimer: TimerHandle | null = null;
  private _generation = 0;
  private _backoffSec: number = HUB_BACKOFF.firstSec;

  get connected(): boolean {
    return this.connectedNotifier.value;
  }

  get device(): RemoteDevice | null {
    return this._device;
  }

  /** Events pass only to listeners present when they arrive. */
  addEventListener(listener: HubEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  connect(device: RemoteDevice | null): void {
    if (!isPairedHost(device)) {
      this.disconnect();
      return;
    }
    const same = sameHost(device, this._device);
    this._device = device;
    if (!same || (this._subscription === null && this._reconnectTimer === null)) {
      this._backoffSec = HUB_BACKOFF.firstSec;
      this._startStream();
    }
  }

  disconnect(): void {
    this._generation++;
    this._device = null;
    this._cancelReconnect();
    this._cancelOffline();
    this._subscription?.cancel();
    this._subscription = null;
    this._mark(false, false);
  }

  reconnectNow(): void {
    if (!this._device) return;
    this._backoffSec = HUB_BACKOFF.firstSec;
    this._startStream();
  }

  private _startStream(): void {
    const device = this._device;
    if (!device) return;
    const generation = ++this._generation;
    this._cancelReconnect();
    this._subscription?.cancel();
    const stream = new DirectBridgeClient(device).streamEvents();
    this._subscription = stream;
    void this._read(stream, generation);
  }

  private async _read(stream: CallStream<BridgeHubEvent>, generation: number): Promise<void> {
    try {
      for await (const event of stream) {
        if (generation !== this._generation) return;
        this._onEvent(event);
      }
    } catch {
      // A failed stream is told only through the connected and offline notices.
    }
    this._scheduleReconnect(generation);
  }

  private _onEvent(event: BridgeHubEvent): void {
    switch (event.type) {
      case '':
        return;
      case 'connected':
        this._backoffSec = HUB_BACKOFF.firstSec;
        this._mark(true, false);
        return;
      case 'heartbeat':
        this._mark(true, false);
        return;
      default:
        this._mark(true, false);
        for (const listener of [...this._listeners]) {
          try {
            listener(event);
          } catch {
            // One failing listener must not keep the others from the event.
          }
        }
    }
  }

  private _scheduleReconnect(generation: number): void {
    if (generation !== this._generation || !this._device) return;
    this._subscription = null;
    this._mark(false, true);
    const waitSec = this._backoffSec;
    this._backoffSec = Math.min(HUB_BACKOFF.maxSec, Math.max(HUB_BACKOFF.minSec, waitSec * 2));
    this._cancelReconnect();
    this._reconnectTimer = platform().clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (generation === this._generation && this._device) this._startStream();
    }, waitSec * 1000);
  }

  private _mark(value: boolean, fromFailure: boolean): void {
    this.connectedNotifier.value = value;
    if (value || !fromFailure || !this._device) {
      this._cancelOffline();
      this.offlineNotifier.value = false;
      return;
    }
    if (this._offlineTimer !== null || this.offlineNotifier.value) return;
    const generation = this._generation;
    this._offlineTimer = platform().clock.setTimeout(() => {
      this._offlineTimer = null;
      if (generation === this._generation && !this.connected && this._device) {
        this.offlineNotifier.value = true;
      }
    }, HUB_OFFLINE_NOTICE_MS);
  }

  private _cancelReconnect(): void {
    platform().clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelOffline(): void {
    platform().clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = null;
  }
}
