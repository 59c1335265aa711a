import { S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { ChangeNotifier } from '../services/change_notifier';
import type { DeviceRepository } from '../services/device_repository';
import type { AddDeviceResult } from '../widgets/add_device_sheet_state';
import { saveFailureReason, SaveFailureTexts } from './save_failure';

export const HostSaveTexts = {
  failed: (paired: boolean, reason: string) =>
    paired
      ? S.t(
          `已配对，但主机未能保存：${reason}`,
          `Paired, but the host could not be saved: ${reason}`,
        )
      : S.t(`主机未能保存：${reason}`, `The host could not be saved: ${reason}`),
  saveAgain: SaveFailureTexts.saveAgain,
};

/** What the view shows of a failed save; the pairing values themselves stay private. */
export interface HostSaveFailure {
  /** The desktop already holds the new key: pairing again would need a new code. */
  paired: boolean;
  reason: string;
}

interface SaveJob {
  result: AddDeviceResult;
  then: (host: RemoteDevice) => Promise<void> | void;
}

/**
 * Stores what the add-host sheet answered, then runs what the opener does with the stored host.
 * When the store fails the answer is kept, in memory only, for `retry`: a paired host cannot
 * simply be paired again, since the desktop has already accepted its key. One answer waits at a
 * time; an older one is not lost to a newer one, because the registry keeps a failed change in
 * memory and every later write carries the whole list.
 */
export class HostSaver extends ChangeNotifier {
  failure: HostSaveFailure | null = null;
  private pending: SaveJob | null = null;
  private running = 0;

  constructor(private readonly repository: Pick<DeviceRepository, 'addOrUpdateFromParsed'>) {
    super();
  }

  get saving(): boolean {
    return this.running > 0;
  }

  save(result: AddDeviceResult, then: SaveJob['then']): Promise<void> {
    this.pending = { result, then };
    return this.attempt(this.pending);
  }

  /** "Save again": stores the waiting answer; nothing while none waits or a save runs. */
  retry(): Promise<void> {
    if (this.pending === null || this.saving) return Promise.resolve();
    return this.attempt(this.pending);
  }

  /** The opener went away: what waits is dropped with it. */
  discard(): void {
    this.pending = null;
    this.failure = null;
  }

  private async attempt(job: SaveJob): Promise<void> {
    const { result } = job;
    this.running++;
    this.notifyListeners();
    let host: RemoteDevice;
    try {
      host = await this.repository.addOrUpdateFromParsed(
        result.parsed,
        result.clientDeviceId,
        result.name,
        result.note,
        result.sharedKey,
      );
    } catch (error) {
      this.running--;
      if (this.pending === job) {
        this.failure = {
          paired: result.clientDeviceId !== null,
          reason: saveFailureReason(error, [result.sharedKey, result.parsed.token]),
        };
      }
      this.notifyListeners();
      return;
    }
    this.running--;
    if (this.pending === job) {
      this.pending = null;
      this.failure = null;
    }
    this.notifyListeners();
    await job.then(host);
  }
}
