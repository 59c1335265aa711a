// A session channel's input against the server's window: held while the window is shut, sent
// as it opens, and given up only when a server past the bound takes nothing more.
import { MSG } from '../../src/ssh/messages';
import { SessionChannel } from '../../src/ssh/session_channel';
import { SshError } from '../../src/ssh/ssh_errors';
import { SshReader, SshWriter } from '../../src/ssh/wire';

const MiB = 1024 * 1024;

/** A channel opened with a server window of `window` bytes, and what it sent and failed with. */
async function openChannel(window: number) {
  const sentData: number[] = [];
  const failures: SshError[] = [];
  const channel = new SessionChannel(
    (payload) => {
      const r = new SshReader(payload);
      if (r.byte() !== MSG.CHANNEL_DATA) return;
      r.uint32();
      sentData.push(r.string().length);
    },
    {
      onStdout: () => undefined,
      onStderr: () => undefined,
      onExit: () => undefined,
      onClosed: () => undefined,
      onFailed: (e) => void failures.push(e),
    },
  );
  const opened = channel.open();
  channel.handle(
    new SshWriter()
      .byte(MSG.CHANNEL_OPEN_CONFIRMATION)
      .uint32(channel.localId)
      .uint32(7)
      .uint32(window)
      .uint32(32 * 1024)
      .bytes(),
  );
  await opened;
  const adjust = (n: number) =>
    channel.handle(
      new SshWriter().byte(MSG.CHANNEL_WINDOW_ADJUST).uint32(channel.localId).uint32(n).bytes(),
    );
  const sent = () => sentData.reduce((a, b) => a + b, 0);
  return { channel, adjust, sent, failures };
}

it('takes a paste larger than the bound and sends it as the window opens', async () => {
  const c = await openChannel(2 * MiB);
  c.channel.write(new Uint8Array(20 * MiB));
  expect(c.sent()).toBe(2 * MiB);
  c.adjust(2 * MiB);
  c.channel.write(new Uint8Array(10));
  for (let i = 0; i < 9; i++) c.adjust(2 * MiB);
  expect(c.sent()).toBe(20 * MiB + 10);
  expect(c.failures).toEqual([]);
});

it('gives up once past the bound the server takes nothing more', async () => {
  const c = await openChannel(0);
  c.channel.write(new Uint8Array(10 * MiB));
  c.channel.write(new Uint8Array(7 * MiB));
  expect(c.failures).toEqual([]);
  c.channel.write(new Uint8Array(1));
  expect(c.failures.map((e) => e.message)).toEqual([
    'The SSH server stopped taking input; the connection was closed',
  ]);
  expect(c.sent()).toBe(0);
});
