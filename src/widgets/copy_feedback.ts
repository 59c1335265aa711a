import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../services/change_notifier';

/**
 * The "Copied" flag of one copy control. Each copy schedules its own reset (a later copy does not
 * push an earlier reset back); nothing changes once the control is gone.
 */
export class CopyFeedback extends ChangeNotifier {
  copied = false;
  private disposed = false;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly resetMs: number) {
    super();
  }

  /** Writes the text; turns copied on only after the write, and only while shown. */
  async copy(text: string): Promise<void> {
    await platform().clipboard.setText(text);
    this.markCopied();
  }

  markCopied(): void {
    if (this.disposed) return;
    this.set(true);
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) this.set(false);
    }, this.resetMs);
    this.timers.add(timer);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) platform().clock.clearTimeout(timer);
    this.timers.clear();
  }

  private set(copied: boolean): void {
    if (this.copied === copied) return;
    this.copied = copied;
    this.notifyListeners();
  }
}
