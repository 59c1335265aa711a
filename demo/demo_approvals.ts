// Approvals a running turn waits for: listed to the phone, decided once, and announced on the
// hub when they arrive and when they are settled.
import type { DemoHub } from './demo_hub';
import type { DemoRandom } from './demo_random';
import type { DemoSession } from './demo_sessions';

export interface DemoApproval {
  id: string;
  sessionId: string;
  providerId: string;
  title: string;
  reason: string;
  command: string;
  riskLevel: 'high' | 'critical';
  createdAt: string;
  expiresAt: string;
}

interface Waiting {
  approval: DemoApproval;
  session: DemoSession;
  settle: (approved: boolean) => void;
}

export class DemoApprovals {
  /** Decisions made, in order, for tests to read back. */
  readonly decided: { id: string; approved: boolean }[] = [];
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly hub: DemoHub,
    private readonly random: DemoRandom,
  ) {}

  get pending(): DemoApproval[] {
    return [...this.waiting.values()].map((w) => w.approval);
  }

  /** Asks for approval of `command`; resolves with the decision, or false when withdrawn. */
  request(
    session: DemoSession,
    command: string,
    reason: string,
    critical: boolean,
  ): { id: string; decision: Promise<boolean> } {
    const now = Date.now();
    const approval: DemoApproval = {
      id: `apr_${this.random.hex(10)}`,
      // The agent names the session by its own id, as desktop agents do.
      sessionId: session.remoteSessionId,
      providerId: session.providerId,
      title: critical ? 'Run a destructive command' : 'Run a shell command',
      reason,
      command,
      riskLevel: critical ? 'critical' : 'high',
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 30 * 60_000).toISOString(),
    };
    const decision = new Promise<boolean>((resolve) => {
      this.waiting.set(approval.id, { approval, session, settle: resolve });
    });
    this.hub.publish('approval_requested', session, { approvalId: approval.id });
    return { id: approval.id, decision };
  }

  /** Settles a waiting approval; false when there is none of that id. */
  decide(id: string, approved: boolean): boolean {
    const waiting = this.waiting.get(id);
    if (!waiting) return false;
    this.waiting.delete(id);
    this.decided.push({ id, approved });
    waiting.settle(approved);
    this.hub.publish('approval_resolved', waiting.session, { approvalId: id, approved });
    return true;
  }

  /** Withdraws an approval whose turn ended without it (cancelled). */
  withdraw(id: string): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    waiting.settle(false);
    this.hub.publish('approval_resolved', waiting.session, { approvalId: id, approved: false });
  }
}
