/*
 * Checks that decoding UTF-8 piece by piece gives the same text as decoding it in one go, with
 * damaged input included. The one-shot decoder sets the expected result, so the two must agree on
 * every replacement character. A last test covers the client on browser sockets.
 */
import { decodeUtf8Replacing } from '../../src/services/utf8';
import { webTcpSockets } from '../../src/platform/tcp_socket_web';
import { SshClient } from '../../src/ssh/ssh_client';
import { Utf8StreamDecoder } from '../../src/ssh/utf8_stream';

/**
 * Cuts must ascend. Two equal cuts give an empty write, and end adds whatever was still held back.
 */
function streamed(bytes: number[], cuts: number[]): string {
  const d = new Utf8StreamDecoder();
  let out = '';
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += d.write(new Uint8Array(bytes.slice(from, cut)));
    from = cut;
  }
  return out + d.end();
}

describe('streamed UTF-8', () => {
  // Each text is cut at every position: the stream must read as the whole does.
  test.each<[string, number[]]>([
    ['two-, three- and four-byte characters', [...Buffer.from('aé中😀z')]],
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
    ['a lead byte without its continuation', [0xe4, 0x41, 0xb8]],
    ['an overlong lead', [0xe0, 0x80, 0x80, 0x41]],
    ['a surrogate encoded', [0xed, 0xa0, 0x80]],
    ['a character cut off at the end', [0x41, 0xf0, 0x9f, 0x98]],
  ])('%s', (_name, bytes) => {
    const whole = decodeUtf8Replacing(new Uint8Array(bytes));
    // Starting j at i covers empty middle pieces too; three bytes give 4 + 3 + 2 + 1 = 10 pairs of
    // cuts.
    for (let i = 0; i <= bytes.length; i++) {
      for (let j = i; j <= bytes.length; j++) expect(streamed(bytes, [i, j])).toBe(whole);
    }
  });

  test('holds back only an unfinished character', () => {
    const d = new Utf8StreamDecoder();
    // E4 B8 is two thirds of a character, so it waits for the AD that follows.
    expect(d.write(new Uint8Array([0x41, 0xe4, 0xb8]))).toBe('A');
    expect(d.write(new Uint8Array([0xad]))).toBe('中');
  });
});

test('the web build answers that SSH is not available in the browser', async () => {
  const client = new SshClient({
    host: 'example.org',
    port: 22,
    username: 'me',
    verifyHostKey: () => true,
    sockets: webTcpSockets,
  });
  await expect(client.connect()).rejects.toMatchObject({
    kind: 'unavailable',
    message: 'SSH is not available in the browser',
  });
});
