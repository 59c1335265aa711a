import { S } from '../l10n/app_strings';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { SshHostProfile } from '../models/ssh_host';
import { AppPreferences } from '../services/app_preferences';
import { ChangeNotifier } from '../services/change_notifier';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import type { SshHostRepository } from '../services/ssh_host_repository';
import { SshKnownHostStore } from '../ssh/known_host_store';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { SaveFailureTexts } from './save_failure';

export const TerminalHubTexts = {
  title: () => S.t('终端', 'Terminal'),
  addSsh: () => S.t('添加 SSH 主机', 'Add SSH Host'),
  bridgeSection: () => S.t('本机穿透终端（免配置 E2EE）', 'BRIDGE E2EE SHELL'),
  bridgeSubtitle: () =>
    S.t('E2EE 加密穿透 · 无需公网 IP 与 SSH 密钥', 'Zero-config E2EE shell over Bridge tunnel'),
  noBridge: () =>
    S.t(
      '尚未绑定电脑端 Harbolin，扫码配对后即可免配置穿透终端',
      'Pair a Harbolin desktop host to open zero-config E2EE shell',
    ),
  sshSection: () => S.t('标准 SSH 主机（VPS / Linux）', 'STANDARD SSH HOSTS'),
  add: () => S.t('新增', 'Add'),
  noSsh: () =>
    S.t(
      '可添加任意 Linux VPS / 测试机，支持密码与私钥，凭据仅本机 AES-256 加密保存',
      'Add any Linux VPS with password or PEM key (encrypted locally)',
    ),
  edit: () => S.t('编辑', 'Edit'),
  delete: () => S.t('删除', 'Delete'),
  close: () => S.t('关闭', 'Close'),
  shellTitle: (name: string) => `${name} · Shell`,
};

/** The paired hosts that can run a bridge terminal, in the registry's order. */
export function bridgeTerminalHosts(devices: readonly RemoteDevice[]): RemoteDevice[] {
  return devices.filter((d) => d.mode === ConnectionMode.directBridge && d.hasE2ee);
}

/** "user@host[:port] · Key|Pass": one saved server's line under its name. */
export function sshHostSubtitle(profile: SshHostProfile): string {
  return `${profile.addressLabel} · ${profile.authType === 'privateKey' ? 'Key' : 'Pass'}`;
}

export interface TerminalHubPorts {
  editSsh(profile: SshHostProfile | null): Promise<SshHostProfile | null>;
  openBridge(client: DirectBridgeClient, title: string): void;
  openSsh(profile: SshHostProfile): void;
}

export class _TerminalHubScreenState extends ChangeNotifier {
  private readonly messageBar = new MessageBarSlot(() => this.notifyListeners());
  // The editor's answer that the store refused (and took back): kept, with its secret, in
  // memory only, so that "Save again" needs no typing again.
  private unsaved: { edited: SshHostProfile; previous: SshHostProfile | null } | null = null;

  constructor(
    private readonly repository: SshHostRepository,
    private readonly ports: TerminalHubPorts,
    private readonly knownHosts: Pick<SshKnownHostStore, 'forget'> = SshKnownHostStore.instance,
  ) {
    super();
  }

  /** The last failed save, shown in a message bar. */
  get message(): BarMessage | null {
    return this.messageBar.message;
  }

  private fail(saveAgain: boolean): void {
    // A bar without "Save again" takes the place of any that had it: nothing can store the
    // refused answer any more, so its secret goes too.
    if (!saveAgain) this.unsaved = null;
    this.messageBar.show(SaveFailureTexts.failed(), saveAgain);
  }

  openBridgeTerminal(device: RemoteDevice): void {
    AppPreferences.instance.hapticLight();
    this.ports.openBridge(new DirectBridgeClient(device), TerminalHubTexts.shellTitle(device.name));
  }

  openSshTerminal(profile: SshHostProfile): void {
    AppPreferences.instance.hapticLight();
    this.ports.openSsh(profile);
  }

  /**
   * A save the store refuses is shown with "Save again"; the store has already taken the change
   * back, so the list shows what is stored.
   */
  async addOrEditSsh(profile: SshHostProfile | null = null): Promise<void> {
    const edited = await this.ports.editSsh(profile);
    if (!edited) return;
    await this.store(edited, profile);
  }

  /** The message's "Save again": stores the refused answer as it was given. */
  async saveAgain(): Promise<void> {
    const unsaved = this.unsaved;
    if (unsaved) await this.store(unsaved.edited, unsaved.previous);
  }

  /** The message was closed: the refused answer goes with it. */
  discardUnsaved(): void {
    this.unsaved = null;
  }

  private async store(edited: SshHostProfile, previous: SshHostProfile | null): Promise<void> {
    let stored: SshHostProfile;
    try {
      stored = await this.repository.upsert(edited);
      AppPreferences.instance.hapticLight();
    } catch {
      this.unsaved = { edited, previous };
      this.fail(true);
      return;
    }
    if (this.unsaved?.edited === edited) this.unsaved = null;
    // Another address is another server: its key is asked afresh, not flagged as changed.
    if (previous && (stored.host !== previous.host || stored.port !== previous.port))
      await this.knownHosts.forget(previous.id).catch(() => undefined);
  }

  /** A delete the store refuses is shown; the row is back, so the same tap tries again. */
  async deleteSsh(profile: SshHostProfile): Promise<void> {
    try {
      await this.repository.remove(profile.id);
    } catch {
      this.fail(false);
      return;
    }
    // A host added again later under a new id must be asked about its key afresh.
    await this.knownHosts.forget(profile.id).catch(() => undefined);
  }
}
