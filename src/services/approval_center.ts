// The pending approvals of the watched host: loaded on binding and on hub events, each new one
// announced once, and the user's decisions sent back.
import { S } from '../l10n/app_strings';
import type { BridgeHubEvent, PendingApproval } from '../models/bridge_models';
import type { RemoteDevice } from '../models/remote_device';
import { AppPreferences } from './app_preferences';
import { BridgeEventBus, isPairedHost, sameHost, type HubEventListener } from './bridge_event_bus';
import { ChangeNotifier } from './change_notifier';
import { DirectBridgeClient } from './direct_bridge_client';
import { NativeBridge } from './native_bridge';
import type { WatchApprovals } from './session_watch_service';

/** What the centre needs of the host client. */
export interface ApprovalHost {
  listPendingApprovals(): Promise<PendingApproval[]>;
  decideApproval(approvalId: string, approve: boolean): Promise<boolean>;
}

export interface ApprovalCenterDeps {
  bus?: { addEventListener(listener: HubEventListener): () => void };
  clientFor?: (device: RemoteDevice) => ApprovalHost;
}

const BODY_LIMIT = 90;
const HUB_TYPES = new Set(['approval_requested', 'approval_resolved']);

/** The notice of one approval in the current language. */
export function approvalNotice(item: PendingApproval): { title: string; body: string } {
  const title = S.t('⚠️ 高风险操作待审批 · ', '⚠️ Approval Needed · ') + item.title;
  const command = item.command.trim();
  let body = command ? `${item.reason} · ${command}` : item.reason;
  if (body.length > BODY_LIMIT) body = `${body.slice(0, BODY_LIMIT)}…`;
  return { title, body };
}

export class ApprovalCenter extends ChangeNotifier implements WatchApprovals {
  private static _instance: ApprovalCenter | null = null;

  static get instance(): ApprovalCenter {
    ApprovalCenter._instance ??= new ApprovalCenter();
    return ApprovalCenter._instance;
  }

  private _items: PendingApproval[] = [];
  private _device: RemoteDevice | null = null;
  private _client: ApprovalHost | null = null;
  private readonly _notifiedIds = new Set<string>();
  private readonly _deciding = new Set<string>();
  private _refreshing = false;
  /** Counts host changes, so an answer of a host no longer bound is recognised. */
  private _hostGeneration = 0;
  private readonly _clientFor: (device: RemoteDevice) => ApprovalHost;
  private readonly _unsubscribe: () => void;

  constructor(deps: ApprovalCenterDeps = {}) {
    super();
    this._clientFor = deps.clientFor ?? ((device) => new DirectBridgeClient(device));
    this._unsubscribe = (deps.bus ?? BridgeEventBus.instance).addEventListener((event) =>
      this._onHubEvent(event),
    );
  }

  /** Stops listening to the hub; only tests, which build their own centres, need it. */
  disposeForTests(): void {
    this._unsubscribe();
  }

  get items(): readonly PendingApproval[] {
    return this._items;
  }

  /** Replaces the list as if the host had listed it; for views tested without a host. */
  setItemsForTests(items: PendingApproval[]): void {
    this._items = [...items];
    this.notifyListeners();
  }

  isDeciding(approvalId: string): boolean {
    return this._deciding.has(approvalId);
  }

  attachDevice(device: RemoteDevice | null): void {
    if (isPairedHost(device)) {
      const isNew = !sameHost(device, this._device);
      this._device = device;
      this._client = this._clientFor(device);
      if (isNew) {
        this._hostGeneration++;
        this._items = [];
        this._notifiedIds.clear();
        void this.refresh();
      }
      return;
    }
    if (this._device !== null) this._hostGeneration++;
    this._device = null;
    this._client = null;
    if (this._items.length > 0) {
      this._items = [];
      this.notifyListeners();
    }
  }

  async refresh(): Promise<void> {
    const client = this._client;
    const generation = this._hostGeneration;
    if (client === null || this._refreshing) return;
    this._refreshing = true;
    let stale = false;
    try {
      const items = await client.listPendingApprovals();
      // The host changed while the list travelled: the answer belongs to the old one, and the
      // new host's own load was dropped meanwhile, so it runs now.
      if (this._hostGeneration !== generation) {
        stale = true;
        return;
      }
      this._items = items;
      for (const item of items) {
        if (this._notifiedIds.has(item.id)) continue;
        this._notifiedIds.add(item.id);
        AppPreferences.instance.hapticMedium();
        const { title, body } = approvalNotice(item);
        void NativeBridge.notifyTask(title, body, {
          important: true,
          sessionId: item.sessionId || null,
        });
      }
      this.notifyListeners();
    } catch {
      // The previous list stays on screen.
    } finally {
      this._refreshing = false;
      if (stale && this._device !== null) void this.refresh();
    }
  }

  async decide(approvalId: string, approve: boolean): Promise<boolean> {
    const client = this._client;
    if (client === null || this._deciding.has(approvalId)) return false;
    this._deciding.add(approvalId);
    this.notifyListeners();
    let answer: boolean;
    try {
      answer = await client.decideApproval(approvalId, approve);
    } catch {
      this._deciding.delete(approvalId);
      this.notifyListeners();
      return false;
    }
    this._items = this._items.filter((item) => item.id !== approvalId);
    this.notifyListeners();
    this._deciding.delete(approvalId);
    this.notifyListeners();
    return answer;
  }

  private _onHubEvent(event: BridgeHubEvent): void {
    if (this._device !== null && HUB_TYPES.has(event.type)) void this.refresh();
  }
}
