/**
 * SSH client timings: each cipher's seal and open of one full data packet, reading a socket chunk
 * of many small packets and one large packet fed a byte at a time, RSA signing and opening a
 * passphrase-protected key. Prints a table only.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bench, type Task } from 'tinybench';

import { CIPHER_PARAMS, CIPHERS, makeCipher } from '../src/ssh/packet_ciphers';
import { PacketLayer } from '../src/ssh/packet_layer';
import { parsePrivateKey, signBlob } from '../src/ssh/private_key';

/**
 * The copy owns a buffer that starts at offset 0, which `packetOf` needs because it writes through
 * `packet.buffer`.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));
const PACKET = 32 * 1024;

/**
 * Lays out a four-byte length, a padding count, the payload and the padding. With `lengthApart`,
 * the length field is left out of the block alignment.
 */
function packetOf(payload: number, blockSize: number, lengthApart: boolean): Uint8Array {
  const counted = 5 + payload - (lengthApart ? 4 : 0);
  // Padding fills the last block and must be at least 4 bytes. A payload of 100 with blocks of 8
  // counts 105 bytes and gets 7, for 112 in all; with the length apart it counts 101, and 3 is
  // raised to 11.
  let padding = blockSize - (counted % blockSize);
  if (padding < 4) padding += blockSize;
  const packet = bytes(5 + payload + padding);
  // The length leaves out its own four bytes: 108 for that 112-byte packet.
  new DataView(packet.buffer).setUint32(0, 1 + payload + padding);
  packet[4] = padding;
  return packet;
}

const bench = new Bench({ time: 300, warmupTime: 50 });

for (const name of CIPHERS) {
  const cipherInfo = CIPHER_PARAMS[name];
  const parts = () => [bytes(cipherInfo.keyLength), bytes(cipherInfo.ivLength), bytes(32)] as const;
  // One set of random secrets serves both objects, so the opener can read what the sealer wrote.
  const [key, iv, mac] = parts();
  const sealer = makeCipher(name, key, iv, mac);
  const opener = makeCipher(name, key, iv, mac);
  const packet = packetOf(PACKET, sealer.blockSize, sealer.lengthApart);
  let seq = 0;
  bench.add(`${name}: seal and open 32 KiB`, () => {
    const wire = sealer.seal(seq, packet);
    // The length is read first, as a receiver must know it before it can tell where the packet
    // ends.
    opener.packetLength(seq, wire.subarray(0, opener.headerBytes));
    opener.open(seq, wire);
    // Advances only after both halves, so a packet is sealed and opened under the same number.
    seq++;
  });
}

// 64 KiB of 100-byte packets in one chunk, as a busy terminal's socket delivers them.
{
  const small: Uint8Array[] = [];
  let total = 0;
  // Each packet takes 112 bytes, so the loop stops at 586 packets and 65,632 bytes, slightly over
  // 64 KiB.
  while (total < 64 * 1024) {
    const p = packetOf(100, 8, false);
    small.push(p);
    total += p.length;
  }
  const chunk = new Uint8Array(total);
  // The running value is the next write offset.
  small.reduce((at, p) => (chunk.set(p, at), at + p.length), 0);
  const version = new TextEncoder().encode('SSH-2.0-bench\r\n');
  bench.add('packet layer: one 64 KiB chunk of 100-byte packets', () => {
    let n = 0;
    const sink = { onVersion: () => undefined, onPacket: () => void n++ };
    // A new layer per run starts again from the version line, which has to be fed before the
    // packets.
    const layer = new PacketLayer(() => undefined, sink, bytes);
    layer.feed(version);
    layer.feed(chunk);
    if (n !== small.length) throw new Error(`read ${n} of ${small.length}`);
  });
}

// A server may cut a packet into as many pieces as it likes: the partial packet is not copied again.
{
  const packet = packetOf(128 * 1024, 8, false);
  const version = new TextEncoder().encode('SSH-2.0-bench\r\n');
  bench.add('packet layer: one 128 KiB packet fed a byte at a time', () => {
    let n = 0;
    const sink = { onVersion: () => undefined, onPacket: () => void n++ };
    const layer = new PacketLayer(() => undefined, sink, bytes);
    layer.feed(version);
    // `subarray` makes a view without copying, so the bench adds little to the 131,088 feeds.
    for (let i = 0; i < packet.length; i++) layer.feed(packet.subarray(i, i + 1));
    if (n !== 1) throw new Error(`read ${n} packets`);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'harbolin-bench-'));
const keyFile = (type: string, pass: string) => {
  // The passphrase length in the name keeps the two Ed25519 keys in separate files.
  const path = join(dir, `${type}${pass.length}`);
  spawnSync('ssh-keygen', [
    '-q',
    '-t',
    type,
    '-N',
    pass,
    '-f',
    path,
    ...(type === 'rsa' ? ['-b', '3072'] : []),
  ]);
  return readFileSync(path, 'utf8');
};
/**
 * Parsed once outside the task, so only signing is timed.
 */
const rsa = parsePrivateKey(keyFile('rsa', ''));
const data = bytes(100);
bench.add('RSA 3072 sign (rsa-sha2-512)', () => void signBlob(rsa, 'rsa-sha2-512', data));
const ed = parsePrivateKey(keyFile('ed25519', ''));
bench.add('Ed25519 sign', () => void signBlob(ed, 'ssh-ed25519', data));
/**
 * Kept as text, since here the parsing and its key derivation are what the task measures.
 */
const protectedKey = keyFile('ed25519', 'bench pass');
bench.add(
  'open an Ed25519 key with a passphrase (bcrypt, 16 rounds)',
  () => void parsePrivateKey(protectedKey, 'bench pass'),
);

async function main(): Promise<void> {
  const tasks: Task[] = await bench.run();
  // The key files were read into memory during setup, so the directory can go once the tasks have
  // run.
  rmSync(dir, { recursive: true, force: true });
  console.table(
    tasks.map((t) => {
      // An error thrown inside a task, such as a wrong packet count, shows up here as its state
      // and stops the table.
      if (t.result.state !== 'completed') throw new Error(`${t.name}: ${t.result.state}`);
      const ms = t.result.latency.p50;
      return {
        task: t.name,
        'p50 ms': ms.toFixed(3),
        'MiB/s (seal + open)': t.name.includes('32 KiB')
          ? (32 / 1024 / (ms / 1000)).toFixed(1)
          : '',
      };
    }),
  );
}

void main();
