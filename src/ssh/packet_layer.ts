// Framing of the byte stream: the version lines, then binary packets under the current ciphers.
import { ByteQueue } from '../services/byte_queue';
import { decodeUtf8Replacing, encodeUtf8 } from '../services/utf8';
import { NoCipher, type PacketCipher } from './packet_ciphers';
import { SshError } from './ssh_errors';

export const CLIENT_VERSION = 'SSH-2.0-HarbolinMobile_1.0';

const MAX_PACKET = 256 * 1024;
const MAX_VERSION_LINES = 50;
const MAX_LINE = 1024;

export interface PacketLayerSink {
  /** The server's version line, without its line end. */
  onVersion(version: string): void;
  onPacket(payload: Uint8Array): void;
}

/**
 * Sequence numbers count every packet each way since the connection began (or since the last
 * key change under strict key exchange).
 */
export class PacketLayer {
  // A packet that arrives in pieces grows in one buffer, so its cost stays linear.
  private readonly inbox = new ByteQueue();
  /** Bytes of the current version line already looked at. */
  private lineScanned = 0;
  private versionSeen = false;
  private versionLines = 0;
  private sendCipher: PacketCipher = new NoCipher();
  private recvCipher: PacketCipher = new NoCipher();
  private sendSeq = 0;
  private recvSeq = 0;
  private pendingLength = -1;

  constructor(
    private readonly write: (bytes: Uint8Array) => void,
    private readonly sink: PacketLayerSink,
    private readonly random: (n: number) => Uint8Array,
  ) {}

  sendVersion(): void {
    this.write(encodeUtf8(CLIENT_VERSION + '\r\n'));
  }

  send(payload: Uint8Array): void {
    const c = this.sendCipher;
    const counted = 5 + payload.length - (c.lengthApart ? 4 : 0);
    let padding = c.blockSize - (counted % c.blockSize);
    if (padding < 4) padding += c.blockSize;
    const packet = new Uint8Array(5 + payload.length + padding);
    new DataView(packet.buffer).setUint32(0, 1 + payload.length + padding);
    packet[4] = padding;
    packet.set(payload, 5);
    packet.set(this.random(padding), 5 + payload.length);
    this.write(c.seal(this.sendSeq, packet));
    this.sendSeq = (this.sendSeq + 1) >>> 0;
  }

  useSendCipher(cipher: PacketCipher, resetSeq: boolean): void {
    this.sendCipher = cipher;
    if (resetSeq) this.sendSeq = 0;
  }

  useRecvCipher(cipher: PacketCipher, resetSeq: boolean): void {
    this.recvCipher = cipher;
    if (resetSeq) this.recvSeq = 0;
  }

  /** Sequence number of the packet last handed to the sink. */
  get lastRecvSeq(): number {
    return (this.recvSeq - 1) >>> 0;
  }

  feed(bytes: Uint8Array): void {
    this.inbox.push(bytes);
    if (!this.versionSeen) this.readVersion();
    // The sink may switch ciphers between packets, so each one is read under the current ones.
    while (this.versionSeen && this.readPacket()) {
      /* next packet */
    }
  }

  private readVersion(): void {
    for (;;) {
      const input = this.inbox.view();
      const end = input.indexOf(10, this.lineScanned);
      if (end < 0) {
        if (input.length > MAX_LINE) throw versionError();
        this.lineScanned = input.length;
        return;
      }
      let line = decodeUtf8Replacing(input.subarray(0, end));
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.inbox.consume(end + 1);
      this.lineScanned = 0;
      if (line.startsWith('SSH-')) {
        if (!line.startsWith('SSH-2.0-') && !line.startsWith('SSH-1.99-')) throw versionError();
        this.versionSeen = true;
        this.sink.onVersion(line);
        return;
      }
      if (++this.versionLines > MAX_VERSION_LINES) throw versionError();
    }
  }

  private readPacket(): boolean {
    const c = this.recvCipher;
    const input = this.inbox.view();
    if (this.pendingLength < 0) {
      if (input.length < c.headerBytes) return false;
      const length = c.packetLength(this.recvSeq, input.subarray(0, c.headerBytes));
      if (length < 5 || length > MAX_PACKET) {
        throw new SshError('protocol', 'SSH 数据包长度无效', 'Invalid SSH packet length');
      }
      this.pendingLength = length;
    }
    const total = 4 + this.pendingLength + c.tagLength;
    if (input.length < total) return false;
    const plain = c.open(this.recvSeq, input.subarray(0, total));
    this.pendingLength = -1;
    this.recvSeq = (this.recvSeq + 1) >>> 0;
    const padding = plain[4];
    if (padding < 4 || 5 + padding > plain.length) {
      throw new SshError('protocol', 'SSH 数据包填充无效', 'Invalid SSH packet padding');
    }
    const payload = plain.slice(5, plain.length - padding);
    this.inbox.consume(total);
    this.sink.onPacket(payload);
    return true;
  }
}

function versionError(): SshError {
  return new SshError('protocol', '对方不是 SSH-2 服务器', 'The server does not speak SSH-2');
}
