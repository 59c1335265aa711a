import {
  ChannelArgs,
  MethodTableChannel,
  PlatformChannelError,
  type MethodCall,
  type MethodImplementation,
} from '../../src/platform/native_channel';

class TableChannel extends MethodTableChannel {
  readonly listening: boolean[] = [];
  protected readonly methods: Record<string, MethodImplementation> = {
    echo: (args) => args.value,
    nothing: () => undefined,
    broken: () => {
      throw new Error('disk full');
    },
    refused: async () => {
      throw new PlatformChannelError('permission_denied', 'no');
    },
    named: (args) => ChannelArgs.text(args, 'name'),
  };
  protected override handlerChanged(listening: boolean): void {
    this.listening.push(listening);
  }
  call(method: string, args: unknown): Promise<boolean> {
    return this.deliver(method, args);
  }
}

let channel: TableChannel;
beforeEach(() => {
  channel = new TableChannel();
});

describe('outgoing calls', () => {
  it('answers with the implementation, and null for nothing', async () => {
    await expect(channel.invokeMethod('echo', { value: [1, 'a'] })).resolves.toEqual([1, 'a']);
    await expect(channel.invokeMethod('nothing')).resolves.toBeNull();
  });

  it.each([
    ['a method it does not have', 'missing', 'unimplemented'],
    ['an inherited property name', 'toString', 'unimplemented'],
    ['an implementation that throws', 'broken', 'error'],
    ['a platform refusal', 'refused', 'permission_denied'],
    ['an argument of the wrong kind', 'named', 'bad_args'],
  ])('fails %s with a platform error', async (_name, method, code) => {
    const failure = await channel.invokeMethod(method, { name: 5 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect((failure as PlatformChannelError).code).toBe(code);
  });

  it('keeps the message of a failed implementation', async () => {
    await expect(channel.invokeMethod('broken')).rejects.toThrow('disk full');
  });
});

describe('incoming calls', () => {
  it('reaches nobody before a handler is installed', async () => {
    await expect(channel.call('openSession', 's1')).resolves.toBe(false);
  });

  it('passes calls to the handler and swallows its refusals', async () => {
    const seen: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call);
      if (call.method === 'bad') throw new Error('refused');
      return null;
    });
    await expect(channel.call('openSession', 's1')).resolves.toBe(true);
    await expect(channel.call('bad', 1)).resolves.toBe(true);
    expect(seen).toEqual([
      { method: 'openSession', args: 's1' },
      { method: 'bad', args: 1 },
    ]);
  });

  it('tells the side when listening starts and stops, not on a handler swap', () => {
    channel.setMethodCallHandler(() => null);
    channel.setMethodCallHandler(() => null);
    channel.setMethodCallHandler(null);
    expect(channel.listening).toEqual([true, false]);
  });
});
