// The transport: one socket, its packets, key exchanges (first and later ones) and the host key.
import type { TcpConnection } from '../platform/tcp_socket';
import { hostKeyFromBlob, type SshHostKey } from './host_key';
import {
  buildKexInit,
  Curve25519Exchange,
  deriveCiphers,
  negotiate,
  parseKexInit,
  STRICT_KEX_S,
  type Algorithms,
  type ExchangeResult,
} from './key_exchange';
import { DISCONNECT_BY_APPLICATION, MSG } from './messages';
import type { PacketCipher } from './packet_ciphers';
import { CLIENT_VERSION, PacketLayer } from './packet_layer';
import { errorText, serverText, SshError } from './ssh_errors';
import { bytesEqual, SshReader, SshWriter } from './wire';

export interface TransportEvents {
  /** The server's host key, once per connection; resolve to go on, throw to refuse. */
  checkHostKey(key: SshHostKey): Promise<void>;
  /** The first key exchange is over: the service phase may begin. */
  onReady(): void;
  /** Every message of the service phases (user auth and connection); false: not one we know. */
  onMessage(payload: Uint8Array): boolean;
  /** Once, when the transport is over; without an error after our own close. */
  onClose(error: SshError | null): void;
}

/** Our service messages held while keys change; a server that never finishes cannot grow them. */
const MAX_HELD = 4096;
const MAX_HELD_BYTES = 16 * 1024 * 1024;

/**
 * State of one key exchange, filled in order: both KEXINIT payloads (kept raw, because the reply
 * step needs them), then the algorithms and `dh`, then `ciphers`. The last two flags may turn true
 * in either order, and the exchange ends when both are set.
 */
interface Exchange {
  ours: Uint8Array | null;
  theirs: Uint8Array | null;
  algorithms: Algorithms | null;
  dh: Curve25519Exchange | null;
  ciphers: { send: PacketCipher; recv: PacketCipher } | null;
  hostChecked: boolean;
  newKeysSeen: boolean;
}

function freshExchange(): Exchange {
  return {
    ours: null,
    theirs: null,
    algorithms: null,
    dh: null,
    ciphers: null,
    hostChecked: false,
    newKeysSeen: false,
  };
}

export class SshTransport {
  private readonly packets: PacketLayer;
  private serverVersion = '';
  /**
   * The hash of the first exchange, set once the host key is accepted and kept through later
   * exchanges. While it is null the first exchange is still running.
   */
  private sessionId: Uint8Array | null = null;
  private hostKeyBlob: Uint8Array | null = null;
  /**
   * Not null while keys change. It starts filled, so service messages sent before the first
   * exchange ends are held as well.
   */
  private exchange: Exchange | null = freshExchange();
  private strict = false;
  private firstPacket = true;
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private closed = false;
  // The server's first NEWKEYS: from here on its service messages are read.
  private keysChanged = false;
  private readySent = false;

  constructor(
    private readonly socket: TcpConnection,
    private readonly random: (n: number) => Uint8Array,
    private readonly events: TransportEvents,
  ) {
    this.packets = new PacketLayer((b) => socket.write(b), this, random);
  }

  get id(): Uint8Array {
    if (!this.sessionId) throw new Error('No session yet');
    return this.sessionId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  start(): void {
    this.packets.sendVersion();
  }

  /** Bytes from the socket. */
  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    try {
      this.packets.feed(bytes);
    } catch (error) {
      this.fail(error);
    }
  }

  /** The socket ended under us. */
  socketClosed(error?: Error): void {
    if (this.closed) return;
    this.finish(
      new SshError(
        'dropped',
        error ? `SSH 连接中断：${error.message}` : 'SSH 连接已被服务器断开',
        error ? `SSH connection lost: ${error.message}` : 'The server closed the SSH connection',
      ),
    );
  }

  /** Service messages wait while keys change. */
  send(payload: Uint8Array): void {
    if (this.closed) return;
    // Numbers below 50 belong to the transport and login set-up and must pass, or the exchange
    // itself would stall. Channel data (94), for example, is held until `maybeDone`.
    if (!this.exchange || payload[0] < 50) {
      this.packets.send(payload);
      return;
    }
    this.held.push(payload);
    this.heldBytes += payload.length;
    // The message just queued counts too: 4096 held messages pass, the 4097th ends the connection.
    if (this.held.length > MAX_HELD || this.heldBytes > MAX_HELD_BYTES) {
      this.fail(
        new SshError(
          'protocol',
          'SSH 服务器没有完成密钥更换，连接已断开',
          'The SSH server did not finish changing keys; the connection was closed',
        ),
      );
    }
  }

  /** Ends the connection, telling the server why when it still listens. */
  close(error: SshError | null = null): void {
    if (this.closed) return;
    try {
      this.packets.send(
        new SshWriter()
          .byte(MSG.DISCONNECT)
          .uint32(DISCONNECT_BY_APPLICATION)
          .string('bye')
          .string('')
          .bytes(),
      );
    } catch {
      // The socket is going anyway.
    }
    // Reached even when the disconnect message could not be sent, so the socket is destroyed and
    // `onClose` is told either way.
    this.finish(error);
  }

  fail(error: unknown): void {
    if (this.closed) return;
    const e =
      error instanceof SshError
        ? error
        : new SshError(
            'protocol',
            `SSH 协议错误：${errorText(error)}`,
            `SSH protocol error: ${errorText(error)}`,
          );
    this.close(e);
  }

  private finish(error: SshError | null): void {
    // Set before the socket and the listener are touched: `onClose` may call `close` again, which
    // then returns at once, so the end is reported once.
    this.closed = true;
    this.held = [];
    this.heldBytes = 0;
    this.socket.destroy();
    this.events.onClose(error);
  }

  // PacketLayerSink
  onVersion(version: string): void {
    this.serverVersion = version;
    this.sendKexInit();
  }

  onPacket(payload: Uint8Array): void {
    if (this.closed) return;
    const type = payload[0];
    // The server's first packet has to be its KEXINIT, whether or not strict mode is agreed later.
    if (this.firstPacket) {
      this.firstPacket = false;
      if (type !== MSG.KEXINIT) throw unexpected(type);
    }
    // In strict mode, until the server's first NEWKEYS, only the four types handled in the next
    // switch are accepted; even IGNORE or DEBUG ends the connection.
    const initialStrict = this.strict && !this.keysChanged;
    switch (type) {
      case MSG.DISCONNECT:
        return this.onDisconnect(payload);
      case MSG.KEXINIT:
        return this.onKexInit(payload);
      case MSG.KEX_ECDH_REPLY:
        return this.onExchangeReply(payload);
      case MSG.NEWKEYS:
        return this.onNewKeys();
    }
    // 30 to 49 are the numbers of key exchange methods. During an exchange an unhandled one is an
    // error; outside one it falls through and is answered as unimplemented.
    if (initialStrict || (this.exchange && type >= 30 && type < 50)) throw unexpected(type);
    switch (type) {
      case MSG.IGNORE:
      case MSG.DEBUG:
      case MSG.UNIMPLEMENTED:
        return;
    }
    if (type < 50 && type !== MSG.SERVICE_ACCEPT && type !== MSG.EXT_INFO) {
      return this.unimplemented();
    }
    // Login and connection messages are refused until the server has switched to encrypted
    // packets.
    if (!this.keysChanged) throw unexpected(type);
    // What no layer knows is answered and not kept (RFC 4253, section 11.4).
    if (!this.events.onMessage(payload)) this.unimplemented();
  }

  private unimplemented(): void {
    // The sequence number tells the server which of its packets was not understood.
    this.packets.send(
      new SshWriter().byte(MSG.UNIMPLEMENTED).uint32(this.packets.lastRecvSeq).bytes(),
    );
  }

  private onDisconnect(payload: Uint8Array): void {
    const r = new SshReader(payload);
    r.byte();
    r.uint32();
    const reason = serverText(r.text());
    // Goes straight to `finish`, not `close`: the server has already ended the connection, so no
    // disconnect message is sent back.
    this.finish(
      reason === ''
        ? new SshError('dropped', 'SSH 连接已被服务器断开', 'The server closed the SSH connection')
        : new SshError(
            'dropped',
            `服务器断开了 SSH 连接：${reason}`,
            `The server closed the SSH connection: ${reason}`,
          ),
    );
  }

  private sendKexInit(): void {
    // Keeps the exchange made at construction, or makes one for a later key change. From here on
    // `send` holds service messages.
    this.exchange ??= freshExchange();
    const ours = buildKexInit(this.random, this.sessionId === null);
    this.exchange.ours = ours;
    this.packets.send(ours);
  }

  private onKexInit(payload: Uint8Array): void {
    // `theirs` is already set when a second KEXINIT arrives within one exchange.
    if (this.exchange?.theirs) throw unexpected(MSG.KEXINIT);
    // When the server starts a later key change there is no exchange yet, so our KEXINIT goes out
    // first. In the first exchange `onVersion` has usually sent it already.
    if (!this.exchange || !this.exchange.ours) this.sendKexInit();
    const ex = this.exchange!;
    ex.theirs = payload;
    const server = parseKexInit(payload);
    // Only the first KEXINIT decides strict mode; later ones leave it as it is.
    if (this.sessionId === null) this.strict = server.kex.includes(STRICT_KEX_S);
    ex.algorithms = negotiate(server);
    ex.dh = new Curve25519Exchange(this.random);
    this.packets.send(ex.dh.initPayload());
  }

  private onExchangeReply(payload: Uint8Array): void {
    const ex = this.exchange;
    // `ciphers` being set means a reply was already used, so a second one is refused, as is one
    // that comes before the server's KEXINIT.
    if (!ex || !ex.dh || !ex.algorithms || ex.ciphers) throw unexpected(MSG.KEX_ECDH_REPLY);
    const result: ExchangeResult = ex.dh.reply(payload, {
      clientVersion: CLIENT_VERSION,
      serverVersion: this.serverVersion,
      clientInit: ex.ours!,
      serverInit: ex.theirs!,
      hostKeyAlgorithm: ex.algorithms.hostKey,
    });
    const first = this.sessionId === null;
    // The first exchange's own hash serves as session id here, before the field is set, because
    // the host key is not accepted yet. Later exchanges keep the original id.
    ex.ciphers = deriveCiphers(result, first ? result.hash : this.sessionId!, ex.algorithms);
    if (!first) {
      // A later exchange does not ask about the key again; it must present the very key accepted
      // at the start.
      if (!bytesEqual(result.hostKeyBlob, this.hostKeyBlob!)) {
        throw new SshError(
          'hostKeyChanged',
          '服务器在会话中更换了主机密钥',
          'The server changed its host key during the session',
        );
      }
      ex.hostChecked = true;
      this.sendNewKeys();
      return;
    }
    this.hostKeyBlob = result.hostKeyBlob.slice();
    const hash = result.hash;
    // The answer may take as long as the user needs. The server's NEWKEYS can arrive meanwhile; it
    // is noted in `newKeysSeen`, and the exchange ends only after acceptance.
    this.events.checkHostKey(hostKeyFromBlob(result.hostKeyBlob)).then(
      () => {
        // The connection may have ended while the decision was pending.
        if (this.closed) return;
        this.sessionId = hash;
        ex.hostChecked = true;
        this.sendNewKeys();
      },
      (error) => this.fail(error),
    );
  }

  private sendNewKeys(): void {
    const ex = this.exchange!;
    this.packets.send(new Uint8Array([MSG.NEWKEYS]));
    // Must follow the send above: NEWKEYS itself still travels under the old keys, and everything
    // after it under the new ones.
    this.packets.useSendCipher(ex.ciphers!.send, this.strict);
    this.maybeDone();
  }

  private onNewKeys(): void {
    const ex = this.exchange;
    // Needs the ciphers from the exchange reply, and is valid once per exchange.
    if (!ex || !ex.ciphers || ex.newKeysSeen) throw unexpected(MSG.NEWKEYS);
    ex.newKeysSeen = true;
    this.keysChanged = true;
    // The two directions switch separately: the server's next packet already uses the new keys,
    // even if our own NEWKEYS has not gone out.
    this.packets.useRecvCipher(ex.ciphers.recv, this.strict);
    this.maybeDone();
  }

  /**
   * Called after each side's NEWKEYS; the first call finds one flag missing and returns, the
   * second completes the exchange.
   */
  private maybeDone(): void {
    const ex = this.exchange;
    if (!ex || !ex.hostChecked || !ex.newKeysSeen) return;
    this.exchange = null;
    this.heldBytes = 0;
    // Held messages go out in their original order, before `onReady` can lead to new ones.
    for (const payload of this.held.splice(0)) this.packets.send(payload);
    if (!this.readySent) {
      // Later key changes end here too, but login must start only once.
      this.readySent = true;
      this.events.onReady();
    }
  }
}

function unexpected(type: number): SshError {
  return new SshError('protocol', `意外的 SSH 消息 ${type}`, `Unexpected SSH message ${type}`);
}
