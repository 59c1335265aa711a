/**
 * Crypto timings: the app's WebCrypto and noble paths beside Node's own crypto (OpenSSL) doing
 * the same work in the same run. Prints tables only; nothing here is asserted.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { Bench, type Task } from 'tinybench';

import {
  NATIVE_AES_GCM_MIN_BYTES,
  NATIVE_HMAC_MIN_BYTES,
  nobleBackend,
  webCryptoBackend,
  type CryptoBackend,
} from '../src/services/crypto_primitives';
import { E2eeHttp } from '../src/services/e2ee_http';
import { E2eeService } from '../src/services/e2ee_service';
import { openEnvelope, sealEnvelope } from '../test/support/host_crypto';

const KiB = 1024;
const SIZES = [1 * KiB, 64 * KiB, 512 * KiB];
const SWEEP = [1, 2, 4, 8, 16, 32].map((k) => k * KiB);
const HMAC_SWEEP = [64, 1 * KiB, 4 * KiB, 16 * KiB, 64 * KiB];

const subtle = globalThis.crypto?.subtle;
if (!subtle) throw new Error('This runtime has no WebCrypto; nothing to compare');
const native = webCryptoBackend(subtle);

const key = new Uint8Array(randomBytes(32));
const keyText = E2eeService.encodeB64(key);
const nonce = new Uint8Array(randomBytes(12));
const aadText = 'mob_0123456789abcdef|1700000000000|POST|/api/v1/sessions/s_1/messages';
const aad = new TextEncoder().encode(aadText);

function nodeSeal(plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function nodeOpen(sealed: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** A JSON object whose text is about `size` bytes, mixing ASCII with some multi-byte text. */
function payloadOf(size: number): { text: string } {
  const unit = 'The agent edited src/app.ts and ran the tests; 测试通过。\n';
  const unitBytes = Buffer.byteLength(unit);
  return { text: unit.repeat(Math.max(1, Math.round((size - 11) / unitBytes))) };
}

const label = (bytes: number) => (bytes >= KiB ? `${bytes / KiB} KiB` : `${bytes} B`);

async function run(bench: Bench): Promise<Map<string, number>> {
  const tasks: Task[] = await bench.run();
  const out = new Map<string, number>();
  for (const task of tasks) {
    const result = task.result;
    if (result.state !== 'completed') throw new Error(`${task.name}: ${result.state}`);
    out.set(task.name, result.latency.p50 * 1000);
  }
  return out;
}

const newBench = () => new Bench({ time: 200, warmupTime: 40, warmupIterations: 5, iterations: 8 });

const us = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function primitives(): Promise<void> {
  const bench = newBench();
  const backends: [string, CryptoBackend][] = [
    ['webcrypto', native],
    ['noble', nobleBackend],
  ];
  for (const size of SIZES) {
    const plaintext = new Uint8Array(randomBytes(size));
    const sealed = new Uint8Array(nodeSeal(plaintext));
    for (const [name, backend] of backends) {
      bench.add(`seal ${size} ${name}`, () => backend.aesGcmSeal(key, nonce, aad, plaintext));
      bench.add(`open ${size} ${name}`, () => backend.aesGcmOpen(key, nonce, aad, sealed));
    }
    bench.add(`seal ${size} node`, () => nodeSeal(plaintext));
    bench.add(`open ${size} node`, () => nodeOpen(sealed));
  }
  const signed = E2eeHttp.signedString(
    'GET',
    '/api/v1/sessions/s_1',
    '1700000000000',
    '00112233445566778899aabb',
  );
  const signedBytes = new TextEncoder().encode(signed);
  bench.add('sign webcrypto', () => native.hmacSha256(key, signedBytes));
  bench.add('sign noble', () => nobleBackend.hmacSha256(key, signedBytes));
  bench.add('sign node', () => createHmac('sha256', key).update(signed).digest());
  const t = await run(bench);

  const rows: string[][] = [];
  for (const op of ['seal', 'open']) {
    for (const size of SIZES) {
      const [w, n, o] = ['webcrypto', 'noble', 'node'].map((b) => t.get(`${op} ${size} ${b}`)!);
      const picked = size >= NATIVE_AES_GCM_MIN_BYTES ? 'webcrypto' : 'noble';
      rows.push([
        `${op} ${label(size)}`,
        us(w),
        us(n),
        us(o),
        ratio(w, o),
        ratio(n, o),
        ratio(n, w),
        picked,
      ]);
    }
  }
  const [w, n, o] = ['webcrypto', 'noble', 'node'].map((b) => t.get(`sign ${b}`)!);
  rows.push([
    `sign (HMAC, ${signedBytes.length} B)`,
    us(w),
    us(n),
    us(o),
    ratio(w, o),
    ratio(n, o),
    ratio(n, w),
    signedBytes.length >= NATIVE_HMAC_MIN_BYTES ? 'webcrypto' : 'noble',
  ]);
  printTable(
    'AES-256-GCM and HMAC-SHA256 primitives, median µs per call',
    [
      'operation',
      'webcrypto',
      'noble',
      'node',
      'webcrypto/node',
      'noble/node',
      'noble/webcrypto',
      'app uses',
    ],
    rows,
  );
}

async function crossover(): Promise<void> {
  const bench = newBench();
  for (const size of SWEEP) {
    const plaintext = new Uint8Array(randomBytes(size));
    const sealed = new Uint8Array(nodeSeal(plaintext));
    bench.add(`seal ${size} webcrypto`, () => native.aesGcmSeal(key, nonce, aad, plaintext));
    bench.add(`seal ${size} noble`, () => nobleBackend.aesGcmSeal(key, nonce, aad, plaintext));
    bench.add(`open ${size} webcrypto`, () => native.aesGcmOpen(key, nonce, aad, sealed));
    bench.add(`open ${size} noble`, () => nobleBackend.aesGcmOpen(key, nonce, aad, sealed));
  }
  for (const size of HMAC_SWEEP) {
    const message = new Uint8Array(randomBytes(size));
    bench.add(`hmac ${size} webcrypto`, () => native.hmacSha256(key, message));
    bench.add(`hmac ${size} noble`, () => nobleBackend.hmacSha256(key, message));
  }
  const t = await run(bench);
  const rows: string[][] = [];
  const row = (op: string, size: number, threshold: number) => {
    const w = t.get(`${op} ${size} webcrypto`)!;
    const n = t.get(`${op} ${size} noble`)!;
    rows.push([
      `${op} ${label(size)}`,
      us(w),
      us(n),
      ratio(n, w),
      w < n ? 'webcrypto' : 'noble',
      size >= threshold ? 'webcrypto' : 'noble',
    ]);
  };
  for (const size of SWEEP) row('seal', size, NATIVE_AES_GCM_MIN_BYTES);
  for (const size of SWEEP) row('open', size, NATIVE_AES_GCM_MIN_BYTES);
  for (const size of HMAC_SWEEP) row('hmac', size, NATIVE_HMAC_MIN_BYTES);
  printTable(
    `Crossover (app switches AES-GCM to WebCrypto at ${label(NATIVE_AES_GCM_MIN_BYTES)}, HMAC at ${label(NATIVE_HMAC_MIN_BYTES)}), median µs`,
    ['operation', 'webcrypto', 'noble', 'noble/webcrypto', 'faster', 'app uses'],
    rows,
  );
}

async function envelopes(): Promise<void> {
  const bench = newBench();
  for (const size of SIZES) {
    const payload = payloadOf(size);
    const fromHost = sealEnvelope(keyText, aadText, payload);
    bench.add(`seal ${size} app`, () => E2eeService.encryptJson(aadText, payload, keyText));
    bench.add(`seal ${size} node`, () => sealEnvelope(keyText, aadText, payload));
    bench.add(`open ${size} app`, () => E2eeService.decryptJson(aadText, { ...fromHost }, keyText));
    bench.add(`open ${size} node`, () => openEnvelope(keyText, aadText, fromHost));
  }
  bench.add('sign app', () =>
    E2eeHttp.sign({
      deviceId: 'mob_0123456789abcdef',
      method: 'GET',
      path: '/api/v1/sessions/s_1',
      key: keyText,
    }),
  );
  bench.add('sign node', () => {
    const ts = String(Date.now());
    const n = randomBytes(12).toString('hex');
    return createHmac('sha256', key)
      .update(`GET\n/api/v1/sessions/s_1\n${ts}\n${n}`)
      .digest('base64url');
  });
  const t = await run(bench);
  const rows: string[][] = [];
  for (const op of ['seal', 'open']) {
    for (const size of SIZES) {
      const a = t.get(`${op} ${size} app`)!;
      const o = t.get(`${op} ${size} node`)!;
      rows.push([`${op} ${label(size)} JSON`, us(a), us(o), ratio(a, o)]);
    }
  }
  const a = t.get('sign app')!;
  const o = t.get('sign node')!;
  rows.push(['sign request', us(a), us(o), ratio(a, o)]);
  printTable(
    'Whole envelopes and signatures (JSON, UTF-8, Base64 included): app path chosen by size vs Node, median µs',
    ['operation', 'app', 'node', 'app/node'],
    rows,
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(`Node ${process.version}, ${process.arch}`);
  await primitives();
  await crossover();
  await envelopes();
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
