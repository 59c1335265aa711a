// Just enough DER to read the private key structures of PKCS #1 and PKCS #8.
import { SshError } from './ssh_errors';

export const TAG = { INTEGER: 0x02, OCTET_STRING: 0x04, NULL: 0x05, OID: 0x06, SEQUENCE: 0x30 };

export interface DerNode {
  tag: number;
  value: Uint8Array;
}

function malformed(): SshError {
  return new SshError('key', '私钥结构无效', 'The private key is malformed');
}

export class DerReader {
  private pos = 0;

  constructor(private readonly data: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.data.length;
  }

  next(): DerNode {
    const d = this.data;
    if (this.pos + 2 > d.length) throw malformed();
    const tag = d[this.pos++];
    // A length byte below 0x80 is the length itself. With the top bit set, its low seven bits
    // count the big-endian length bytes that follow: 0x82 0x01 0x0A means two bytes, 1 * 256 + 10
    // = 266.
    let length = d[this.pos++];
    if (length & 0x80) {
      const count = length & 0x7f;
      // A count of zero is the indefinite form, which DER forbids. At most four bytes keeps the
      // sum exact, and multiplying avoids the negative results a 32-bit shift could give.
      if (count === 0 || count > 4 || this.pos + count > d.length) throw malformed();
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + d[this.pos++];
    }
    if (this.pos + length > d.length) throw malformed();
    // A view into the input, not a copy, so changing the input changes the node too.
    const value = d.subarray(this.pos, this.pos + length);
    this.pos += length;
    return { tag, value };
  }

  expect(tag: number): Uint8Array {
    const node = this.next();
    if (node.tag !== tag) throw malformed();
    return node.value;
  }

  sequence(): DerReader {
    return new DerReader(this.expect(TAG.SEQUENCE));
  }

  /** A non-negative INTEGER as unsigned big-endian bytes. */
  integer(): Uint8Array {
    const v = this.expect(TAG.INTEGER);
    let i = 0;
    // Drops leading zeros, such as the sign byte in 00 80, but keeps the last byte so that zero
    // stays one byte long.
    while (i < v.length - 1 && v[i] === 0) i++;
    return v.subarray(i);
  }

  oid(): string {
    return hexOf(this.expect(TAG.OID));
  }
}

export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
}
