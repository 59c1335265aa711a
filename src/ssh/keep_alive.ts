import type { Clock, TimerHandle } from '../platform/clock';

/**
 * Asks the server for a sign of life on an interval (OpenSSH's keepalive@openssh.com); after
 * `max` requests in a row without an answer the link counts as dead.
 */
export class KeepAlive {
  private timer: TimerHandle | null = null;
  private unanswered = 0;

  constructor(
    private readonly clock: Clock,
    private readonly every: number,
    private readonly max: number,
    private readonly ask: () => void,
    private readonly dead: () => void,
  ) {}

  start(): void {
    if (this.every <= 0) return;
    this.timer = this.clock.setInterval(() => {
      if (this.unanswered >= this.max) {
        this.stop();
        this.dead();
        return;
      }
      this.unanswered++;
      this.ask();
    }, this.every);
  }

  /** Any reply to a global request: we send no others. */
  answered(): void {
    this.unanswered = 0;
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
