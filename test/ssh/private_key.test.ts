// Private key formats: each key, as ssh-keygen or OpenSSL writes it, logs into a real server.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parsePrivateKey } from '../../src/ssh/private_key';
import type { SshError } from '../../src/ssh/ssh_client';
import { keygen, keygenMissingReason } from '../support/openssh_server';
import { SshSessionProbe } from '../support/ssh_session_probe';
import { SshTestServer } from '../support/ssh_test_server';

/**
 * Generates a key pair for each login case, authorizes its public line on a fresh test server and
 * logs in with the private text through a probe. A second table hands bad input straight to
 * parsePrivateKey and checks the error it throws. Keys made by ssh-keygen land in one temporary
 * directory, removed after the tests. Without ssh-keygen the suite is skipped with a warning.
 */
const PASS = 'correct horse';

interface Fixture {
  privateKey: string;
  passphrase: string;
  publicLine: string;
}

const dir = mkdtempSync(join(tmpdir(), 'harbolin-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by every call, so the paths run key1, key2 and so on and no key is written over an
 * earlier one.
 */
let count = 0;
function fromKeygen(type: string, passphrase: string, format?: string): Fixture {
  const path = join(dir, `key${++count}`);
  // Must come before the read below, since ssh-keygen writes the .pub file beside the private key.
  const privateKey = keygen(path, type, passphrase, format);
  return { privateKey, passphrase, publicLine: readFileSync(path + '.pub', 'utf8') };
}

/** OpenSSL's PKCS #8 Ed25519 (ssh-keygen writes Ed25519 only in its own format). */
function ed25519Pkcs8(passphrase: string): Fixture {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519', {
    privateKeyEncoding:
      passphrase === ''
        ? { type: 'pkcs8', format: 'pem' }
        : { type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  // An Ed25519 SPKI in DER is a fixed 12-byte header and then the key, so the last 32 bytes are
  // the raw public key.
  const raw = publicKey.subarray(publicKey.length - 32);
  const name = Buffer.from('ssh-ed25519');
  // An SSH public key blob is a row of length-prefixed strings: 4 + 11 bytes for the name and 4 +
  // 32 for the key, 51 in all.
  const blob = Buffer.concat([u32(name.length), name, u32(32), raw]);
  return { privateKey, passphrase, publicLine: `ssh-ed25519 ${blob.toString('base64')}` };
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

const missing = keygenMissingReason();
if (missing) console.warn(missing);
const maybe = missing ? describe.skip : describe;

maybe('key formats', () => {
  // Each case holds a function, not a key: Jest runs this body even when the suite is skipped, and
  // then nothing may call ssh-keygen.
  const cases: [string, () => Fixture][] = [
    ['Ed25519, OpenSSH format', () => fromKeygen('ed25519', '')],
    ['Ed25519, OpenSSH format with a passphrase', () => fromKeygen('ed25519', PASS)],
    ['Ed25519, PKCS #8', () => ed25519Pkcs8('')],
    ['Ed25519, encrypted PKCS #8', () => ed25519Pkcs8(PASS)],
    ['RSA, OpenSSH format', () => fromKeygen('rsa', '')],
    ['RSA, OpenSSH format with a passphrase', () => fromKeygen('rsa', PASS)],
    ['RSA, PEM (PKCS #1)', () => fromKeygen('rsa', '', 'PEM')],
    ['RSA, PEM (PKCS #1) with a passphrase', () => fromKeygen('rsa', PASS, 'PEM')],
    ['RSA, PKCS #8', () => fromKeygen('rsa', '', 'PKCS8')],
    ['RSA, encrypted PKCS #8', () => fromKeygen('rsa', PASS, 'PKCS8')],
  ];

  test.each(cases)('%s logs in', async (_name, make) => {
    const key = make();
    const server = new SshTestServer({ authorizedKeys: [key.publicLine] });
    const port = await server.start();
    try {
      const p = new SshSessionProbe({
        host: '127.0.0.1',
        port,
        username: 'me',
        privateKey: key.privateKey,
        passphrase: key.passphrase,
        verifyHostKey: () => true,
      });
      await p.client.connect();
      // A status other than 0 shows that the command really ran and that its own result came back.
      p.client.write('exit 5\n');
      // The exit list is read only after the session has ended, when nothing more can be added to
      // it.
      await p.closed;
      expect(p.exits).toEqual([{ code: 5, signal: null }]);
      expect(server.record.authMethods).toContain('publickey');
    } finally {
      await server.stop();
    }
  });

  function parseError(text: string, passphrase: string): SshError {
    try {
      parsePrivateKey(text, passphrase);
    } catch (error) {
      return error as SshError;
    }
    // Stands outside the try, so the catch above cannot return it as if the parser had thrown it.
    throw new Error('expected a failure');
  }

  // The key cut to 200 characters keeps its whole first line, so it is still recognised as a key
  // and fails on its body.
  test.each<[string, () => [string, string], RegExp]>([
    [
      'a wrong passphrase (OpenSSH)',
      () => [fromKeygen('ed25519', PASS).privateKey, 'nope'],
      /passphrase/i,
    ],
    [
      'a wrong passphrase (PEM)',
      () => [fromKeygen('rsa', PASS, 'PEM').privateKey, 'wrong pw'],
      /passphrase/i,
    ],
    [
      'no passphrase for an encrypted key',
      () => [fromKeygen('ed25519', PASS).privateKey, ''],
      /passphrase is needed/,
    ],
    ['a key type we do not use', () => [fromKeygen('ecdsa', '').privateKey, ''], /Unsupported/],
    ['text that is no key', () => ['hello', ''], /PEM text/],
    [
      'a key cut short',
      () => [fromKeygen('ed25519', '').privateKey.slice(0, 200), ''],
      /incomplete/,
    ],
  ])('%s is refused clearly', (_name, make, message) => {
    const [text, passphrase] = make();
    const error = parseError(text, passphrase);
    expect(error.kind).toBe('key');
    expect(error.message).toMatch(message);
  });
});
