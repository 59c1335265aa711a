/**
 * The named channel of method calls to the app's native side. A call is answered by a result
 * or fails with `PlatformChannelError`; `MissingChannelError` means there is no native side
 * at all (Node, tests without a fake).
 *
 * Values are those of the channel's standard encoding: null, booleans, numbers, texts, byte
 * arrays (`Uint8Array`), lists and maps with text keys.
 */
export interface MethodCall {
  method: string;
  /** The call's one argument: a map for our outgoing calls, a text for the incoming ones. */
  args: unknown;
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

/** A map value of the channel (not a list, not a byte array). */
export function isChannelMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof ArrayBuffer)
  );
}

export type MethodImplementation = (args: Record<string, unknown>) => Promise<unknown> | unknown;

/** The platform side cannot do what the method asks on this device or in this build. */
export function unavailable(method: string, why: string): PlatformChannelError {
  return new PlatformChannelError('unavailable', `${method} is not available here: ${why}`);
}

/**
 * The platform side written in TypeScript: a table of method implementations. A method that is
 * not in the table fails as unimplemented; any failure reaches the caller as a
 * `PlatformChannelError`, as it would from a native side.
 */
export abstract class MethodTableChannel implements NativeChannel {
  readonly name = CHANNEL_NAME;
  private handler: MethodCallHandler | null = null;

  protected abstract readonly methods: Readonly<Record<string, MethodImplementation>>;

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const implementation = Object.prototype.hasOwnProperty.call(this.methods, method)
      ? this.methods[method]
      : undefined;
    if (!implementation) {
      throw new PlatformChannelError(
        'unimplemented',
        `Method ${method} is not implemented on ${CHANNEL_NAME}`,
      );
    }
    try {
      return (await implementation(args ?? {})) ?? null;
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError(
        'error',
        error instanceof Error ? error.message : String(error),
        error,
      );
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const had = this.handler !== null;
    this.handler = handler;
    if (had !== (handler !== null)) this.handlerChanged(handler !== null);
  }

  protected get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Called when the app starts or stops listening to our calls. */
  protected handlerChanged(_listening: boolean): void {}

  /** Calls the app; false when nobody listens yet. The app's answer (or error) is not needed. */
  protected async deliver(method: string, args: unknown): Promise<boolean> {
    const handler = this.handler;
    if (!handler) return false;
    try {
      await handler({ method, args });
    } catch {
      // The app refused the call; a native side has nothing to do with that answer either.
    }
    return true;
  }
}

/** Readers of the argument map; a value of the wrong kind is the caller's error. */
export const ChannelArgs = {
  text(args: Record<string, unknown>, key: string): string {
    const value = args[key];
    if (typeof value !== 'string') throw badArgument(key, 'a text');
    return value;
  },
  optionalText(args: Record<string, unknown>, key: string): string | null {
    const value = args[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw badArgument(key, 'a text');
    return value;
  },
  bool(args: Record<string, unknown>, key: string, fallback: boolean): boolean {
    const value = args[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw badArgument(key, 'true or false');
    return value;
  },
  number(args: Record<string, unknown>, key: string, fallback: number): number {
    const value = args[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgument(key, 'a number');
    return value;
  },
  bytes(args: Record<string, unknown>, key: string): Uint8Array {
    const value = args[key];
    if (!(value instanceof Uint8Array)) throw badArgument(key, 'a byte array');
    return value;
  },
};

function badArgument(key: string, expected: string): PlatformChannelError {
  return new PlatformChannelError('bad_args', `Argument "${key}" must be ${expected}`);
}
