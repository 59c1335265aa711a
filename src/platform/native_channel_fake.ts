import {
  CHANNEL_NAME,
  MissingChannelError,
  PlatformChannelError,
  type MethodCallHandler,
  type NativeChannel,
} from './native_channel';

type Answer = unknown | ((args: Record<string, unknown> | undefined) => unknown);

type Script = { answer: Answer } | { error: Error };

export interface RecordedCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * A scripted native side for tests: each method answers what it was told to (a value, a
 * function of the arguments, or an error); a method nobody scripted fails as on a device
 * without that method. Every call is recorded, and the test can make the platform's own calls.
 */
export class FakeNativeChannel implements NativeChannel {
  readonly name = CHANNEL_NAME;
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private handler: MethodCallHandler | null = null;

  answer(method: string, answer: Answer): this {
    this.scripts.set(method, { answer });
    return this;
  }

  fail(method: string, error: Error = new PlatformChannelError('error', `${method} failed`)): this {
    this.scripts.set(method, { error });
    return this;
  }

  /** The argument maps of every call of one method, oldest first. */
  callsOf(method: string): (Record<string, unknown> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (!script) throw new MissingChannelError(method);
    if ('error' in script) throw script.error;
    const { answer } = script;
    return typeof answer === 'function' ? await answer(args) : answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The platform calls the app; resolves to the app's answer, rejects with its error. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error(`No handler installed for the incoming call ${method}`);
    return await this.handler({ method, args: args ?? null });
  }
}
