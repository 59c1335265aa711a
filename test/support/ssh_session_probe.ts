// An SshClient with everything it reports collected, and promises for what a test waits on.
import {
  SshClient,
  type SshClientOptions,
  type SshError,
  type SshExit,
} from '../../src/ssh/ssh_client';

type Waiter = { stream: 'stdout' | 'stderr'; text: string; resolve(): void };

export class SshSessionProbe {
  readonly client: SshClient;
  stdout = '';
  stderr = '';
  /** Every chunk as handed over, to check that none was cut inside a character. */
  readonly chunks: string[] = [];
  readonly exits: SshExit[] = [];
  readonly closed: Promise<SshError | null>;
  private waiters: Waiter[] = [];

  constructor(options: Omit<SshClientOptions, 'onStdout' | 'onStderr' | 'onExit' | 'onClose'>) {
    let markClosed!: (e: SshError | null) => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    this.client = new SshClient({
      ...options,
      onStdout: (t) => this.take('stdout', t),
      onStderr: (t) => this.take('stderr', t),
      onExit: (e) => this.exits.push(e),
      onClose: (e) => markClosed(e),
    });
  }

  /** Resolves once `text` has appeared on the stream. */
  waitFor(text: string, stream: 'stdout' | 'stderr' = 'stdout'): Promise<void> {
    if (this[stream].includes(text)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ stream, text, resolve }));
  }

  private take(stream: 'stdout' | 'stderr', text: string): void {
    this[stream] += text;
    this.chunks.push(text);
    this.waiters = this.waiters.filter((w) => {
      if (w.stream !== stream || !this[stream].includes(w.text)) return true;
      w.resolve();
      return false;
    });
  }
}
