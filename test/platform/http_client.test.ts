import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  FetchHttpClient,
  HttpAbortedError,
  HttpTimeoutError,
  sendForText,
} from '../../src/platform/http_client';

describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;
  const http = new FetchHttpClient((url, init) => fetch(url, init as RequestInit));

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/echo') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          res.writeHead(201, { 'X-Seen': req.headers['x-one'] as string });
          res.end(`${req.method} ${body}`);
        });
      } else if (req.url === '/slow-head') {
        setTimeout(() => res.end('late'), 2000).unref();
      } else if (req.url === '/stall-body') {
        res.writeHead(200);
        res.write('part');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends method, headers and body and reads the reply', async () => {
    const res = await http.send({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { 'X-One': '1' },
      body: 'hi',
    });
    expect([res.status, res.header('x-seen'), await res.text()]).toEqual([201, '1', 'PUT hi']);
  });

  it('bounds the time to the head', async () => {
    await expect(
      http.send({ method: 'GET', url: `${base}/slow-head`, timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('bounds a whole text reply whose body stalls', async () => {
    await expect(
      sendForText(http, { method: 'GET', url: `${base}/stall-body`, timeoutMs: 80 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('stops a body read when the caller aborts', async () => {
    const controller = new AbortController();
    const res = await http.send({
      method: 'GET',
      url: `${base}/stall-body`,
      signal: controller.signal,
    });
    const reading = res.text();
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(HttpAbortedError);
  });
});
