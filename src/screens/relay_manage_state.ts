/*
 * Keeps what a relay list screen shows and carries out its actions, while the view draws from the
 * public fields. An action changes those fields and then calls `notifyListeners`, so the view
 * never has to be told what changed. Dialogs work as open promises: the resolve function sits in
 * `editor` or `pendingDelete` until the view hands back an answer. Probe answers are stored by
 * relay id, and each stored answer also renews the list of troubled relays sent to the dock. After
 * `dispose`, waiting dialogs are answered with null or false, and late probe answers are dropped.
 */
import { S } from '../l10n/app_strings';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { RelayProbeResult, RelayServer } from '../models/relay_server';
import { platform } from '../platform/platform';
import { AppPreferences } from '../services/app_preferences';
import { AppUpdater } from '../services/app_updater';
import { ChangeNotifier } from '../services/change_notifier';
import type { DeviceRepository } from '../services/device_repository';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import { DockAlertCenter } from '../services/dock_alert_center';
import { RelayItemError, RelayRepository } from '../services/relay_repository';
import {
  RelayEditState,
  showRelayEditDialog,
  type RelayEditDialogContext,
  type RelayProbeFn,
} from '../widgets/relay_edit_dialog';
import { cleanRelayDisplayName } from '../widgets/relay_server_card_state';
import { SaveFailureTexts } from './save_failure';

export const MESSAGE_MS = 4000;
/**
 * Used for the note after a successful copy; the text of a failed copy stays for the full
 * `MESSAGE_MS`.
 */
const COPIED_MESSAGE_MS = 2000;
/** After a relay accepted an update it restarts; probing sooner would find it down. */
export const REPROBE_AFTER_UPDATE_MS = 3000;

/**
 * The entries are functions so that `S.t` runs when a text is needed; plain strings would be fixed
 * once, when the module loads.
 */
export const RelayManageTexts = {
  title: () => S.t('云端中继', 'Cloud Relays'),
  syncFromDesktop: () => S.t('从电脑同步中继', 'Sync relays from desktop'),
  refresh: () => S.t('刷新状态', 'Refresh status'),
  add: () => S.t('添加云端中继', 'Add Cloud Relay'),
  emptyTitle: () => S.t('暂无云端中继服务器', 'No Cloud Relay Servers'),
  emptyBody: () =>
    S.t(
      '扫码添加通过中继连接的主机后会自动录入，也可以手动添加管理。',
      'Relays are added automatically when pairing via cloud relay, or you can add one manually.',
    ),
  deleteTitle: () => S.t('删除云端中继', 'Delete Relay Server'),
  deleteBody: (name: string) => S.t(`确认移除「${name}」吗？`, `Remove "${name}"?`),
  cancel: () => S.t('取消', 'Cancel'),
  delete: () => S.t('删除', 'Delete'),
  urlCopied: () => S.t('已复制中继地址', 'Relay URL copied'),
  // Chinese in both languages.
  pairFirst: () => '请先扫码配对至少一台电脑主机',
  nothingSynced: () => '未同步到新的中继配置',
  // `n` is the sum over all hosts that answered; a sum of 0 uses `nothingSynced` instead.
  synced: (n: number) => `已从电脑端同步 ${n} 条中继配置`,
};

/** A transient message; the serial tells two equal texts apart. */
export interface RelayScreenMessage {
  text: string;
  durationMs: number;
  serial: number;
}

/**
 * Each option replaces one outside dependency, and the constructor fills in the real one for
 * whatever is left out.
 */
export interface RelayManageOptions {
  probe?: RelayProbeFn;
  remoteUpdate?: (relay: RelayServer) => Promise<string>;
  /** The relay list of one paired host. */
  listRelays?: (host: RemoteDevice) => Promise<readonly unknown[]>;
  /** The relay version of the newest release. */
  fetchLatestRelayVersion?: () => Promise<string>;
  dock?: Pick<DockAlertCenter, 'reportRelayIssues'>;
}

/**
 * Whoever takes this out of `editor` must also call `resolve`, or the caller waiting on `show`
 * never goes on.
 */
interface OpenEditor {
  state: RelayEditState;
  resolve: (relay: RelayServer | null) => void;
}

interface PendingDelete {
  relay: RelayServer;
  name: string;
  resolve: (confirmed: boolean) => void;
}

/**
 * Cuts one leading `Exception: `, so "Exception: timed out" is shown as "timed out". The same
 * words further inside the text stay, and a thrown value that is no Error is turned into a string
 * first.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** True when the result asks for the user's attention: a failure or anything short of "ok". */
export function relayHasIssue(result: RelayProbeResult | undefined): boolean {
  // Without an answer there is nothing to warn about, so a relay is not flagged before its first
  // probe has finished.
  if (!result) return false;
  // A probe that succeeded can still need attention: `ok` true with a code such as "outdated"
  // gives true, `ok` true with "ok" gives false.
  return !result.ok || (result.code !== '' && result.code !== 'ok');
}

/** Everything the relay screen holds; the view renders from it. */
export class _RelayManageScreenState extends ChangeNotifier implements RelayEditDialogContext {
  /**
   * An old answer stays here while a new probe runs and is replaced only when the next one is
   * stored.
   */
  readonly _results = new Map<string, RelayProbeResult>();
  /**
   * Ids of relays busy with a probe or with a remote update; both show as the same busy state.
   */
  readonly _probing = new Set<string>();
  /** Probes asked and answers shown, by relay: an answer older than the one shown is dropped. */
  private readonly _probeSerials = new Map<string, number>();
  private readonly _shownSerials = new Map<string, number>();
  _latestRelayVersion = '';
  message: RelayScreenMessage | null = null;
  editor: OpenEditor | null = null;
  pendingDelete: PendingDelete | null = null;
  private _disposed = false;
  private _serial = 0;
  private readonly _probe: RelayProbeFn;
  private readonly _remoteUpdate: (relay: RelayServer) => Promise<string>;
  private readonly _listRelays: (host: RemoteDevice) => Promise<readonly unknown[]>;
  private readonly _fetchLatest: () => Promise<string>;
  private readonly _dock: Pick<DockAlertCenter, 'reportRelayIssues'>;

  constructor(
    readonly relayRepository: RelayRepository,
    readonly deviceRepository: Pick<DeviceRepository, 'devices'>,
    options: RelayManageOptions = {},
  ) {
    super();
    this._probe = options.probe ?? RelayRepository.probe;
    this._remoteUpdate = options.remoteUpdate ?? RelayRepository.remoteUpdate;
    this._listRelays = options.listRelays ?? ((host) => new DirectBridgeClient(host).listRelays());
    this._fetchLatest =
      options.fetchLatestRelayVersion ??
      (async () => (await AppUpdater.checkLatest()).relayVersion);
    this._dock = options.dock ?? DockAlertCenter.instance;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen has closed: late results change nothing; open dialogs answer no. */
  dispose(): void {
    // Both waiting promises must be resolved here. Null and false make `_addOrEdit` and
    // `_confirmDelete` end without a write, whereas an unanswered promise would leave them
    // hanging.
    this._disposed = true;
    this.editor?.state.close();
    this.editor?.resolve(null);
    this.editor = null;
    this.pendingDelete?.resolve(false);
    this.pendingDelete = null;
  }

  get relays(): readonly RelayServer[] {
    return this.relayRepository.relays;
  }

  resultOf(id: string): RelayProbeResult | undefined {
    return this._results.get(id);
  }

  isProbing(id: string): boolean {
    return this._probing.has(id);
  }

  /** Starts the version check and a probe of every relay; resolves when all have finished. */
  _probeAll(): Promise<void> {
    // The version check and the probes are all started before anything is awaited, so a slow one
    // does not hold back the others.
    const latest = this._fetchRelayLatest();
    const probes = this.relays.map((relay) => this._probeOne(relay));
    return Promise.all([latest, ...probes]).then(() => undefined);
  }

  async _probeOne(relay: RelayServer): Promise<void> {
    if (this._disposed) return;
    this._probing.add(relay.id);
    this.notifyListeners();
    // Numbers count per relay and start at 1, so the 0 that stands for "nothing shown yet" below
    // can never outrank a real run.
    const serial = (this._probeSerials.get(relay.id) ?? 0) + 1;
    this._probeSerials.set(relay.id, serial);
    const result = await this._probe(relay);
    // Runs for one relay can overlap. If run 2 answers first, the shown number becomes 2; when run
    // 1 answers later, 2 > 1 holds and its outdated result is dropped.
    if (this._disposed || (this._shownSerials.get(relay.id) ?? 0) > serial) return;
    this._shownSerials.set(relay.id, serial);
    this._results.set(relay.id, result);
    this._probing.delete(relay.id);
    this.notifyListeners();
    // Must come after the result is stored, because the alert list is computed from `_results`.
    this._syncRelayAlerts();
  }

  async _fetchRelayLatest(): Promise<void> {
    let version: string;
    try {
      version = await this._fetchLatest();
    } catch {
      // A failed check is silent and leaves the last known version in place.
      return;
    }
    if (this._disposed) return;
    this._latestRelayVersion = version;
    this.notifyListeners();
  }

  /**
   * Sends the whole current list instead of a change, so a relay that has recovered is simply
   * absent from the next one. It starts from the repository's relays, which keeps a leftover
   * result of a removed relay out of the list.
   */
  _syncRelayAlerts(): void {
    const ids = this.relays
      .filter((relay) => relayHasIssue(this._results.get(relay.id)))
      .map((relay) => relay.id);
    this._dock.reportRelayIssues(ids);
  }

  async _addOrEdit(relay?: RelayServer | null): Promise<void> {
    const answer = await showRelayEditDialog(this, relay ?? null);
    if (!answer || this._disposed) return;
    try {
      await this.relayRepository.upsert(answer);
    } catch (error) {
      // The edit must not look saved when the store refused it.
      if (!this._disposed) this.showMessage(failureText(error), MESSAGE_MS);
      return;
    }
    // Not awaited: the edit counts as done once it is stored, and the probe reports through the
    // card later.
    void this._probeOne(answer);
  }

  async _confirmDelete(relay: RelayServer): Promise<void> {
    if (this._disposed) return;
    const name = cleanRelayDisplayName(relay.name, relay.normalizedUrl);
    const confirmed = await new Promise<boolean>((resolve) => {
      // Only one question can be open. The earlier one is answered no before its resolve function
      // is overwritten, since nothing could reach it afterwards.
      this.pendingDelete?.resolve(false);
      this.pendingDelete = { relay, name, resolve };
      this.notifyListeners();
    });
    // `dispose` answers false too, so this also stops a delete whose screen closed while the
    // question was open.
    if (!confirmed) return;
    try {
      await this.relayRepository.remove(relay.id);
    } catch (error) {
      if (!this._disposed) this.showMessage(failureText(error), MESSAGE_MS);
      return;
    }
    if (this._disposed) return;
    // A removed relay takes its warning with it.
    this._results.delete(relay.id);
    this._syncRelayAlerts();
  }

  /** The delete dialog's answer; a dismissed dialog answers false. */
  answerDelete(confirmed: boolean): void {
    const pending = this.pendingDelete;
    if (!pending) return;
    // Cleared before the answer is passed on, so a second tap finds no question and cannot answer
    // twice.
    this.pendingDelete = null;
    this.notifyListeners();
    pending.resolve(confirmed);
  }

  async _updateRelay(relay: RelayServer): Promise<void> {
    if (this._disposed) return;
    // The busy mark spans the request, the wait for the restart and the probe that follows, which
    // removes it when its result is stored. After a failed request no probe follows, so the catch
    // branch removes it itself.
    this._probing.add(relay.id);
    this.notifyListeners();
    let answer: string;
    try {
      answer = await this._remoteUpdate(relay);
    } catch (error) {
      if (this._disposed) return;
      this.showMessage(failureText(error), MESSAGE_MS);
      this._probing.delete(relay.id);
      this.notifyListeners();
      return;
    }
    if (this._disposed) return;
    this.showMessage(answer, MESSAGE_MS);
    await new Promise<void>((resolve) =>
      platform().clock.setTimeout(resolve, REPROBE_AFTER_UPDATE_MS),
    );
    if (this._disposed) return;
    await this._probeOne(relay);
  }

  async _syncFromBridge(): Promise<void> {
    // A missing key and an empty one both rule a host out; if none is left, the user is told to
    // pair first.
    const hosts = this.deviceRepository.devices.filter(
      (d) => d.mode === ConnectionMode.directBridge && (d.sharedKey ?? '') !== '',
    );
    if (hosts.length === 0) {
      if (!this._disposed) this.showMessage(RelayManageTexts.pairFirst(), MESSAGE_MS);
      return;
    }
    let total = 0;
    // A refused write keeps its relays in memory (and on screen); a later write stores them too.
    let unsaved = false;
    // Hosts are asked one after another, so their lists are merged one at a time. If three hosts
    // give 2 new relays, no answer and 1, the total is 3.
    for (const host of hosts) {
      let items: readonly unknown[];
      try {
        items = await this._listRelays(host);
      } catch {
        continue; // A host that cannot answer is skipped; the count covers the others.
      }
      try {
        const merged = await this.relayRepository.mergeFromBridge(items);
        total += merged;
        // Only a merge that added something proves that the store accepted a write. After a
        // refusal, a later host that adds 2 clears the flag and the message counts them; one that
        // adds 0 leaves the failure message.
        if (merged > 0) unsaved = false;
      } catch (error) {
        // A list it cannot read counts as no answer; any other failure is the store's.
        if (!(error instanceof RelayItemError)) unsaved = true;
      }
    }
    if (this._disposed) return;
    this.showMessage(
      unsaved
        ? SaveFailureTexts.failed()
        : total === 0
          ? RelayManageTexts.nothingSynced()
          : RelayManageTexts.synced(total),
      MESSAGE_MS,
    );
    void this._probeAll();
  }

  /** Copies the relay's address; a failed copy shows its own text instead of the note. */
  async copyUrl(relay: RelayServer): Promise<void> {
    try {
      await platform().clipboard.setText(relay.normalizedUrl);
    } catch (error) {
      if (!this._disposed) this.showMessage(failureText(error), MESSAGE_MS);
      return;
    }
    // The haptic tick confirms the copy itself, so it comes even if the screen has closed; only
    // the note depends on the screen.
    AppPreferences.instance.hapticSelection();
    if (!this._disposed) this.showMessage(RelayManageTexts.urlCopied(), COPIED_MESSAGE_MS);
  }

  /** Opens the editor; the view draws `editor` and calls `closeEditor`. */
  show(relay: RelayServer | null): Promise<RelayServer | null> {
    // No view is left to answer, so the caller gets null at once instead of waiting forever.
    if (this._disposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      if (this.editor) {
        this.editor.state.close();
        this.editor.resolve(null);
      }
      // The editor probes with the same function as the list, so a probe given in the options
      // serves both.
      this.editor = { state: new RelayEditState(relay, this._probe), resolve };
      this.notifyListeners();
    });
  }

  closeEditor(relay: RelayServer | null): void {
    const editor = this.editor;
    if (!editor) return;
    // The field is emptied before the caller goes on, and a repeated close finds no editor and
    // does nothing.
    this.editor = null;
    editor.state.close();
    this.notifyListeners();
    editor.resolve(relay);
  }

  dismissMessage(): void {
    if (!this.message) return;
    this.message = null;
    this.notifyListeners();
  }

  private showMessage(text: string, durationMs: number): void {
    this.message = { text, durationMs, serial: ++this._serial };
    this.notifyListeners();
  }
}
