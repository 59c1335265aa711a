/**
 * The preview proxy's HTTP/1.1 parser on inputs a peer controls: a large head and a large body
 * fed a byte at a time (each byte is looked at once, so cost stays linear) and a chunk of many
 * small pipelined requests. Prints a table only.
 */
import { Bench, type Task } from 'tinybench';

import { Http1RequestParser } from '../src/http1/request_parser';

const encoder = new TextEncoder();

function headOf(bytes: number): Uint8Array {
  const line = 'GET / HTTP/1.1\r\nX-Pad: ';
  return encoder.encode(line + 'a'.repeat(bytes - line.length - 4) + '\r\n\r\n');
}

function countRequests(parser: Http1RequestParser, input: Uint8Array, step: number): number {
  let n = 0;
  for (let at = 0; at < input.length; at += step) {
    parser.push(input.subarray(at, at + step));
    for (let e = parser.next(); e; e = parser.next()) {
      if (e.type === 'error') throw new Error(e.message);
      if (e.type === 'request') n++;
    }
  }
  return n;
}

const bench = new Bench({ time: 300, warmupTime: 50, iterations: 3 });

const head = headOf(60 * 1024);
bench.add('60 KiB head, one byte at a time', () => {
  if (countRequests(new Http1RequestParser(1024), head, 1) !== 1) throw new Error('no request');
});

const body = 128 * 1024;
const upload = new Uint8Array([
  ...encoder.encode(`POST / HTTP/1.1\r\nContent-Length: ${body}\r\n\r\n`),
  ...new Uint8Array(body),
]);
bench.add('128 KiB body, one byte at a time', () => {
  if (countRequests(new Http1RequestParser(body), upload, 1) !== 1) throw new Error('no body');
});

const small = encoder.encode('GET /a HTTP/1.1\r\nHost: 127.0.0.1:1\r\nCookie: a=b\r\n\r\n');
const pipelined = new Uint8Array(small.length * 1000);
for (let i = 0; i < 1000; i++) pipelined.set(small, i * small.length);
bench.add('1000 small pipelined requests in one chunk', () => {
  const n = countRequests(new Http1RequestParser(1024), pipelined, pipelined.length);
  if (n !== 1000) throw new Error(`read ${n}`);
});

async function main(): Promise<void> {
  const tasks: Task[] = await bench.run();
  console.table(
    tasks.map((t) => {
      if (t.result.state !== 'completed') throw new Error(`${t.name}: ${t.result.state}`);
      return { task: t.name, 'p50 ms': t.result.latency.p50.toFixed(3) };
    }),
  );
}

void main();
