/**
 * The named channel of method calls to the app's native side. A call is answered by a result
 * or fails with `PlatformChannelError`; `MissingChannelError` means there is no native side
 * at all (Node, tests without a fake).
 */
export interface MethodCall {
  method: string;
  args: Record<string, unknown> | null;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface NativeChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The handler of calls the native side makes to us; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export const CHANNEL_NAME = 'com.harbolin.app/device_info';

export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

export class MissingChannelError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${CHANNEL_NAME}`);
    this.name = 'MissingChannelError';
  }
}

/** A channel with nothing on the other side. */
export class AbsentNativeChannel implements NativeChannel {
  readonly name = CHANNEL_NAME;
  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingChannelError(method);
  }
  setMethodCallHandler(): void {}
}
