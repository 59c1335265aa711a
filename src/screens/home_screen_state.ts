import { S } from '../l10n/app_strings';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { BridgeHealthResult } from '../services/bridge_health';
import { ChangeNotifier, type ValueNotifier } from '../services/change_notifier';
import type { DeviceRepository } from '../services/device_repository';
import type { DockAlertCenter } from '../services/dock_alert_center';
import type { AddDeviceResult } from '../widgets/add_device_sheet_state';
import type { EditDeviceResult } from '../widgets/edit_device_dialog';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { HostSaver } from './host_save';
import { attemptSave, SaveFailureTexts } from './save_failure';

export const HomeTexts = {
  relays: () => S.t('云端中继', 'Cloud Relays'),
  addHost: () => S.t('手动添加主机', 'Add Host'),
  selfHosted: () => S.t('自建主机', 'Self-Hosted'),
  official: () => S.t('官方远控', 'Official'),
  // Both exist in Chinese only and show unchanged in both languages.
  noBrowser: () => '未找到可用的 Chrome / Custom Tabs 浏览器',
  copied: () => '已复制连接地址',
};

export const HOME_MESSAGE_MS = 4000;

export const SELF_HOSTED = 0;
export const OFFICIAL = 1;

/** Everything the Hosts tab reaches outside itself. */
export interface HomeScreenDeps {
  checkHealth: (host: RemoteDevice) => Promise<BridgeHealthResult>;
  dock: Pick<DockAlertCenter, 'reportHostOffline'>;
  copyText: (text: string) => Promise<void>;
  openOfficial: (url: string) => Promise<void>;
  /** Pushes the host's workspace; completes when its page closes. */
  openWorkspace: (host: RemoteDevice) => Promise<void>;
  openScanner: () => Promise<string | null>;
  openAddSheet: (initialLink: string | null) => Promise<AddDeviceResult | null>;
  editDevice: (host: RemoteDevice) => Promise<EditDeviceResult | null>;
  openRelays: () => void;
}

export function sectionOf(host: RemoteDevice): number {
  return host.mode === ConnectionMode.officialTunnel ? OFFICIAL : SELF_HOSTED;
}

/**
 * The Hosts tab's state: the section shown and the health of every probed host. Probe passes
 * may overlap; each host keeps the answer of its newest probe, and a pass reports its offline
 * set only when no newer pass has reported already, so a slow old pass never wins.
 */
export class _HomeScreenState extends ChangeNotifier {
  section: number;
  readonly health = new Map<string, BridgeHealthResult>();
  /** The add sheet's store, with its "Save again" when the store fails. */
  readonly hostSave: HostSaver;
  // A refused registry write shows with "Save again".
  private readonly messageBar = new MessageBarSlot(() => this.notifyListeners());
  private disposed = false;
  private passSerial = 0;
  private reportedPass = 0;
  private readonly probeSerial = new Map<string, number>();
  private readonly appliedSerial = new Map<string, number>();
  private readonly detachers: (() => void)[] = [];

  constructor(
    readonly deviceRepository: DeviceRepository,
    readonly sectionNotifier: ValueNotifier<number>,
    private readonly deps: HomeScreenDeps,
  ) {
    super();
    this.hostSave = new HostSaver(deviceRepository);
    this.section = sectionNotifier.value;
    this.detachers.push(
      sectionNotifier.addListener(() => this._onExternalSectionChanged()),
      deviceRepository.addListener(() => void this._probeAllDevices()),
    );
    void this._probeAllDevices();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.hostSave.discard();
    for (const detach of this.detachers.splice(0)) detach();
  }

  get bridges(): RemoteDevice[] {
    return this.deviceRepository.devices.filter((d) => d.mode === ConnectionMode.directBridge);
  }

  get officials(): RemoteDevice[] {
    return this.deviceRepository.devices.filter((d) => d.mode === ConnectionMode.officialTunnel);
  }

  /** The card's health: none while unprobed, and always none for official remotes. */
  healthOf(host: RemoteDevice): BridgeHealthResult | undefined {
    return host.mode === ConnectionMode.directBridge ? this.health.get(host.id) : undefined;
  }

  async _probeAllDevices(): Promise<void> {
    const pass = ++this.passSerial;
    const hosts = this.bridges.filter((d) => d.hasE2ee);
    const offline = new Set<string>();
    await Promise.all(
      hosts.map(async (host) => {
        const serial = (this.probeSerial.get(host.id) ?? 0) + 1;
        this.probeSerial.set(host.id, serial);
        let result: BridgeHealthResult | null;
        try {
          result = await this.deps.checkHealth(host);
        } catch {
          result = null;
        }
        if (!result?.ok) offline.add(host.id);
        if (!result || !this.shown) return;
        if (serial <= (this.appliedSerial.get(host.id) ?? 0)) return;
        this.appliedSerial.set(host.id, serial);
        this.health.set(host.id, result);
        this.notifyListeners();
      }),
    );
    if (pass < this.reportedPass) return;
    this.reportedPass = pass;
    this.deps.dock.reportHostOffline(offline);
  }

  _setSection(section: number): void {
    this.sectionNotifier.value = section;
    if (this.section === section) return;
    this.section = section;
    this.notifyListeners();
  }

  _onExternalSectionChanged(): void {
    const next = this.sectionNotifier.value;
    if (!this.shown || next === this.section) return;
    this.section = next;
    this.notifyListeners();
  }

  async _connect(host: RemoteDevice): Promise<void> {
    // A refused connection time costs only the host's place in the list: it still opens.
    await this.storing(() => this.deviceRepository.markConnected(host.id));
    if (!this.shown) return;
    if (host.mode === ConnectionMode.officialTunnel) {
      await this._openOfficial(host.endpoint);
      return;
    }
    await this.deps.openWorkspace(host);
  }

  async _openOfficial(url: string): Promise<void> {
    try {
      await this.deps.openOfficial(url);
    } catch {
      if (this.shown) this.messageBar.show(HomeTexts.noBrowser());
    }
  }

  async _copyLink(host: RemoteDevice): Promise<void> {
    try {
      await this.deps.copyText(host.endpoint);
    } catch {
      return;
    }
    if (this.shown) this.messageBar.show(HomeTexts.copied());
  }

  async _editDevice(host: RemoteDevice): Promise<void> {
    const answer = await this.deps.editDevice(host);
    if (!answer) return;
    await this.storing(() => this.deviceRepository.rename(host.id, answer.name, answer.note));
  }

  async togglePin(host: RemoteDevice): Promise<void> {
    await this.storing(() => this.deviceRepository.togglePin(host.id));
  }

  async remove(host: RemoteDevice): Promise<void> {
    await this.storing(() => this.deviceRepository.remove(host.id));
  }

  /** The message's "Save again": writes the hosts as the tab shows them. */
  async saveAgain(): Promise<void> {
    const saved = await this.storing(() => this.deviceRepository.save());
    if (saved && this.message?.saveAgain) this.dismissMessage();
  }

  /**
   * Runs a registry change. One the store refuses stays in the registry's memory, and so on
   * the cards, which redraw with the message; the registry's next write, or "Save again",
   * stores it.
   */
  private storing(change: () => Promise<void>): Promise<boolean> {
    return attemptSave(change, () => {
      if (this.shown) this.messageBar.show(SaveFailureTexts.failed(), true);
    });
  }

  async _openAddSheet(
    options: { autoConnect?: boolean; initialRaw?: string | null } = {},
  ): Promise<void> {
    const result = await this.deps.openAddSheet(options.initialRaw ?? null);
    if (!result || !this.shown) return;
    await this.hostSave.save(result, async (host) => {
      if (!this.shown) return;
      this._setSection(sectionOf(host));
      if (options.autoConnect === true && this.shown) await this._connect(host);
    });
  }

  async _openScanner(): Promise<void> {
    const text = await this.deps.openScanner();
    if (!text || !this.shown) return;
    await this._openAddSheet({ initialRaw: text, autoConnect: true });
  }

  openRelays(): void {
    this.deps.openRelays();
  }

  get message(): BarMessage | null {
    return this.messageBar.message;
  }

  dismissMessage(): void {
    this.messageBar.dismiss();
  }
}
